/**
 * Press-and-hold on a list item, for touch and mouse alike. The tap that ends a long press
 * (the click a browser sends after the release) is swallowed, so it does not also open the item.
 */
import { onScopeDispose } from 'vue'

export const LONG_PRESS_MS = 500
export const IGNORE_TAP_MS = 400

export function useLongPress<T>(onLongPress: (target: T) => void, onTap: (target: T) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  let ignoreTapsUntil = 0

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function press(target: T): void {
    cancelTimer()
    fired = false
    timer = setTimeout(() => {
      timer = null
      fired = true
      onLongPress(target)
    }, LONG_PRESS_MS)
  }

  /** Release, touch move, or the pointer leaving the item. */
  function release(): void {
    cancelTimer()
    if (fired) {
      fired = false
      ignoreTapsUntil = Date.now() + IGNORE_TAP_MS
    }
  }

  function tap(target: T): void {
    if (Date.now() < ignoreTapsUntil) {
      ignoreTapsUntil = 0
      return
    }
    onTap(target)
  }

  onScopeDispose(cancelTimer)

  return { press, release, tap }
}
