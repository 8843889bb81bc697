/**
 * The start-up's two ways of changing who is signed in before anything else runs: a one-shot
 * sign-out request in the address, or a bearer key that the service left in a cookie.
 */
import { clearApiKey, getApiKey, getAppDomain, setApiKey } from '@/core/api'
import { isApiKeyForm } from '@/core/api/key'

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

/**
 * The domains a cookie readable here may have been set for: this host and each parent domain.
 * A sibling sub-domain can set one for the parent, and only an expiry naming that domain removes it.
 */
function cookieDomains(host: string): string[] {
  if (!host || /^[\d.]+$/.test(host) || host.includes(':')) return []
  const labels = host.split('.')
  const domains: string[] = []
  for (let i = 0; i < labels.length - 1; i += 1) domains.push(labels.slice(i).join('.'))
  return domains
}

function expireKeyCookie(): void {
  const secure = window.location.protocol === 'https:' ? '; secure' : ''
  const expired = `${KEY_COOKIE}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`
  for (const domain of cookieDomains(window.location.hostname)) document.cookie = `${expired}; domain=${domain}${secure}`
  document.cookie = `${expired}${secure}`
}

/**
 * Moves a key that the service left in the cookie into storage, and removes the cookie. The page
 * cannot tell who wrote a cookie (a page on another port of this host or a sibling sub-domain can
 * write one too), so a held key is never replaced by one, and a value that is not a key is never
 * stored: either would sign the user into someone else's account.
 */
export function adoptKeyCookie(): void {
  const raw = readCookie(KEY_COOKIE)
  if (!raw) return
  try {
    const value = decodeURIComponent(raw)
    if (value && getApiKey() === null && isApiKeyForm(value)) setApiKey(value)
  } catch {
    /* a value that cannot be decoded is no key */
  }
  expireKeyCookie()
}
