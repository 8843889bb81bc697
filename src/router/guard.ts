/*
 * Settles each navigation in a fixed order: the user state first, since both access checks read
 * it, then the document title, then the redirects.
 */
import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router'
import { useUserStore } from '@/stores/user'
import { ADMIN_USER_ID } from '@/types/account'
import { setDocumentTitle } from '@/core/title'

function titleFor(to: RouteLocationNormalized): string | null {
  if (!to.meta.title) return null
  // /app/notes/edit is titled notes, after its parameter; an empty name is still set, because only
  // null skips the title.
  if (to.path.startsWith('/app/')) {
    const name = to.params.appName
    return Array.isArray(name) ? String(name[0] ?? '') : String(name ?? '')
  }
  return to.meta.title
}

/** Loads the user once, names the document, and keeps visitors and non-administrators out. */
export const navigationGuard: NavigationGuardWithThis<undefined> = async (to) => {
  const userStore = useUserStore()
  if (!userStore.initialized) await userStore.loadUser()

  const title = titleFor(to)
  if (title !== null) setDocumentTitle(title)

  if (to.meta.requiresAuth && !userStore.isLoggedIn) {
    return { path: '/', query: { ...to.query, login: '1', redirect: to.fullPath } }
  }
  // Without a user this compares NaN, which equals nothing, so the redirect follows.
  if (to.meta.adminOnly && Number(userStore.user?.id) !== ADMIN_USER_ID) {
    return { path: '/' }
  }
  return true
}
