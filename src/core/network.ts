/*
 * Keeps the online flag and the notice flag at module level, so callers of the hook share the same
 * refs. Both browser events go through `onChange`, which raises the notice either way and, once
 * back online, starts the timer that lowers it.
 */
import { onMounted, onUnmounted, ref, type Ref } from 'vue'

const BACK_ONLINE_NOTICE_MS = 2000

const isOnline = ref(typeof navigator === 'undefined' ? true : navigator.onLine)
const showOfflineToast = ref(false)
let hideTimer: ReturnType<typeof setTimeout> | null = null

function cancelHide(): void {
  if (hideTimer) clearTimeout(hideTimer)
  hideTimer = null
}

function onChange(): void {
  isOnline.value = navigator.onLine
  showOfflineToast.value = true
  // A countdown left from an earlier return would otherwise hide the notice while the page is
  // offline again.
  cancelHide()
  if (isOnline.value) {
    hideTimer = setTimeout(() => {
      hideTimer = null
      showOfflineToast.value = false
    }, BACK_ONLINE_NOTICE_MS)
  }
}

/** The page-wide online flag and the network notice, kept current while the caller is mounted. */
export function useNetworkStatus(): { isOnline: Ref<boolean>; showOfflineToast: Ref<boolean> } {
  onMounted(() => {
    window.addEventListener('online', onChange)
    window.addEventListener('offline', onChange)
    // Read again on mounting, since changes before the listeners were added went unseen.
    isOnline.value = navigator.onLine
    showOfflineToast.value = !isOnline.value
  })
  onUnmounted(() => {
    window.removeEventListener('online', onChange)
    window.removeEventListener('offline', onChange)
    cancelHide()
  })
  return { isOnline, showOfflineToast }
}
