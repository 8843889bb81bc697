/*
 * Checks how an address asked for by a frame gets opened, with the platform bridge mocked and
 * `window.open` spied on, so no real window or plugin is involved. The mock reads a shared `shell`
 * object, which the native cases fill before calling `openFrameUrl` and which is reset after each
 * test. The cases walk down the fallbacks: shell plugins, a detached tab, a pop-up, then a plain
 * tab.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts `vi.mock` above the imports, so state its factory refers to has to be lifted with
 * `vi.hoisted` as well.
 */
const shell = vi.hoisted(() => ({ native: false, plugins: {} as Record<string, { open: ReturnType<typeof vi.fn> }> }))
vi.mock('@/core/platform/bridge', () => ({
  isNativeShell: () => shell.native,
  // A plugin the test did not list rejects on `open`, which sends `openInShell` on to its next
  // choice.
  getPlugin: (name: string) => shell.plugins[name] ?? { open: vi.fn(() => Promise.reject(new Error('not implemented'))) },
}))

import { openFrameUrl, popupBox } from './open-frame-url'

const URL_ = 'https://pay.example/checkout'
const DESKTOP_UA = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120'

function userAgent(ua: string): void {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}

afterEach(() => {
  shell.native = false
  shell.plugins = {}
})

describe('pop-up box', () => {
  // Height is the smaller of 820 and the available height less 80: 700 gives 620, and (700 - 620)
  // / 2 puts the top at 40. For a width of 400, (400 - 480) / 2 is -40, held at 0; in the last row
  // 400.5 and 40.5 round up to 401 and 41.
  it.each([
    [1920, 1040, { width: 480, height: 820, left: 720, top: 110 }],
    [1280, 700, { width: 480, height: 620, left: 400, top: 40 }],
    [400, 600, { width: 480, height: 520, left: 0, top: 40 }],
    [1281, 901, { width: 480, height: 820, left: 401, top: 41 }],
  ])('%i × %i', (w, h, box) => expect(popupBox(w, h)).toEqual(box))
})

describe('opening an address for a frame', () => {
  it('inside the native shell uses the in-app browser first, then the system browser', async () => {
    shell.native = true
    const inApp = vi.fn(() => Promise.reject(new Error('missing')))
    const browser = vi.fn(() => Promise.resolve())
    shell.plugins = { InAppBrowser: { open: inApp }, Browser: { open: browser } }
    const open = vi.spyOn(window, 'open')
    await openFrameUrl(URL_)
    expect(inApp).toHaveBeenCalledWith({ url: URL_ })
    expect(browser).toHaveBeenCalledWith({ url: URL_, presentationStyle: 'fullscreen' })
    expect(open).not.toHaveBeenCalled()
  })

  it('falls back to the web when both shell browsers fail', async () => {
    shell.native = true
    // With no plugins listed both shell attempts reject, and the Android agent then selects the
    // detached tab instead of the pop-up.
    userAgent('Mozilla/5.0 (Linux; Android 14) Chrome/120 Mobile')
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openFrameUrl(URL_)
    expect(open).toHaveBeenCalledWith(URL_, '_blank', 'noopener,noreferrer')
  })

  it.each(['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Mobile', 'Mozilla/5.0 (Windows NT 10.0) MicroMessenger/8.0'])(
    'on a phone or in WeChat opens a detached tab (%s)',
    async (ua) => {
      userAgent(ua)
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      await openFrameUrl(URL_)
      expect(open).toHaveBeenCalledTimes(1)
      expect(open).toHaveBeenCalledWith(URL_, '_blank', 'noopener,noreferrer')
    },
  )

  it('on a desktop opens a centred pop-up that cannot reach back to the app', async () => {
    userAgent(DESKTOP_UA)
    vi.spyOn(window.screen, 'availWidth', 'get').mockReturnValue(1920)
    vi.spyOn(window.screen, 'availHeight', 'get').mockReturnValue(1040)
    const popup = { opener: window as unknown, location: { href: 'about:blank' }, close: vi.fn() }
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window)
    await openFrameUrl(URL_)
    expect(open).toHaveBeenCalledTimes(1)
    // The features leave out `noopener`, because with it `window.open` returns null and a refused
    // pop-up would look the same as an opened one.
    expect(open).toHaveBeenCalledWith('about:blank', '_blank', 'popup=yes,width=480,height=820,left=720,top=110')
    expect(popup.opener).toBeNull()
    expect(popup.location.href).toBe(URL_)
  })

  it('on a desktop falls back to a plain tab when the pop-up is refused', async () => {
    userAgent(DESKTOP_UA)
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await openFrameUrl(URL_)
    expect(open).toHaveBeenCalledTimes(2)
    expect(open).toHaveBeenLastCalledWith(URL_, '_blank', 'noopener,noreferrer')
  })
})
