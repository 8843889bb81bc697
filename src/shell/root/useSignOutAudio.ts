/**
 * Meeting audio across sign-ins. When the device forgets a user (a sign-out, or someone else
 * signing in here) that user's audio leaves the device, but never unsent audio without asking:
 * what can still be uploaded goes first, and the rest is the user's choice. Audio kept that way
 * is sent by the recovery run right after the next sign-in.
 */
import { onMounted, onUnmounted } from 'vue'
import { useI18n } from 'vue-i18n'
import { listen } from '@/core/events'
import { onUserDataCleared } from '@/core/user-data'
import { recoverPendingRecordings } from '@/services/meeting/recovery'
import { settleAudioAtSignOut } from '@/services/meeting/sign-out-audio'
import { useOverlaysStore } from '@/stores/overlays'

export function useSignOutAudio(): void {
  const overlays = useOverlaysStore()
  const { t } = useI18n()
  const stops: Array<() => void> = []

  onMounted(() => {
    stops.push(listen('cvt-login-success', () => void recoverPendingRecordings()))
    stops.push(
      onUserDataCleared(() =>
        settleAudioAtSignOut((count) =>
          overlays.showConfirm({
            title: t('meeting.unsentAudioTitle'),
            message: t('meeting.unsentAudioMessage', { count }),
            confirmText: t('meeting.unsentAudioDiscard'),
            cancelText: t('meeting.unsentAudioKeep'),
          }),
        ),
      ),
    )
  })
  onUnmounted(() => stops.forEach((stop) => stop()))
}
