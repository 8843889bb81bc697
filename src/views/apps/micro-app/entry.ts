/**
 * Where a registry app is sent and where a micro-frontend may be loaded from. A micro-frontend
 * runs inside this page with the user's key, so its code is taken only over https or from this
 * app's own origin: never over plain http from anywhere else, nor from any other kind of address.
 */
import { inferAppType } from '@/services/app-registry'
import type { AppRegistryItem } from '@/types/app-registry'

/** The item's own type, else the registry's inference from its id and entry. */
export function appTypeOf(item: Pick<AppRegistryItem, 'id' | 'entry' | 'type'>): string {
  return item.type || inferAppType({ id: item.id, entry_url: item.entry })
}

export function isAllowedEntry(entry: string, pageHref: string): boolean {
  let url: URL
  try {
    url = new URL(entry.trim(), pageHref)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  const page = new URL(pageHref)
  return url.protocol === page.protocol && url.origin !== 'null' && url.origin === page.origin
}

/** The entry with the current time appended, so every load fetches the app afresh. */
export function stampedEntry(entry: string, now: number): string {
  return `${entry}${entry.includes('?') ? '&' : '?'}_t=${now}`
}

export function withTrailingSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`
}
