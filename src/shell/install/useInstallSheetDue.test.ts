/*
 * Checks when the root view may load the install sheet, by mounting a tiny component that calls
 * the composable and hands out its ref. Safari is decided during setup from the stored dismissal,
 * while other browsers wait for an install event on the window until a 10 s timer ends the wait.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, type Ref } from 'vue'

const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1'
const CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'
const DAY = 86400000

/** A fresh page: the offer listener and the held offer start empty. */
async function visit(ua: string): Promise<Ref<boolean>> {
  // The listener module is imported after the reset, so the composable's own import shares its
  // held offer. A real component is mounted because the composable registers an unmount hook.
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
  vi.resetModules()
  const offer = await import('@/core/platform/install-offer')
  offer.listenForInstallOffer()
  const { useInstallSheetDue } = await import('./useInstallSheetDue')
  let due!: Ref<boolean>
  mount(defineComponent({ setup: () => ((due = useInstallSheetDue()), () => h('div')) }))
  return due
}

function offerInstall(): void {
  const event = new Event('beforeinstallprompt', { cancelable: true })
  Object.assign(event, { prompt: async () => {}, userChoice: Promise.resolve({ outcome: 'dismissed' }) })
  window.dispatchEvent(event)
}

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-10T12:00:00'))
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('when the install sheet is due', () => {
  it.each([
    ['never dismissed', null, true],
    ['dismissed 3 days ago', 3, false],
    ['dismissed 8 days ago', 8, true],
  ])('on Safari at once unless dismissed lately: %s', async (_, daysAgo, expected) => {
    if (daysAgo !== null) localStorage.setItem('install_prompt_dismissed', String(Date.now() - daysAgo * DAY))
    expect((await visit(IPHONE)).value).toBe(expected)
  })

  // The offer comes 1 ms before the listed time, so 10000 means 9999 ms, just ahead of the timer;
  // at 10499 ms the watcher has already been stopped.
  it.each([
    [3000, true],
    [10000, true],
    [10500, false],
  ])('elsewhere once the browser offers installation, within 10 s: offer at %i ms', async (at, expected) => {
    const due = await visit(CHROME)
    expect(due.value).toBe(false)
    vi.advanceTimersByTime(at - 1)
    offerInstall()
    // Vue runs the watcher's callback in a later microtask, so the ref is still false right after
    // the event.
    await nextTick()
    expect(due.value).toBe(expected)
  })

  it('never while the page runs installed', async () => {
    // Restoring mocks does not undo a defined property, so it is made configurable and deleted in
    // the finally block; left behind, it would make later visits look installed.
    Object.defineProperty(navigator, 'standalone', { value: true, configurable: true })
    try {
      const due = await visit(CHROME)
      offerInstall()
      await nextTick()
      expect(due.value).toBe(false)
    } finally {
      delete (navigator as { standalone?: boolean }).standalone
    }
  })
})
