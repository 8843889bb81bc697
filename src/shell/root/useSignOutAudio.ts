/**
 * A sign-out takes the previous user's meeting audio off the device, but never unsent audio
 * without asking: what can still be uploaded goes first, and the rest is the user's choice.
 */
import { onMounted, onUnmounted } from 'vue'
import { useI18n } from 'vue-i18n'
import { listen } from '@/core/events'
import { settleAudioAtSignOut } from '@/services/meeting/sign-out-audio'
import { useOverlaysStore } from '@/stores/overlays'

export function useSignOutAudio(): void {
  const overlays = useOverlaysStore()
  const { t } = useI18n()
  let stop: (() => void) | null = null

  onMounted(() => {
    stop = listen('cvt-logout', () => {
      void settleAudioAtSignOut((count) =>
        overlays.showConfirm({
          title: t('meeting.unsentAudioTitle'),
          message: t('meeting.unsentAudioMessage', { count }),
          confirmText: t('meeting.unsentAudioDiscard'),
          cancelText: t('meeting.unsentAudioKeep'),
        }),
      )
    })
  })
  onUnmounted(() => stop?.())
}
