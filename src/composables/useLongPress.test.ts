/*
 * Drives useLongPress on fake timers inside a bare effect scope and records its callbacks, in
 * order, in one list of strings. Stopping the scope plays the part of the owning component going
 * away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useLongPress } from './useLongPress'

let scope: ReturnType<typeof effectScope>

function setup(delay?: number) {
  const calls: string[] = []
  scope = effectScope()
  const hold = scope.run(() =>
    useLongPress<string>(
      (t) => calls.push(`long:${t}`),
      (t) => calls.push(`tap:${t}`),
      { delay, onRelease: () => calls.push('released') },
    ),
  )!
  return { hold, calls }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('useLongPress', () => {
  // Each row holds the delay, the longest hold that is still short and the hold that fires; an
  // undefined delay falls back to LONG_PRESS_MS, 500.
  it.each([
    [undefined, 499, 500],
    [300, 299, 300],
  ])('with delay %s a press is short until %i ms and long at %i ms', (delay, short, long) => {
    const { hold, calls } = setup(delay)
    hold.press('a')
    vi.advanceTimersByTime(short)
    expect(hold.pressing.value).toBe(true)
    expect(hold.release()).toBe(true)
    expect(hold.pressing.value).toBe(false)
    hold.press('a')
    vi.advanceTimersByTime(long)
    expect([calls, hold.pressing.value]).toEqual([['long:a'], false])
  })

  it('the end of a long press is reported once and swallows exactly the one tap that follows', () => {
    const { hold, calls } = setup()
    hold.press('a')
    vi.advanceTimersByTime(500)
    expect(hold.release()).toBe(false)
    expect(hold.release()).toBe(false)
    hold.tap('a')
    // Fake time stands still between the two taps, so this one passes because the first reset the
    // ignore window, not because 400 ms ran out.
    hold.tap('a')
    expect(calls).toEqual(['long:a', 'released', 'tap:a'])
  })

  it('a press that goes with its owner never fires', () => {
    const { hold, calls } = setup()
    hold.press('a')
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(calls).toEqual([])
  })
})
