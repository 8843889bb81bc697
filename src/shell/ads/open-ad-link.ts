/** Ad links come from the service's configuration: only web addresses open, in a tab of their own. */
export function openAdLink(link: string): boolean {
  let url: URL
  try {
    url = new URL(link, window.location.href)
  } catch {
    return false
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false
  try {
    window.open(url.href, '_blank', 'noopener,noreferrer')
    return true
  } catch {
    return false
  }
}
