/**
 * Which of the client's homes the page runs in. Every test reads the environment afresh.
 */
import { callAndroid, isNativeShell, nativePlatformName } from './bridge'

/**
 * `isApp` recognises the shells by the `-app` ending, so a new identifier with that ending would
 * count as an app.
 */
export type PlatformId = 'ios-app' | 'android-app' | 'mini-program' | 'wechat-ios' | 'wechat-android' | 'pwa' | 'web'

declare global {
  interface Window {
    /**
     * Typed as unknown because the page's host sets it; a reader has to check that it is a string
     * first.
     */
    __wxjs_environment?: unknown
  }
}

function ua(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent || ''
}

/**
 * Shared by several tests, which works because the pattern has no `g` flag: with one, `test` would
 * remember its position between calls.
 */
const APPLE_MOBILE = /iPhone|iPad|iPod/i

export function isWechat(): boolean {
  return /MicroMessenger/i.test(ua())
}

export function isMiniProgram(): boolean {
  if (!isWechat()) return false
  const env = window.__wxjs_environment
  // A string marker is final in both directions; the shape of `wx` is consulted only when there is
  // none.
  if (typeof env === 'string') return env === 'miniprogram'
  const wx = (window as { wx?: { getSystemInfoSync?: unknown } }).wx
  return typeof wx === 'object' && wx !== null && typeof wx.getSystemInfoSync === 'function'
}

/**
 * False inside WeChat even on an iPhone, which is why `getPlatform` tests `APPLE_MOBILE` directly
 * to tell the two WeChat variants apart.
 */
export function isIOS(): boolean {
  return APPLE_MOBILE.test(ua()) && !isWechat()
}

export function isAndroid(): boolean {
  return /Android/i.test(ua()) && !isWechat()
}

export function isPWA(): boolean {
  try {
    // Where `matchMedia` does not exist, the optional call skips the whole chain, `.matches`
    // included, and the `navigator.standalone` check below decides.
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true
  } catch {
    /* no media queries */
  }
  return (navigator as { standalone?: unknown }).standalone === true
}

/**
 * The order matters because the conditions overlap: a mini program also passes `isWechat`, and
 * WeChat can report standalone mode. The shell comes first, so the user agent has no say there.
 */
export function getPlatform(): PlatformId {
  if (isNativeShell()) return nativePlatformName() === 'ios' ? 'ios-app' : 'android-app'
  if (isMiniProgram()) return 'mini-program'
  if (isWechat()) return APPLE_MOBILE.test(ua()) ? 'wechat-ios' : 'wechat-android'
  if (isPWA()) return 'pwa'
  return 'web'
}

export function isApp(): boolean {
  return getPlatform().endsWith('-app')
}

/**
 * Narrower than `isWechat` plus a system check: it is false in a mini program or the shell, and
 * true for WeChat on a desktop.
 */
export function isWechatAndroid(): boolean {
  return getPlatform() === 'wechat-android'
}

export function isWechatIOS(): boolean {
  return getPlatform() === 'wechat-ios'
}

/** Routes audio to the loudspeaker inside the Android shell. */
export function forceSpeakerOutput(): void {
  if (!isNativeShell()) return
  callAndroid('AndroidApp', (app) => app.forceSpeaker?.())
}

export { isNativeShell }

export const platform = {
  isWechat,
  isMiniProgram,
  isIOS,
  isAndroid,
  isNativeShell,
  isPWA,
  getPlatform,
  isApp,
  isWechatAndroid,
  isWechatIOS,
  forceSpeakerOutput,
}
