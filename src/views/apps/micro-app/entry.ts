/**
 * Where a registry app is sent and where a micro-frontend may be loaded from. A micro-frontend
 * runs inside this page with the user's key, so its code is taken only from the origins the
 * deployment trusts (by default this app's own and the service host's), and only over https or
 * from this app's own origin: never over plain http from anywhere else, nor from any other kind
 * of address. A framed app opened in place of this page is followed only over https or on this
 * origin, so a registry entry cannot send the user (or a sign-in's redirect) to a plain http site.
 */
import { getServiceHost } from '@/core/api/urls'
import { MICRO_APP_ORIGINS } from '@/core/config'
import { inferAppType } from '@/services/app-registry'
import type { AppRegistryItem } from '@/types/app-registry'

/** The item's own type, else the registry's inference from its id and entry. */
export function appTypeOf(item: Pick<AppRegistryItem, 'id' | 'entry' | 'type'>): string {
  return item.type || inferAppType({ id: item.id, entry_url: item.entry })
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin
    return origin === 'null' ? null : origin
  } catch {
    return null
  }
}

/** The configured origins, or this page's and the service host's. */
export function trustedMicroAppOrigins(pageOrigin: string, configured: readonly string[] = MICRO_APP_ORIGINS): Set<string> {
  const list = configured.length ? configured : [pageOrigin, getServiceHost()]
  return new Set(list.map(originOf).filter((o): o is string => o !== null))
}

/** https, or this page's own origin; never any other scheme. */
function isSecureOrOwn(url: URL, page: URL): boolean {
  if (url.origin === 'null') return false
  if (url.protocol === 'https:') return true
  return url.protocol === page.protocol && url.origin === page.origin
}

function resolve(entry: string, pageHref: string): URL | null {
  try {
    return new URL(entry.trim(), pageHref)
  } catch {
    return null
  }
}

export function isAllowedEntry(
  entry: string,
  pageHref: string,
  trusted: ReadonlySet<string> = trustedMicroAppOrigins(new URL(pageHref).origin),
): boolean {
  const url = resolve(entry, pageHref)
  return url !== null && isSecureOrOwn(url, new URL(pageHref)) && trusted.has(url.origin)
}

/** Where a framed app may take the whole page: https or this origin. */
export function isAllowedFramedEntry(entry: string, pageHref: string): boolean {
  const url = resolve(entry, pageHref)
  return url !== null && isSecureOrOwn(url, new URL(pageHref))
}

/** The entry with the current time appended, so every load fetches the app afresh. */
export function stampedEntry(entry: string, now: number): string {
  return `${entry}${entry.includes('?') ? '&' : '?'}_t=${now}`
}

export function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}
