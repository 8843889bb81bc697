/**
 * The one signer of requests built by hand (streamed bodies, uploads with progress, tickets,
 * beacons): the axios client signs its own. The bearer key when one is held, sent with no
 * cookies; else the sign-in cookie and, where the call wants it, the CSRF token.
 *
 * Credentials go only to the service host (the page's own origin when none is configured); a
 * request to any other host, the page's own origin included when the service lives elsewhere,
 * leaves unsigned: a page served from a static host or CDN must not find live keys in its logs.
 */
import { getApiKey } from './key'
import { getCsrfToken } from './csrf'
import { getServiceHost } from './urls'

export interface RequestAuth {
  headers: Record<string, string>
  /** For fetch. */
  credentials: RequestCredentials
  /** For XMLHttpRequest. */
  withCredentials: boolean
}

export interface SignOptions {
  /**
   * Without a key: "if-held" adds the CSRF header when a token is held, "always" adds it even
   * empty (the chat stream's form). Left out: no CSRF header.
   */
  csrf?: 'if-held' | 'always'
  /**
   * "without-key" (the default): the cookie travels exactly when no key is sent. "same-origin":
   * the platform's own policy, cookies only to the page's origin, whatever the key.
   */
  cookies?: 'without-key' | 'same-origin'
  /** Sign with this key instead of the stored one. */
  key?: string | null
}

function originOf(url: string, base: string): string | null {
  try {
    return new URL(url, base).origin
  } catch {
    return null
  }
}

/** True when `url` (absolute, or relative to the page as fetch reads it) may carry credentials. */
export function maySign(url: string): boolean {
  const page = typeof window === 'undefined' ? 'http://localhost/' : window.location.href
  const target = originOf(url, page)
  if (!target) return false
  return target === originOf(getServiceHost(), page)
}

export function requestAuth(url: string, options: SignOptions = {}): RequestAuth {
  const sameOrigin = options.cookies === 'same-origin'
  if (!maySign(url)) return { headers: {}, credentials: sameOrigin ? 'same-origin' : 'omit', withCredentials: false }
  const key = options.key === undefined ? getApiKey() : options.key
  if (key) {
    return {
      headers: { Authorization: `Bearer ${key}` },
      credentials: sameOrigin ? 'same-origin' : 'omit',
      withCredentials: false,
    }
  }
  const headers: Record<string, string> = {}
  if (options.csrf) {
    const token = getCsrfToken()
    if (token || options.csrf === 'always') headers['X-CSRF-Token'] = token ?? ''
  }
  return sameOrigin
    ? { headers, credentials: 'same-origin', withCredentials: false }
    : { headers, credentials: 'include', withCredentials: true }
}
