/**
 * Press-and-hold, for touch and mouse alike: the sidebar's rename gesture and the bottom bar's
 * centre button. The tap that ends a long press (the click a browser sends after the release)
 * is swallowed, so it does not also act as a tap.
 */
import { onScopeDispose, ref, toValue, type MaybeRefOrGetter } from 'vue'

export const LONG_PRESS_MS = 500
export const IGNORE_TAP_MS = 400

export interface LongPressOptions {
  /** How long a press must hold before it counts as long. */
  delay?: MaybeRefOrGetter<number>
  /** A long press has ended (released, moved off or cancelled after it fired). */
  onRelease?: () => void
}

export function useLongPress<T>(onLongPress: (target: T) => void, onTap: (target: T) => void, options: LongPressOptions = {}) {
  /** From the press until it fires or ends: what a press ring shows. */
  const pressing = ref(false)
  let timer: ReturnType<typeof setTimeout> | null = null
  let fired = false
  let ignoreTapsUntil = 0

  function cancelTimer(): boolean {
    if (timer === null) return false
    clearTimeout(timer)
    timer = null
    return true
  }

  function press(target: T): void {
    cancelTimer()
    fired = false
    pressing.value = true
    timer = setTimeout(
      () => {
        timer = null
        fired = true
        pressing.value = false
        onLongPress(target)
      },
      toValue(options.delay) ?? LONG_PRESS_MS,
    )
  }

  /** Release, touch move, or the pointer leaving; true when the press ended before it became long. */
  function release(): boolean {
    pressing.value = false
    if (cancelTimer()) return true
    if (fired) {
      fired = false
      ignoreTapsUntil = Date.now() + IGNORE_TAP_MS
      options.onRelease?.()
    }
    return false
  }

  function tap(target: T): void {
    if (Date.now() < ignoreTapsUntil) {
      ignoreTapsUntil = 0
      return
    }
    onTap(target)
  }

  onScopeDispose(cancelTimer)

  return { press, release, tap, pressing }
}
