/*
 * Drives a framed app's session through fake ports and fake timers, with no real frame or browser.
 * `setup` builds a session that already has an address, so its load watch is running from the
 * start; tests then fire loads, shell sign-ins and frame messages and read what was posted back
 * through `sent`. Because the clock moves only when a test advances it, the retry, theme and load
 * windows can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFramedAppSession, type FramedAppPorts } from './host-session'

const ORIGIN = 'https://apps.example'
const ADDRESS = `${ORIGIN}/ai-card/`
const KEY = `cvak_${'k'.repeat(40)}`

/**
 * Overrides replace single ports and are spread last, so they win over the defaults. The key and
 * the dark flag are read through closures, so setKey() and setDark() take effect on the session's
 * next read; neither notifies the session by itself.
 */
function setup(overrides: Partial<FramedAppPorts> = {}) {
  const frame = { postMessage: vi.fn() }
  let key: string | null = null
  let dark = false
  const ports: FramedAppPorts = {
    frameWindow: () => frame as unknown as Window,
    getApiKey: () => key,
    isDark: () => dark,
    back: vi.fn(),
    push: vi.fn(),
    setTheme: vi.fn(),
    setSystemBarOverride: vi.fn(),
    refreshSystemBars: vi.fn(),
    preparePicker: vi.fn(() => true),
    openPicker: vi.fn(),
    openUrl: vi.fn(),
    wechatPay: vi.fn(() => () => {}),
    ...overrides,
  }
  const session = createFramedAppSession(ports)
  session.setAddress(ADDRESS)
  // Lists the messages in the order they were posted, one type or all of them; the target origin
  // is the second argument of the mock and is not included.
  const sent = (type?: string) =>
    frame.postMessage.mock.calls.map(([message]) => message as { type: string }).filter((m) => !type || m.type === type)
  // By default the message comes from the right window at the right origin; a test changes one of
  // the two to see it refused.
  const fromFrame = (data: unknown, origin = ORIGIN, source: unknown = frame) =>
    session.onMessage({ data, origin, source: source as Window })
  return {
    frame,
    ports,
    session,
    sent,
    fromFrame,
    setKey: (value: string | null) => (key = value),
    setDark: (value: boolean) => (dark = value),
  }
}

// Installed before each setup(), since setAddress() starts the load timer at once and a timer
// begun on the real clock could not be advanced.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('key hand-over', () => {
  it('posts the stored key once at load, only to the frame origin', () => {
    const t = setup()
    t.setKey(KEY)
    t.session.onFrameLoad()
    expect(t.sent('cvt-login-success')).toEqual([{ type: 'cvt-login-success', data: { access_token: KEY } }])
    // Covers the theme report too, which the load posts after the key.
    expect(t.frame.postMessage.mock.calls.every(([, origin]) => origin === ORIGIN)).toBe(true)
    // Well past the retry window: the tick at 3 s finds the key delivered and ends the interval.
    vi.advanceTimersByTime(20000)
    expect(t.sent('cvt-login-success')).toHaveLength(1)
    expect(t.session.state.tokenDelivered).toBe(true)
  })

  it('retries every 3 s while no key is stored, and gives up 15 s after the load', () => {
    const t = setup()
    t.session.onFrameLoad()
    // The tick at 3000 ms finds no key. The key is stored at 4000 ms, and storing it triggers
    // nothing.
    vi.advanceTimersByTime(4000)
    expect(t.sent('cvt-login-success')).toHaveLength(0)
    t.setKey(KEY)
    // 4000 + 1999 = 5999 ms, just before the second tick; one more millisecond reaches 6000 ms and
    // the key goes out.
    vi.advanceTimersByTime(1999)
    expect(t.sent('cvt-login-success')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(t.sent('cvt-login-success')).toHaveLength(1)
    vi.advanceTimersByTime(30000)
    expect(t.sent('cvt-login-success')).toHaveLength(1)
  })

  it('stops retrying once the window has passed', () => {
    const t = setup()
    t.session.onFrameLoad()
    // One millisecond past the window, so the interval is cleared before a key appears.
    vi.advanceTimersByTime(15001)
    t.setKey(KEY)
    vi.advanceTimersByTime(30000)
    expect(t.sent('cvt-login-success')).toHaveLength(0)
  })

  it('a sign-in in the shell posts the new key at once, but only to a loaded frame', () => {
    const t = setup()
    t.setKey(KEY)
    // Not loaded yet, so nothing is posted; the load that follows picks up the stored key by
    // itself.
    t.session.onShellLogin()
    expect(t.sent('cvt-login-success')).toHaveLength(0)
    t.session.onFrameLoad()
    t.setKey(`cvak_${'n'.repeat(40)}`)
    t.session.onShellLogin()
    expect(t.sent('cvt-login-success').at(-1)).toEqual({ type: 'cvt-login-success', data: { access_token: `cvak_${'n'.repeat(40)}` } })
  })

  it('a sign-out is forwarded and the next sign-in hands the key over again', () => {
    const t = setup()
    t.setKey(KEY)
    t.session.onFrameLoad()
    t.setKey(null)
    t.session.onShellLogout()
    expect(t.sent().at(-1)).toEqual({ type: 'cvt-logout' })
    t.setKey(KEY)
    t.session.onShellLogin()
    // One post from the load and one from the second sign-in, which goes out because the sign-out
    // cleared the delivered flag.
    expect(t.sent('cvt-login-success')).toHaveLength(2)
  })

  it('answers a token request with the key, or with a sign-out for a guest', () => {
    const t = setup()
    t.session.onFrameLoad()
    t.fromFrame({ type: 'cvt-request-token' })
    // The load has already posted a theme report, which is filtered out to leave just the answer.
    expect(t.sent().filter((m) => m.type !== 'cvt-theme-change')).toEqual([{ type: 'cvt-logout' }])
    t.setKey(KEY)
    t.fromFrame({ type: 'cvt-request-token' })
    t.fromFrame({ type: 'cvt-request-token' })
    // Each request clears the delivered flag first, so asking twice brings two answers.
    expect(t.sent('cvt-login-success')).toHaveLength(2)
  })

  it('every load starts a new hand-over, and a new address forgets the old one', () => {
    const t = setup()
    t.setKey(KEY)
    t.session.onFrameLoad()
    t.session.onFrameLoad()
    expect(t.sent('cvt-login-success')).toHaveLength(2)

    t.session.setAddress(`${ORIGIN}/ai-card/moments`)
    expect(t.session.state).toMatchObject({ loaded: false, tokenDelivered: false, loading: true })
    // The new address has not loaded, so this sign-in is ignored and the count stays at 2 until
    // the load below makes it 3.
    t.session.onShellLogin()
    expect(t.sent('cvt-login-success')).toHaveLength(2)
    t.session.onFrameLoad()
    expect(t.sent('cvt-login-success')).toHaveLength(3)
  })

  it('a frame that refuses the post is not counted as served', () => {
    const t = setup()
    t.setKey(KEY)
    // Fails only the first post, which is the key, because a load sends the key before the theme.
    // The retry at 3 s then succeeds.
    t.frame.postMessage.mockImplementationOnce(() => {
      throw new Error('gone')
    })
    t.session.onFrameLoad()
    expect(t.session.state.tokenDelivered).toBe(false)
    vi.advanceTimersByTime(3000)
    expect(t.session.state.tokenDelivered).toBe(true)
  })
})

describe('theme reports', () => {
  it('are repeated every second for five seconds after a load, then only on changes', () => {
    const t = setup()
    t.session.postTheme()
    expect(t.sent('cvt-theme-change')).toHaveLength(0)
    t.session.onFrameLoad()
    expect(t.sent('cvt-theme-change')).toEqual([{ type: 'cvt-theme-change', payload: 'light' }])
    vi.advanceTimersByTime(5000)
    const repeated = t.sent('cvt-theme-change').length
    // One report at the load and one each at 1, 2, 3 and 4 s make five. A sixth depends on whether
    // the tick at 5 s runs before the stop due at the same moment, so only the lower bound is
    // fixed.
    expect(repeated).toBeGreaterThanOrEqual(5)
    vi.advanceTimersByTime(10000)
    expect(t.sent('cvt-theme-change')).toHaveLength(repeated)
    t.setDark(true)
    t.session.postTheme()
    expect(t.sent('cvt-theme-change').at(-1)).toEqual({ type: 'cvt-theme-change', payload: 'dark' })
  })
})

describe('load watch', () => {
  it('shows the error after 15 s without a load; a late load still recovers', () => {
    const t = setup()
    // The watch began in setup(), so 14999 + 1 ms is exactly the 15 s limit.
    vi.advanceTimersByTime(14999)
    expect(t.session.state).toMatchObject({ loading: true, error: false })
    vi.advanceTimersByTime(1)
    expect(t.session.state).toMatchObject({ loading: false, error: true })
    t.session.retry()
    expect(t.session.state).toMatchObject({ loading: true, error: false })
    t.session.onFrameLoad()
    // Longer than the limit: had the load left the watch running, the error would come back here.
    vi.advanceTimersByTime(20000)
    expect(t.session.state).toMatchObject({ loading: false, error: false, loaded: true })
  })
})

describe('frame requests', () => {
  it('are taken only from the frame window at its origin', () => {
    const t = setup()
    t.session.onFrameLoad()
    t.fromFrame({ type: 'cvt-navigate', payload: { path: '/kb' } }, 'https://evil.example')
    // Right origin, wrong window: the source is compared as an object, so a look-alike with its
    // own postMessage is refused.
    t.fromFrame({ type: 'cvt-navigate', payload: { path: '/kb' } }, ORIGIN, { postMessage() {} })
    expect(t.ports.push).not.toHaveBeenCalled()
    t.fromFrame({ type: 'cvt-navigate', payload: { path: '/kb' } })
    expect(t.ports.push).toHaveBeenCalledWith('/kb')
  })

  it('follow the origin of the current address', () => {
    const t = setup()
    t.session.setAddress('https://other.example/app/')
    // Sent from the first address's origin, which stopped counting when the address changed.
    t.fromFrame({ type: 'cvt-go-home' })
    expect(t.ports.back).not.toHaveBeenCalled()
    t.fromFrame({ type: 'cvt-go-home' }, 'https://other.example')
    expect(t.ports.back).toHaveBeenCalledTimes(1)
  })

  it('route, theme and system bars', () => {
    // No load is fired here: requests are answered even before the frame's load event.
    const t = setup()
    t.fromFrame({ type: 'cvt-close-iframe' })
    // Begins with two slashes, which a browser would read as another host, so it never reaches
    // push.
    t.fromFrame({ type: 'cvt-navigate', payload: { path: '//evil.example' } })
    t.fromFrame({ type: 'cvt-theme-change', payload: 'dark' })
    // The color arrives trimmed and, with no icon style given, "dark" is passed on. The next
    // request, with "red", is dropped whole, which is why the override and the refresh each count
    // one call.
    t.fromFrame({ type: 'cvt-system-bars', payload: { color: ' #abc ' } })
    t.fromFrame({ type: 'cvt-system-bars', payload: { color: 'red' } })
    expect(t.ports.back).toHaveBeenCalledTimes(1)
    expect(t.ports.push).not.toHaveBeenCalled()
    expect(t.ports.setTheme).toHaveBeenCalledWith('dark')
    expect(t.ports.setSystemBarOverride).toHaveBeenCalledTimes(1)
    expect(t.ports.setSystemBarOverride).toHaveBeenCalledWith({ color: '#abc', iconStyle: 'dark' })
    expect(t.ports.refreshSystemBars).toHaveBeenCalledTimes(1)
  })

  it('an https address is acknowledged before it opens; anything else gets no answer', () => {
    const t = setup()
    // Both mocks write to the same list, so it shows the order between the post and the opening,
    // which separate call counts could not.
    const order: string[] = []
    t.frame.postMessage.mockImplementation((m: { type: string }) => order.push(m.type))
    vi.mocked(t.ports.openUrl).mockImplementation(() => void order.push('open'))
    t.fromFrame({ type: 'cvt-open-url', payload: { url: 'http://example.com' } })
    expect(order).toEqual([])
    t.fromFrame({ type: 'cvt-open-url', payload: { url: 'https://example.com' } })
    expect(order).toEqual(['cvt-open-url-ack', 'open'])
    expect(t.ports.openUrl).toHaveBeenCalledWith('https://example.com')
  })

  it('file picking answers the window that asked, once', () => {
    const t = setup()
    const order: string[] = []
    t.frame.postMessage.mockImplementation((m: { type: string }) => order.push(m.type))
    vi.mocked(t.ports.openPicker).mockImplementation(() => void order.push('picker'))
    t.fromFrame({ type: 'cvt-pick-file', payload: { accept: '.pdf', multiple: true } })
    expect(t.ports.preparePicker).toHaveBeenCalledWith({ accept: '.pdf', multiple: true })
    expect(order).toEqual(['cvt-pick-file-ack', 'picker'])

    const file = new File(['x'], 'a.pdf')
    t.session.onFilesPicked([file])
    // The first result used up the waiting window, so the second has nobody to go to.
    t.session.onFilesPicked([file])
    expect(t.sent('cvt-pick-file-result')).toEqual([{ type: 'cvt-pick-file-result', files: [file] }])
  })

  it('file picking without the hidden input does nothing', () => {
    const t = setup({ preparePicker: vi.fn(() => false) })
    t.fromFrame({ type: 'cvt-pick-file' })
    // Not even an acknowledgement: the frame is told that a pick has started only when the input
    // is ready.
    expect(t.sent()).toEqual([])
    expect(t.ports.openPicker).not.toHaveBeenCalled()
  })

  it('a payment is acknowledged, and WeChat’s answer goes back with the order number', () => {
    // Keeps the callback handed to the port so that the test decides when WeChat answers.
    let answer: ((errMsg: string) => void) | null = null
    const t = setup({
      wechatPay: vi.fn((_params, onAnswer) => {
        answer = onAnswer
        return () => {}
      }),
    })
    const params = { appId: 'wx', timeStamp: '1', nonceStr: 'n', package: 'p', signType: 'RSA', paySign: 's' }
    t.fromFrame({ type: 'cvt-wechat-pay', payload: { params, orderNo: 'A7' } })
    // The frame has not loaded and no key is set, so the acknowledgement is the only message so
    // far.
    expect(t.sent()).toEqual([{ type: 'cvt-wechat-pay-ack', orderNo: 'A7' }])
    expect(t.ports.wechatPay).toHaveBeenCalledWith(params, expect.any(Function))
    answer!('get_brand_wcpay_request:ok')
    expect(t.sent().at(-1)).toEqual({ type: 'cvt-wechat-pay-result', orderNo: 'A7', err_msg: 'get_brand_wcpay_request:ok' })
  })

  it('leaving the screen stops the timers and the wait for WeChat', () => {
    const stopWaiting = vi.fn()
    const t = setup({ wechatPay: vi.fn(() => stopWaiting) })
    t.session.onFrameLoad()
    t.fromFrame({
      type: 'cvt-wechat-pay',
      payload: { params: { appId: '', timeStamp: '', nonceStr: '', package: '', signType: '', paySign: '' } },
    })
    // Taken before dispose(). The key stored afterwards would be posted by the next tick if the
    // retries were still running, and the theme ticks would raise the count as well.
    const before = t.sent().length
    t.session.dispose()
    t.setKey(KEY)
    vi.advanceTimersByTime(20000)
    expect(t.sent()).toHaveLength(before)
    expect(t.session.state.error).toBe(false)
    expect(stopWaiting).toHaveBeenCalledTimes(1)
  })
})
