/**
 * A screen of the signed-in user's own data loads it when it opens, and again when someone signs
 * in while it is open: on the shell's sign-in event, and when the user store turns signed in
 * (`stale` says whether the screen's data still needs it then).
 */
import { onMounted, onUnmounted, watch } from 'vue'
import { listen } from '@/core/events'
import { useUserStore } from '@/stores/user'

export function useLoadOnSignIn(load: () => void, stale: () => boolean = () => true): void {
  const userStore = useUserStore()
  let stopListening: (() => void) | null = null
  onMounted(() => {
    load()
    stopListening = listen('cvt-login-success', () => load())
  })
  onUnmounted(() => stopListening?.())
  watch(
    () => userStore.isLoggedIn,
    (signedIn, before) => {
      if (signedIn && !before && stale()) load()
    },
  )
}
