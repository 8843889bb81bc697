import { readonly, shallowRef } from 'vue'
import { apiClient } from './client'
import { getApiKey } from './key'

const token = shallowRef<string | null>(null)
let running: Promise<string | null> | null = null

/** The current token, read at the moment of use. */
export const csrfToken = readonly(token)

export function getCsrfToken(): string | null {
  return token.value
}

/** Fetches a fresh token when no key is held; concurrent callers share one request; never fails. */
export function initCsrfToken(): Promise<string | null> {
  if (getApiKey()) return Promise.resolve(null)
  if (running) return running
  running = apiClient
    .get<{ csrf_token?: unknown }>('csrf.php', { csrfFetch: true })
    .then((body) => {
      const value = body && typeof body === 'object' && typeof body.csrf_token === 'string' ? body.csrf_token : null
      token.value = value || null
      return token.value
    })
    .catch(() => {
      token.value = null
      return null
    })
    .finally(() => {
      running = null
    })
  return running
}
