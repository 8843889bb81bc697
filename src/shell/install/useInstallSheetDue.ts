/**
 * Whether the install sheet may come on this visit, decided by the root view so the sheet's own
 * code loads only then: at once on Safari (the sheet keeps its own delay), else when the browser
 * offers installation within the sheet's 10 s wait. Whether it shows is still the sheet's call.
 */
import { onBeforeUnmount, ref, watch, type Ref } from 'vue'
import { installOfferHeld } from '@/core/platform/install-offer'
import { browserKindOf, runsInstalled, useInstallPrompt } from './useInstallPrompt'

const OFFER_WAIT_MAX_MS = 10000

export function useInstallSheetDue(): Ref<boolean> {
  const due = ref(false)
  if (runsInstalled()) return due
  const kind = browserKindOf(navigator.userAgent || '')
  if (kind === 'ios-safari' || kind === 'safari-macos') {
    due.value = useInstallPrompt().shouldShow()
    return due
  }
  if (installOfferHeld.value) {
    due.value = true
    return due
  }
  const stop = watch(installOfferHeld, (held) => {
    if (!held) return
    due.value = true
    stopWaiting()
  })
  const timer = setTimeout(() => stopWaiting(), OFFER_WAIT_MAX_MS)
  function stopWaiting(): void {
    clearTimeout(timer)
    stop()
  }
  onBeforeUnmount(stopWaiting)
  return due
}
