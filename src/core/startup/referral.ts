/**
 * Referral codes: taken from the address at start-up, reported once per code, and sent with a
 * registration while younger than thirty days.
 */
import { local } from '@/lib/storage'
import type { ReferralCode } from '@/types/sign-in'
import { REFERRAL_KEY, REFERRAL_REPORTED_KEY } from '@/core/storage-keys'

export const REFERRAL_MAX_AGE_MS = 2592000000
export const REFERRAL_TRACK_URL = '/api/referral/track.php'

const REFERRAL_FORM = /^[A-Za-z0-9]{10,32}$/

/** Stores a valid `ref` of the query with the capture time and reports a code not reported before. */
export function captureReferral(search: string, now = Date.now()): void {
  let ref: string | null
  try {
    ref = new URLSearchParams(search).get('ref')
  } catch {
    return
  }
  if (ref === null || !REFERRAL_FORM.test(ref)) return
  const record: ReferralCode = { code: ref, ts: now }
  if (!local.setJson(REFERRAL_KEY, record)) return
  if (local.get(REFERRAL_REPORTED_KEY) === ref) return
  // The code counts as reported from here on, whatever becomes of the report itself.
  if (!local.set(REFERRAL_REPORTED_KEY, ref)) return
  try {
    fetch(REFERRAL_TRACK_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ref }),
      keepalive: true,
      credentials: 'same-origin',
    }).catch(() => {})
  } catch {
    /* a lost report is not retried */
  }
}

/** The stored code while it is at most thirty days old; otherwise the empty text. */
export function readReferralCode(now = Date.now()): string {
  const stored = local.getJson<Partial<ReferralCode>>(REFERRAL_KEY)
  if (!stored || typeof stored !== 'object') return ''
  const code = stored.code == null ? '' : String(stored.code)
  if (!code || typeof stored.ts !== 'number' || !Number.isFinite(stored.ts)) return ''
  return now - stored.ts <= REFERRAL_MAX_AGE_MS ? code : ''
}
