/**
 * When the splash and the pop-up may show: the splash once per browser tab, the pop-up by the
 * frequency the service chose.
 */
import { local, session } from '@/lib/storage'
import { POPUP_LAST_SHOWN_KEY, POPUP_SESSION_KEY, SPLASH_SHOWN_KEY } from '@/core/storage-keys'

const HOUR_MS = 3600000
const WAITS: Record<string, number> = { '4h': 4 * HOUR_MS, '12h': 12 * HOUR_MS, '24h': 24 * HOUR_MS }

export function splashShownInTab(): boolean {
  return session.get(SPLASH_SHOWN_KEY) !== null
}

export function markSplashShown(): void {
  session.set(SPLASH_SHOWN_KEY, '1')
}

/** "every" (or none): once per tab; "4h"/"12h"/"24h": that long after the last close in any tab; else always. */
export function popupDue(frequency: string | undefined, now = Date.now()): boolean {
  if (frequency === undefined || frequency === 'every') return session.get(POPUP_SESSION_KEY) === null
  const wait = WAITS[frequency]
  if (wait === undefined) return true
  const stored = local.get(POPUP_LAST_SHOWN_KEY)
  const last = stored === null ? NaN : Number(stored)
  if (!Number.isFinite(last)) return true
  return now - last >= wait
}

export function markPopupClosed(now = Date.now()): void {
  session.set(POPUP_SESSION_KEY, '1')
  local.set(POPUP_LAST_SHOWN_KEY, String(now))
}
