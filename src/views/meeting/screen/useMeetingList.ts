/**
 * The user's meetings as the meeting screens list them: the latest fifty, fetched when the screen
 * mounts and again on every sign-in. A failed fetch keeps the list on screen.
 */
import { onBeforeUnmount, onMounted, ref, watch } from 'vue'
import { listen } from '@/core/events'
import { meetingApi } from '@/services/meeting'
import { useUserStore } from '@/stores/user'
import type { MeetingListItem } from '@/types/meeting'

export function useMeetingList() {
  const userStore = useUserStore()
  const meetings = ref<MeetingListItem[]>([])

  async function loadMeetingList(): Promise<void> {
    if (!userStore.isLoggedIn) return
    try {
      const reply = await meetingApi.getList(1, 50)
      if (reply?.code === 0 && reply.data) meetings.value = reply.data.items ?? []
    } catch {
      /* the list on screen stays */
    }
  }

  watch(
    () => userStore.isLoggedIn,
    (signedIn) => {
      if (signedIn) void loadMeetingList()
    },
  )

  let stopListening: (() => void) | null = null
  onMounted(() => {
    void loadMeetingList()
    stopListening = listen('cvt-login-success', () => void loadMeetingList())
  })
  onBeforeUnmount(() => stopListening?.())

  return { meetings, loadMeetingList }
}
