/**
 * The CSRF token of a cookie session, held for the moment of use. The HTTP client fetches it
 * (`initCsrfToken`) and signs with it; hand-built requests read it through the signer.
 */
import { readonly, shallowRef } from 'vue'

const token = shallowRef<string | null>(null)

/** The current token, read at the moment of use. */
export const csrfToken = readonly(token)

export function getCsrfToken(): string | null {
  return token.value
}

export function setCsrfToken(value: string | null): void {
  token.value = value || null
}
