/*
 * Checks when the pop-up and the splash are due, using a faked clock and both browser stores.
 * Clearing `sessionStorage` plays the part of a new tab, while `localStorage` carries the last
 * close across tabs. Both stores and the clock are set again before each test, so every case
 * starts at ten o'clock with nothing stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { POPUP_LAST_SHOWN_KEY } from '@/core/storage-keys'
import { markPopupClosed, markSplashShown, popupDue, splashShownInTab } from './frequency'

const HOUR = 3600000
const TEN_AM = new Date('2026-03-02T10:00:00').getTime()

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  vi.useFakeTimers()
  vi.setSystemTime(TEN_AM)
})
afterEach(() => vi.useRealTimers())

describe('pop-up frequency', () => {
  it.each([
    // frequency, hours after a close at 10:00, shown again?
    ['4h', 3.99, false],
    ['4h', 4, true],
    ['12h', 11.9, false],
    ['12h', 12, true],
    ['24h', 23.9, false],
    ['24h', 24, true],
    ['weekly', 0, true],
  ])('"%s", %d h after a close: %s', (frequency, hours, shown) => {
    // The close is stamped at 10:00 and the clock then moves on: 3.99 h is 14,364,000 ms, short of
    // the 14,400,000 that "4h" needs. "weekly" has no wait of its own, so it is due at once.
    markPopupClosed()
    sessionStorage.clear() // another tab
    vi.setSystemTime(TEN_AM + hours * HOUR)
    expect(popupDue(frequency)).toBe(shown)
  })

  it('"every" and an absent frequency show once per tab', () => {
    expect(popupDue('every')).toBe(true)
    expect(popupDue(undefined)).toBe(true)
    markPopupClosed()
    // Two days change nothing here, because only the tab's flag counts.
    vi.setSystemTime(TEN_AM + 48 * HOUR)
    expect(popupDue('every')).toBe(false)
    expect(popupDue(undefined)).toBe(false)
    sessionStorage.clear()
    expect(popupDue('every')).toBe(true)
  })

  it('timed frequencies show when no time, or an unreadable one, is stored', () => {
    expect(popupDue('4h')).toBe(true)
    localStorage.setItem(POPUP_LAST_SHOWN_KEY, 'yesterday')
    expect(popupDue('4h')).toBe(true)
  })

  it('a close stores its time as decimal milliseconds', () => {
    markPopupClosed()
    expect(localStorage.getItem(POPUP_LAST_SHOWN_KEY)).toBe(String(TEN_AM))
  })
})

describe('splash once per tab', () => {
  it('is due until it has finished in this tab; a new tab starts afresh', () => {
    expect(splashShownInTab()).toBe(false)
    markSplashShown()
    expect(splashShownInTab()).toBe(true)
    sessionStorage.clear()
    expect(splashShownInTab()).toBe(false)
  })
})
