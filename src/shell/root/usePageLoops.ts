/**
 * The page-wide loops of the root view: the current user is reloaded every minute and whenever
 * the page comes back into view, the micro-apps get the fresh credentials, and the native
 * system bars are repainted when the page regains focus or changes screen.
 */
import { onMounted, onUnmounted } from 'vue'
import type { Router } from 'vue-router'
import { syncAuthToMicroApps } from '@/shell/root/micro-apps'
import { useUserStore } from '@/stores/user'
import { refreshSystemBars } from '@/core/theme'

export const USER_REFRESH_MS = 60000

export function usePageLoops(router: Router): void {
  const userStore = useUserStore()
  let timer: ReturnType<typeof setInterval> | null = null
  let stopHook: (() => void) | null = null

  // The interval publishes what is held now; the reload's result goes out on the next round.
  const refreshTick = () => {
    void userStore.loadUser(true).catch(() => {})
    syncAuthToMicroApps()
  }

  const onVisibility = () => {
    if (document.visibilityState === 'visible') {
      userStore
        .loadUser(true)
        .then(syncAuthToMicroApps)
        .catch(() => {})
    }
    if (!document.hidden) refreshSystemBars()
  }

  const onFocus = () => refreshSystemBars()

  onMounted(() => {
    timer = setInterval(refreshTick, USER_REFRESH_MS)
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('focus', onFocus)
    stopHook = router.afterEach(() => refreshSystemBars())
  })

  onUnmounted(() => {
    if (timer) clearInterval(timer)
    timer = null
    document.removeEventListener('visibilitychange', onVisibility)
    window.removeEventListener('focus', onFocus)
    stopHook?.()
    stopHook = null
  })
}
