/**
 * Signing requests built by hand (uploads with progress, streamed bodies, fetches on the app
 * domain): the bearer key when one is held and no cookies, else the sign-in cookie and, where
 * the call wants it, the CSRF token.
 */
import { getApiKey } from '@/core/api/key'
import { getCsrfToken } from '@/core/api/csrf'

export interface RequestAuth {
  headers: Record<string, string>
  /** For fetch. */
  credentials: RequestCredentials
  /** For XMLHttpRequest. */
  withCredentials: boolean
}

export function requestAuth(options: { csrf?: boolean } = {}): RequestAuth {
  const key = getApiKey()
  if (key) return { headers: { Authorization: `Bearer ${key}` }, credentials: 'omit', withCredentials: false }
  const headers: Record<string, string> = {}
  const token = options.csrf ? getCsrfToken() : null
  if (token) headers['X-CSRF-Token'] = token
  return { headers, credentials: 'include', withCredentials: true }
}
