/**
 * One framed app's session with the host: the load watch, the key hand-over with its retries,
 * the theme reports, and the frame's requests. Everything outside (router, theme, storage,
 * pickers, browsers) comes in through ports, so the timing can be driven with fake timers.
 */
import { reactive } from 'vue'
import type { WechatBrandPayParams } from '@/core/platform/wechat-sdk'
import { originOf } from './frame-address'
import { acceptFrameMessage, postToFrame, type FrameRequest, type FrameTheme, type HostMessage, type SystemBarsRequest } from './protocol'

export const LOAD_TIMEOUT_MS = 15000
export const TOKEN_RETRY_MS = 3000
/**
 * At one try every 3 s this leaves room for tries at 3, 6, 9 and 12 s after the load, besides the
 * one at the load itself.
 */
export const TOKEN_RETRY_WINDOW_MS = 15000
export const THEME_REPEAT_MS = 1000
export const THEME_REPEAT_WINDOW_MS = 5000

export interface FramedAppPorts {
  /**
   * Asked for again for each message, as the frame may be absent; null means there is nobody to
   * talk to.
   */
  frameWindow(): Window | null
  getApiKey(): string | null
  isDark(): boolean
  back(): void
  push(path: string): void
  setTheme(theme: FrameTheme): void
  setSystemBarOverride(override: SystemBarsRequest | null): void
  refreshSystemBars(): void
  /** Readies the hidden file input; false when there is none. */
  preparePicker(options: { accept: string; multiple: boolean }): boolean
  openPicker(): void
  openUrl(url: string): void
  /** Starts a WeChat payment; answers the function that stops waiting for WeChat. */
  wechatPay(params: WechatBrandPayParams, onAnswer: (errMsg: string) => void): () => void
}

export interface FramedAppState {
  loading: boolean
  error: boolean
  /** The frame fired its load event for the current address. */
  loaded: boolean
  /** The key has been posted for the current load. */
  tokenDelivered: boolean
}

type Timer = ReturnType<typeof setTimeout>

/**
 * Call setAddress() before anything else: until then there is no origin, and although `state`
 * starts as loading, no timer is running that could end it. Call dispose() when the screen goes
 * away.
 */
export function createFramedAppSession(ports: FramedAppPorts) {
  const state = reactive<FramedAppState>({ loading: true, error: false, loaded: false, tokenDelivered: false })
  // Serves both directions: posts are addressed to it and incoming messages are checked against
  // it. It is null when the address has no usable origin.
  let origin: string | null = null
  let loadTimer: Timer | null = null
  let retryTimer: ReturnType<typeof setInterval> | null = null
  let retryStopTimer: Timer | null = null
  let themeTimer: ReturnType<typeof setInterval> | null = null
  let themeStopTimer: Timer | null = null
  // The window that asked for files, kept while the picker is open so that the answer goes to it;
  // a new request replaces it.
  let pickTarget: Window | null = null
  // One stop function for each payment still waiting; an answer removes it, and dispose() calls
  // those that are left.
  const pendingPayments = new Set<() => void>()

  // The result tells whether the message was posted, and sendToken() relies on it to decide if the
  // key counts as delivered.
  function post(message: HostMessage, target: Window | null = ports.frameWindow()): boolean {
    return postToFrame(target, origin, message)
  }

  function startLoadWatch(): void {
    state.loading = true
    state.error = false
    // Without this, the timer of an earlier watch would fire in the middle of the new one and show
    // the error too soon.
    if (loadTimer) clearTimeout(loadTimer)
    loadTimer = setTimeout(() => {
      loadTimer = null
      state.loading = false
      state.error = true
    }, LOAD_TIMEOUT_MS)
  }

  function stopRetries(): void {
    if (retryTimer) clearInterval(retryTimer)
    if (retryStopTimer) clearTimeout(retryStopTimer)
    retryTimer = null
    retryStopTimer = null
  }

  function stopThemeReports(): void {
    if (themeTimer) clearInterval(themeTimer)
    if (themeStopTimer) clearTimeout(themeStopTimer)
    themeTimer = null
    themeStopTimer = null
  }

  // Can be called at any time: it does nothing without a frame, without a key, or once the key was
  // delivered. The flag is set only after a successful post, so a failed one is tried again by the
  // interval.
  function sendToken(): void {
    const target = ports.frameWindow()
    if (!target || state.tokenDelivered) return
    const key = ports.getApiKey()
    if (!key) return
    if (post({ type: 'cvt-login-success', data: { access_token: key } }, target)) state.tokenDelivered = true
  }

  function postTheme(): void {
    if (!state.loaded) return
    post({ type: 'cvt-theme-change', payload: ports.isDark() ? 'dark' : 'light' })
  }

  /** A new frame address: what the old page was given does not count for the new one. */
  function setAddress(address: string): void {
    origin = originOf(address)
    state.loaded = false
    state.tokenDelivered = false
    stopRetries()
    stopThemeReports()
    startLoadWatch()
  }

  function onFrameLoad(): void {
    if (loadTimer) clearTimeout(loadTimer)
    loadTimer = null
    state.loading = false
    state.error = false
    state.loaded = true
    // Each load is a new page in the frame and starts its own hand-over.
    state.tokenDelivered = false
    sendToken()
    stopRetries()
    // Started even when the key has just gone out; the first tick then ends it. The second check
    // comes after the send so that the tick that delivers the key also stops the interval.
    retryTimer = setInterval(() => {
      if (!state.tokenDelivered) sendToken()
      if (state.tokenDelivered) stopRetries()
    }, TOKEN_RETRY_MS)
    retryStopTimer = setTimeout(stopRetries, TOKEN_RETRY_WINDOW_MS)

    // A second load inside the window would otherwise leave the earlier interval running with no
    // handle to clear it.
    stopThemeReports()
    postTheme()
    themeTimer = setInterval(postTheme, THEME_REPEAT_MS)
    themeStopTimer = setTimeout(stopThemeReports, THEME_REPEAT_WINDOW_MS)
  }

  function onShellLogin(): void {
    // Nothing is lost by returning: the load reads the stored key itself. Past this point the flag
    // is cleared, because a key delivered earlier may have been replaced.
    if (!state.loaded) return
    state.tokenDelivered = false
    sendToken()
  }

  function onShellLogout(): void {
    state.tokenDelivered = false
    post({ type: 'cvt-logout' })
  }

  function pickFiles(accept: string, multiple: boolean): void {
    const target = ports.frameWindow()
    if (!target || !ports.preparePicker({ accept, multiple })) return
    // Set only once the input is ready, so a refused request leaves an earlier pick untouched.
    pickTarget = target
    post({ type: 'cvt-pick-file-ack' }, target)
    ports.openPicker()
  }

  function onFilesPicked(files: File[]): void {
    const target = pickTarget
    if (!target) return
    // Cleared before posting, so one request gets at most one result.
    pickTarget = null
    post({ type: 'cvt-pick-file-result', files }, target)
  }

  function pay(params: WechatBrandPayParams, orderNo: string): void {
    const target = ports.frameWindow()
    if (!target) return
    post({ type: 'cvt-wechat-pay-ack', orderNo }, target)
    // `stop` is assigned when wechatPay returns, so the port must call onAnswer later, not during
    // the call. The result goes to whatever window the frame has when WeChat answers.
    const stop = ports.wechatPay(params, (errMsg) => {
      pendingPayments.delete(stop)
      post({ type: 'cvt-wechat-pay-result', orderNo, err_msg: errMsg })
    })
    pendingPayments.add(stop)
  }

  // Fields are used as they come, because acceptFrameMessage() has already turned the raw message
  // into a typed request.
  function handle(request: FrameRequest): void {
    switch (request.type) {
      case 'cvt-close-iframe':
      case 'cvt-go-home':
        ports.back()
        return
      case 'cvt-navigate':
        ports.push(request.path)
        return
      case 'cvt-theme-change':
        ports.setTheme(request.theme)
        return
      case 'cvt-system-bars':
        ports.setSystemBarOverride({ color: request.color, iconStyle: request.iconStyle })
        ports.refreshSystemBars()
        return
      case 'cvt-pick-file':
        pickFiles(request.accept, request.multiple)
        return
      case 'cvt-open-url':
        // Acknowledged first, while this page is certain to be still running.
        post({ type: 'cvt-open-url-ack' })
        ports.openUrl(request.url)
        return
      case 'cvt-wechat-pay':
        pay(request.params, request.orderNo)
        return
      case 'cvt-request-token':
        // A page asks because it has no key, whatever was posted before, so the flag must not hold
        // the answer back.
        state.tokenDelivered = false
        if (ports.getApiKey()) sendToken()
        else post({ type: 'cvt-logout' })
        return
    }
  }

  function onMessage(event: Pick<MessageEvent, 'source' | 'origin' | 'data'>): void {
    const request = acceptFrameMessage(event, ports.frameWindow(), origin)
    if (request) handle(request)
  }

  // Leaves `state` as it is and only stops what could still act later: the timers, the payment
  // waits and the pending pick.
  function dispose(): void {
    if (loadTimer) clearTimeout(loadTimer)
    loadTimer = null
    stopRetries()
    stopThemeReports()
    for (const stop of pendingPayments) stop()
    pendingPayments.clear()
    pickTarget = null
  }

  return {
    state,
    setAddress,
    /** The retry button: the load watch starts over; the caller reloads the frame. */
    retry: startLoadWatch,
    onFrameLoad,
    onMessage,
    onShellLogin,
    onShellLogout,
    onFilesPicked,
    postTheme,
    dispose,
  }
}

export type FramedAppSession = ReturnType<typeof createFramedAppSession>
