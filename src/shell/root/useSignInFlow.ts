/**
 * The root view's part of signing in: a `login=1` in the address opens the modal (remembering
 * `redirect`), and a finished sign-in continues to the remembered in-app path, a full address
 * of this origin, or the chat.
 */
import { watch } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { emit } from '@/core/events'
import { syncAuthToMicroApps } from '@/shell/root/micro-apps'
import { useOverlaysStore } from '@/stores/overlays'
import { useUserStore } from '@/stores/user'
import { inAppPath, ownOriginAddress, queryText, rememberLoginRedirect, takeLoginRedirect } from './redirect'

export function useSignInFlow(router: Router, route: RouteLocationNormalizedLoaded): { afterSignIn: () => void } {
  const overlays = useOverlaysStore()
  const userStore = useUserStore()

  watch(
    () => route.query.login,
    (login) => {
      if (login === undefined) return
      if (queryText(login) === '1') {
        overlays.showLoginModal = true
        const redirect = queryText(route.query.redirect)
        if (redirect) rememberLoginRedirect(redirect)
      }
      const { login: _login, ...rest } = route.query
      void router.replace({ path: route.path, query: rest, hash: route.hash })
    },
    { immediate: true },
  )

  function afterSignIn(): void {
    const taken = takeLoginRedirect(queryText(route.query.redirect))
    const target = inAppPath(taken)
    const address = target ? null : ownOriginAddress(taken)
    if (address) {
      // A full address of this origin may lie outside the router's reach: the page loads it afresh.
      window.location.assign(address)
      return
    }
    void router.replace(target ?? { path: '/', query: {} })
    syncAuthToMicroApps()
    userStore
      .loadUser(true)
      .then(syncAuthToMicroApps)
      .catch(() => {})
    emit('cvt-login-success', undefined)
  }

  return { afterSignIn }
}
