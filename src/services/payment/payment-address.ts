/**
 * Where a payment may take the user. The service names payment pages, authorisation pages and
 * the gateway a payment form posts to; the page follows such an address only over https, so a
 * tampered or mistaken answer can neither send the user's payment over plain http nor run a
 * `javascript:` address in the app. The configured service host itself is trusted as it stands
 * (it already holds the user's key), which also lets a local stand-in serve its payment pages.
 */
import { getServiceHost } from '@/core/api/urls'

/** The absolute form of `address` when the page may follow it for a payment, else null. */
export function paymentAddress(address: unknown): string | null {
  if (typeof address !== 'string' || !address.trim()) return null
  let url: URL
  try {
    // Absolute addresses only: a relative one would land on whatever page the app is on.
    url = new URL(address.trim())
  } catch {
    return null
  }
  if (url.protocol === 'https:') return url.href
  try {
    const service = new URL(getServiceHost())
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin === service.origin) return url.href
  } catch {
    /* no configured host to compare with */
  }
  return null
}

/** Sends the whole page to a payment or authorisation address; false when it may not be followed. */
export function leaveForPayment(address: unknown): boolean {
  const target = paymentAddress(address)
  if (!target) return false
  try {
    window.location.assign(target)
    return true
  } catch {
    return false
  }
}
