/**
 * The start-up's two ways of changing who is signed in before anything else runs: a one-shot
 * sign-out request in the address, or a bearer key that the service left in a cookie.
 */
import { clearApiKey, getAppDomain, setApiKey } from '@/core/api'

export const KEY_COOKIE = 'cv_api_key'

export function isSignOutRequest(search: string): boolean {
  try {
    return new URLSearchParams(search).get('logout') === '1'
  } catch {
    return false
  }
}

/** The current address without its `logout` parameter; the history state is carried over. */
function dropLogoutParam(): void {
  const url = new URL(window.location.href)
  url.searchParams.delete('logout')
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash)
}

/**
 * Removes the local key and the parameter at once, and answers the service's sign-out request,
 * which start-up waits for. A failed request still leaves the device signed out.
 */
export function signOutOnRequest(): Promise<void> {
  const request = fetch(`${getAppDomain()}/logout.php`, { credentials: 'include' }).then(
    () => undefined,
    () => undefined,
  )
  clearApiKey()
  try {
    dropLogoutParam()
  } catch {
    /* an address that cannot be rewritten stays as it is */
  }
  return request
}

function readCookie(name: string): string | null {
  for (const part of document.cookie.split(';')) {
    const i = part.indexOf('=')
    if (i < 0) continue
    if (part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return null
}

/** Moves a key left in the cookie into storage and expires the cookie. Its form is tested when read. */
export function adoptKeyCookie(): void {
  const raw = readCookie(KEY_COOKIE)
  if (!raw) return
  try {
    setApiKey(decodeURIComponent(raw))
  } catch {
    /* a value that cannot be decoded is no key */
  }
  const secure = window.location.protocol === 'https:' ? '; secure' : ''
  document.cookie = `${KEY_COOKIE}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/${secure}`
}
