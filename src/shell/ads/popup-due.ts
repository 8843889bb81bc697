/**
 * When the pop-up ad is due: 2 s after the splash (or after waiting 10 s for one that never
 * finishes), the service is asked for an active pop-up and its frequency is checked. The root
 * view runs this so the pop-up's own code loads only once there is an ad to show.
 */
import type { Timers } from '@/composables/useTimers'
import { fetchPopupAd, type PopupCreative } from './ad-config'
import { popupDue, splashShownInTab } from './frequency'

const SPLASH_POLL_MS = 100
const SPLASH_WAIT_MAX_MS = 10000
const DELAY_AFTER_SPLASH_MS = 2000

// The splash flag is polled, not awaited: a splash that takes too long still lets the pop-up come.
function afterSplash(timers: Timers, run: () => void): void {
  let waited = 0
  const check = () => {
    if (splashShownInTab() || waited >= SPLASH_WAIT_MAX_MS) {
      timers.clearAll()
      run()
    }
    waited += SPLASH_POLL_MS
  }
  timers.every(check, SPLASH_POLL_MS)
  check()
}

/** Calls `onDue` with the ad once one is due; never when there is none or its frequency says no. */
export function whenPopupDue(timers: Timers, onDue: (ad: PopupCreative) => void): void {
  afterSplash(timers, () =>
    timers.later(async () => {
      const found = await fetchPopupAd()
      if (found && popupDue(found.frequency)) onDue(found)
    }, DELAY_AFTER_SPLASH_MS),
  )
}
