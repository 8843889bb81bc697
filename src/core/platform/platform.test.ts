/*
 * Checks how the user agent, the shell, the display mode and the page globals combine into one
 * platform identifier. The tests steer it through mutable state: the mocked bridge reads `shell`,
 * the `matchMedia` stub reads `standalone`, and `setUa` replaces the user agent. The code under
 * test reads its environment on each call, so one test can change a value and ask again without
 * reloading the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mocked bridge functions read this object when called, so tests change its fields instead of
 * replacing it.
 */
const shell = { native: false, name: 'web' }
vi.mock('./bridge', () => ({
  isNativeShell: () => shell.native,
  nativePlatformName: () => shell.name,
  callAndroid: vi.fn(),
}))

const { getPlatform, isAndroid, isIOS, isMiniProgram } = await import('./platform')

const UA = {
  wechatIpad: 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 MicroMessenger/8.0.40',
  wechatDesktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 MicroMessenger/3.9 WindowsWechat',
  wechatAndroid: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 MicroMessenger/8.0.40',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36',
}

let standalone = false

beforeEach(() => {
  shell.native = false
  shell.name = 'web'
  standalone = false
  // Matches only a query that mentions `standalone`, and only while the flag is set; the flag is
  // read at call time, so a test may set it after this stub is installed.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('standalone') && standalone, addEventListener() {} }))
})

afterEach(() => {
  // These globals are plain assignments on the shared window, which would otherwise leak into the
  // next test and could turn a WeChat user agent into a mini program.
  delete window.__wxjs_environment
  delete (window as { wx?: unknown }).wx
})

function setUa(ua: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
}

describe('platform identifier', () => {
  // Inside WeChat only an Apple mobile name gives `wechat-ios`, so the Windows user agent ends up
  // as `wechat-android`. The row with the home screen shows that WeChat is tested before the
  // standalone display mode.
  it.each([
    ['WeChat on an iPad', UA.wechatIpad, false, 'wechat-ios'],
    ['WeChat on a desktop', UA.wechatDesktop, false, 'wechat-android'],
    ['WeChat on Android', UA.wechatAndroid, false, 'wechat-android'],
    ['WeChat installed to the home screen', UA.wechatAndroid, true, 'wechat-android'],
    ['an installed app', UA.iphone, true, 'pwa'],
    ['a plain browser', UA.desktop, false, 'web'],
  ])('%s is %s', (_name, ua, isStandalone, expected) => {
    setUa(ua)
    standalone = isStandalone
    expect(getPlatform()).toBe(expected)
  })

  // Only the exact name `ios` selects the iOS app; any other name falls to the Android one. The
  // iPad user agent of WeChat would give `wechat-ios` if the shell were not asked first.
  it.each([
    ['ios', 'ios-app'],
    ['android', 'android-app'],
    ['anything', 'android-app'],
  ])('inside the shell reporting %s it is %s whatever the user agent says', (name, expected) => {
    setUa(UA.wechatIpad)
    shell.native = true
    shell.name = name
    expect(getPlatform()).toBe(expected)
  })

  it('the OS tests exclude WeChat', () => {
    setUa(UA.wechatIpad)
    expect(isIOS()).toBe(false)
    setUa(UA.wechatDesktop)
    expect(isAndroid()).toBe(false)
    setUa(UA.android)
    expect(isAndroid()).toBe(true)
  })

  it('the mini-program marker outranks the wx object', () => {
    setUa(UA.wechatAndroid)
    ;(window as { wx?: unknown }).wx = { getSystemInfoSync: () => ({}) }
    // No marker is set yet, so the `wx` object with a callable `getSystemInfoSync` decides.
    expect(isMiniProgram()).toBe(true)
    window.__wxjs_environment = 'browser'
    // A marker that is a string settles the question alone: `wx` is still there, but `browser` is
    // not `miniprogram`.
    expect(isMiniProgram()).toBe(false)
    expect(getPlatform()).toBe('wechat-android')
    window.__wxjs_environment = 'miniprogram'
    expect(getPlatform()).toBe('mini-program')
    setUa(UA.android)
    // The marker still says `miniprogram`, yet a user agent without MicroMessenger ends the test
    // before it is read.
    expect(isMiniProgram()).toBe(false)
  })
})
