/**
 * The one way the client opens an outside address: http and https only, either in a new tab
 * that gets neither a handle on this page nor its address, or in place of the app.
 */

/** The address resolved against this page, when it is an http or https address. */
export function toHttpUrl(url: string): URL | null {
  if (typeof window === 'undefined' || typeof url !== 'string') return null
  try {
    const target = new URL(url.trim(), window.location.href)
    return target.protocol === 'http:' || target.protocol === 'https:' ? target : null
  } catch {
    return null
  }
}

export function openExternalUrl(url: string): boolean {
  const target = toHttpUrl(url)
  if (!target) return false
  try {
    window.open(target.href, '_blank', 'noopener,noreferrer')
  } catch {
    return false
  }
  return true
}

/** Leaves the app for the address, as a full page load. */
export function loadPage(url: string): boolean {
  const target = toHttpUrl(url)
  if (!target) return false
  try {
    window.location.assign(target.href)
  } catch {
    return false
  }
  return true
}
