/**
 * The checks the sign-in forms make before they send anything, and the one rule for accepting a
 * granted key.
 */
import { isApiKeyForm, setApiKey } from '@/core/api'
import type { LoginReply } from '@/types/sign-in'

const PHONE_FORM = /^1[3-9]\d{9}$/
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

export const MIN_PASSWORD_LENGTH = 6
/** Seconds before another code may be asked for. */
export const RESEND_WAIT_S = 60

export function isValidPhone(phone: string): boolean {
  return PHONE_FORM.test(phone)
}

export function isValidEmail(email: string): boolean {
  return EMAIL_FORM.test(email)
}

/**
 * Stores the key of a successful grant. A reply whose key is not of the key form is no sign-in:
 * nothing is stored, so a broken or hostile answer cannot plant a value the client would send.
 */
export function acceptGrant(reply: LoginReply): boolean {
  const key = reply.access_token
  if (reply.success !== true || typeof key !== 'string' || !isApiKeyForm(key)) return false
  setApiKey(key)
  return true
}
