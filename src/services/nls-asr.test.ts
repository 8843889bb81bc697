/*
 * Drives the speech test page's logic without a device, and checks the token request and the
 * volume scale on their own. A fake plugin keeps the callbacks registered with it, so a test can
 * fire SDK events by hand, and a tester built around it gets a fixed clock, a private token cache
 * and a canned token. Most of the page tests mount first, because that is what registers the
 * callbacks and brings the SDK to ready, and then read the shared `state` object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { NlsAsrEvent, NlsAsrPlugin } from '@/core/platform/bridge'
import type { NlsToken } from '@/types/nls'
import { createNlsAsrTester, fetchNlsToken, volumePercent, type NlsResult } from './nls-asr'

/**
 * In milliseconds, like `Date.now`; token expiry is in seconds, hence the divisions by 1000 below.
 */
const NOW = 1_800_000_000_000

/**
 * `ret` is the code `init` answers with: 0 means success, and anything else makes the tester end
 * in its error state.
 */
function fakePlugin(ret = 0) {
  const listeners: { asrEvent?: (e: NlsAsrEvent) => void; volume?: (e: { val: number }) => void } = {}
  let releaseStart: () => void = () => {}
  const plugin = {
    init: vi.fn(async () => ({ ret })),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {}),
    cancel: vi.fn(async () => {}),
    release: vi.fn(async () => {}),
    addListener: vi.fn(async (name: 'asrEvent' | 'volume', fn: never) => {
      listeners[name] = fn
      return { remove: vi.fn(async () => {}) }
    }),
  }
  return {
    plugin: plugin as unknown as NlsAsrPlugin & typeof plugin,
    listeners,
    // Makes the next `start` hang until the returned function is called. That function looks up
    // `releaseStart` only when it runs, because the real resolver is stored there only once
    // `start` has been called.
    holdStart() {
      plugin.start.mockImplementationOnce(() => new Promise<void>((r) => (releaseStart = r)))
      return () => releaseStart()
    },
  }
}

/**
 * `cached` fills the cache before the mount and `fetched` replaces the token answer. Without them
 * the cache is empty and the fetched token lasts a day beyond NOW. Each tester gets its own cache
 * object, so no token leaks from one test to the next.
 */
function tester(fake: ReturnType<typeof fakePlugin>, token: Partial<{ cached: NlsToken; fetched: NlsResult<NlsToken> }> = {}) {
  const fetchToken = vi.fn(
    async (): Promise<NlsResult<NlsToken>> =>
      token.fetched ?? { ok: true, value: { token: 'tk', appkey: 'ak', expire_time: NOW / 1000 + 86400 } },
  )
  const t = createNlsAsrTester({
    plugin: () => fake.plugin,
    native: () => true,
    apiKey: () => 'cvak_key',
    fetchToken,
    now: () => NOW,
    cache: { token: token.cached ?? null },
  })
  return { ...t, fetchToken }
}

afterEach(() => vi.unstubAllGlobals())

describe('speech SDK test page logic', () => {
  // The two sides of the one-hour limit: with 3599 s left the token is replaced and `init` gets
  // 'tk', with exactly 3600 s it is still used and `init` gets 'old'.
  it.each([
    [3599, true],
    [3600, false],
  ])('a cached token expiring in %d s is fetched again: %s', async (left, fetched) => {
    const fake = fakePlugin()
    const t = tester(fake, { cached: { token: 'old', appkey: 'ak', expire_time: NOW / 1000 + left } })
    await t.mount()
    expect(t.fetchToken).toHaveBeenCalledTimes(fetched ? 1 : 0)
    expect(fake.plugin.init).toHaveBeenCalledWith({ token: fetched ? 'tk' : 'old', appkey: 'ak' })
    expect(t.state.sdk).toBe('ready')
    expect(t.state.status).toBe('就绪')
  })

  // Both failures end in the same state and differ only in the log. The second line repeats 初始化失败
  // because the thrown message already contains it and the log adds its own prefix.
  it.each([
    ['a failed token request', { fetched: { ok: false as const, message: '请先登录' } }, 0, '初始化失败: 请先登录'],
    ['an SDK error code', {}, 240070, '初始化失败: 初始化失败，错误码: 240070'],
  ])('%s leaves the state "error" with its log line', async (_case, token, ret, line) => {
    const t = tester(fakePlugin(ret), token)
    await t.mount()
    expect(t.state.sdk).toBe('error')
    expect(t.state.status).toBe('初始化失败')
    expect(t.state.log[0]).toMatch(new RegExp(`\\] ${line.replace(/[()]/g, '\\$&')}$`))
  })

  it('outside the native shell says so and calls nothing', async () => {
    const fake = fakePlugin()
    // No token or key source is replaced here, since the mount must return before it needs one.
    const t = createNlsAsrTester({ plugin: () => fake.plugin, native: () => false })
    await t.mount()
    expect(t.state.status).toBe('仅 App 可用')
    expect(fake.plugin.addListener).not.toHaveBeenCalled()
  })

  it('turns the plugin events into interim and final texts and the volume', async () => {
    const fake = fakePlugin()
    const t = tester(fake)
    await t.mount()
    await t.press()
    expect(t.state.recognising).toBe(true)
    fake.listeners.asrEvent!({ event: 'EVENT_ASR_PARTIAL_RESULT', text: '你好' })
    expect(t.state.interim).toBe('你好')
    // The sentence end moves the text to `final` and must empty `interim`, or the same words would
    // show twice.
    fake.listeners.asrEvent!({ event: 'EVENT_SENTENCE_END', text: '你好世界' })
    expect([t.state.interim, t.state.final]).toEqual(['', '你好世界'])
    expect(t.state.log[0]).toMatch(/事件: EVENT_SENTENCE_END \| 你好世界$/)
    // (-80 + 160) / 160 is one half, so 50.
    fake.listeners.volume!({ val: -80 })
    expect(t.state.volume).toBe(50)
    fake.listeners.asrEvent!({ event: 'EVENT_ASR_ERROR', code: 7 })
    expect(t.state.log[0]).toMatch(/识别错误: 7$/)
    expect(t.state.recognising).toBe(false)
  })

  it('a press before the SDK is ready only logs', async () => {
    // A non-zero init code leaves the tester in 'error', which is one of the ways of not being
    // ready.
    const fake = fakePlugin(1)
    const t = tester(fake)
    await t.mount()
    await t.press()
    expect(fake.plugin.start).not.toHaveBeenCalled()
    expect(t.state.log[0]).toMatch(/SDK 未就绪，请先初始化$/)
  })

  it('a release before the start has answered still stops', async () => {
    const fake = fakePlugin()
    const t = tester(fake)
    await t.mount()
    const answerStart = fake.holdStart()
    // Neither call is awaited yet. `press` runs synchronously as far as `start`, so `release`
    // already finds a start pending and waits for it; awaiting `press` here would hang, as the
    // start is answered only two lines further on.
    const pressing = t.press()
    const releasing = t.release()
    answerStart()
    await Promise.all([pressing, releasing])
    expect(fake.plugin.stop).toHaveBeenCalledTimes(1)
    expect(t.state.recognising).toBe(false)
  })

  it('keeps the newest 20 log lines', async () => {
    const fake = fakePlugin()
    const t = tester(fake)
    await t.mount()
    // 25 events on top of the mount's own lines: the oldest drop off, leaving E25 down to E6.
    for (let i = 1; i <= 25; i++) fake.listeners.asrEvent!({ event: `E${i}` })
    expect(t.state.log).toHaveLength(20)
    expect(t.state.log[0]).toMatch(/E25$/)
    expect(t.state.log[19]).toMatch(/E6$/)
  })

  it('leaving the page removes the listeners, cancels a running recognition and releases the SDK', async () => {
    const fake = fakePlugin()
    const t = tester(fake)
    await t.mount()
    await t.press()
    // The mock records the promises that `addListener` returned; awaiting them yields the very
    // handles the tester holds.
    const handles = await Promise.all(fake.plugin.addListener.mock.results.map((r) => r.value as Promise<{ remove: () => void }>))
    t.unmount()
    for (const h of handles) expect(h.remove).toHaveBeenCalled()
    expect(fake.plugin.cancel).toHaveBeenCalled()
    expect(fake.plugin.release).toHaveBeenCalled()
  })
})

describe('volume', () => {
  // Covers both ends, the middle, values beyond each end, which are clamped, and NaN, which counts
  // as silence.
  it.each([
    [-160, 0],
    [-80, 50],
    [0, 100],
    [12, 100],
    [-200, 0],
    [Number.NaN, 0],
  ])('%d gives %d %', (val, percent) => {
    expect(volumePercent(val)).toBe(percent)
  })
})

describe('fetchNlsToken', () => {
  function answer(body: string, status = 200) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(body, { status })),
    )
  }

  it('sends the key as a bearer header to the service host', async () => {
    answer(JSON.stringify({ success: true, token: 't', appkey: 'a', expire_time: 99 }))
    expect(await fetchNlsToken('cvak_k')).toEqual({ ok: true, value: { token: 't', appkey: 'a', expire_time: 99 } })
    const [url, init] = vi.mocked(fetch).mock.calls[0]!
    expect(String(url)).toMatch(/\/api\/nls-token\.php$/)
    expect(init).toMatchObject({ headers: { Authorization: 'Bearer cvak_k' }, credentials: 'omit' })
  })

  // The service's own words win when there are some; an empty error, or a success without the
  // token fields, falls back to the general message.
  it.each([
    [JSON.stringify({ success: false, error: '配额不足' }), '配额不足'],
    [JSON.stringify({ success: false, error: '' }), '获取 NLS Token 失败'],
    [JSON.stringify({ success: true }), '获取 NLS Token 失败'],
  ])('%s fails with %s', async (body, message) => {
    answer(body)
    expect(await fetchNlsToken('k')).toEqual({ ok: false, message })
  })

  it('an answer that is not JSON fails as such', async () => {
    // The body decides, not the status: parsing the HTML throws, and the parser's message becomes
    // the result.
    answer('<html>oops</html>', 502)
    const result = await fetchNlsToken('k')
    expect(result.ok).toBe(false)
    expect(!result.ok && result.message).toMatch(/JSON/)
  })
})
