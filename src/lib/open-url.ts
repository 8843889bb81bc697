/**
 * The one way the client opens an outside address: http and https only, in a new tab that
 * gets neither a handle on this page nor its address.
 */
export function openExternalUrl(url: string): boolean {
  if (typeof window === 'undefined' || typeof url !== 'string') return false
  let target: URL
  try {
    target = new URL(url.trim(), window.location.href)
  } catch {
    return false
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return false
  try {
    window.open(target.href, '_blank', 'noopener,noreferrer')
  } catch {
    return false
  }
  return true
}
