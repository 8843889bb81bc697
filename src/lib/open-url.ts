/**
 * The one way to open an outside address: only http and https ever reach a new window, and the
 * opened page gets neither an opener handle nor a referrer.
 */
export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** True when the address was handed to the browser. */
export function openExternalUrl(url: string): boolean {
  if (typeof window === 'undefined' || !isHttpUrl(url)) return false
  try {
    window.open(url, '_blank', 'noopener,noreferrer')
    return true
  } catch {
    return false
  }
}
