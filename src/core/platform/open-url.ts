/**
 * Opening an outside address: only http and https go anywhere. Inside the native shell the
 * address opens in the shell's in-app browser, elsewhere in a new window without opener or referrer.
 */
import { getPlugin, isNativeShell } from '@/core/platform/bridge'

/** The absolute http(s) form of `url` (relative ones against the page), or null. */
export function toExternalHttpUrl(url: string): string | null {
  if (typeof url !== 'string' || !url.trim()) return null
  try {
    const parsed = new URL(url.trim(), window.location.href)
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null
  } catch {
    return null
  }
}

function openDetached(target: string): boolean {
  try {
    window.open(target, '_blank', 'noopener,noreferrer')
    return true
  } catch {
    return false
  }
}

/** True when something was asked to open the address. */
export function openExternalUrl(url: string): boolean {
  const target = toExternalHttpUrl(url)
  if (!target) return false
  if (isNativeShell()) {
    getPlugin('Browser')
      .open({ url: target })
      .catch(() => openDetached(target))
    return true
  }
  return openDetached(target)
}

/** Leaves the app for the address, as a full page load; false when it is not an http(s) address. */
export function loadPage(url: string): boolean {
  const target = toExternalHttpUrl(url)
  if (!target) return false
  try {
    window.location.assign(target)
  } catch {
    return false
  }
  return true
}
