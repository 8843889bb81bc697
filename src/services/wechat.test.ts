/*
 * Checks that initWechatJsSdk() sends at most one signature request, whatever the outcome. Each
 * case stubs fetch and, where needed, the wx global, then reads both the answers and the number of
 * requests. The service keeps its state in module variables, so it has to be reset before each
 * case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { initWechatJsSdk, resetWechatStateForTests } from './wechat'

const WECHAT = 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.40'

function fakeWx(outcome: 'ready' | 'error') {
  return {
    config: vi.fn(),
    // Answers from a timer, after configure() has registered both callbacks; just the one matching
    // the outcome ever fires.
    ready: (cb: () => void) => outcome === 'ready' && setTimeout(cb, 0),
    error: (cb: (e: unknown) => void) => outcome === 'error' && setTimeout(() => cb({}), 0),
    getNetworkType: vi.fn(),
  }
}

beforeEach(() => {
  resetWechatStateForTests()
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(WECHAT)
})

describe('WeChat JS-SDK configuration', () => {
  it('outside WeChat answers false without a request', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 Chrome/120')
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    await expect(initWechatJsSdk()).resolves.toBe(false)
    expect(fetchMock).not.toHaveBeenCalled()
  })

  it('two quick calls share one request; the signed page address has no fragment', async () => {
    const wx = fakeWx('ready')
    vi.stubGlobal('wx', wx)
    const fetchMock = vi.fn(
      async () => new Response(JSON.stringify({ success: true, appId: 'wxA', timestamp: 1, nonceStr: 'n', signature: 's' })),
    )
    vi.stubGlobal('fetch', fetchMock)
    window.history.replaceState(null, '', '/chat?x=1#frag')
    // The second call arrives while the first is still pending, so it gets the same promise.
    const [a, b] = await Promise.all([initWechatJsSdk(), initWechatJsSdk()])
    expect([a, b]).toEqual([true, true])
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(String((fetchMock.mock.calls[0] as unknown[])[0])).toContain(`url=${encodeURIComponent(`${location.origin}/chat?x=1`)}`)
    expect(wx.config).toHaveBeenCalledWith(expect.objectContaining({ appId: 'wxA', jsApiList: ['getNetworkType'], debug: false }))
    // This one call comes from the ready callback, which unlocks audio after setting its flag.
    expect(wx.getNetworkType).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a refused signature', { success: false }, fakeWx('ready')],
    ['no SDK on the page', { success: true }, undefined],
    ['an SDK error', { success: true }, fakeWx('error')],
  ])('%s fails for good: later calls send nothing', async (_case, reply, wx) => {
    if (wx) vi.stubGlobal('wx', wx)
    const fetchMock = vi.fn(async () => new Response(JSON.stringify(reply)))
    vi.stubGlobal('fetch', fetchMock)
    await expect(initWechatJsSdk()).resolves.toBe(false)
    await expect(initWechatJsSdk()).resolves.toBe(false)
    // By the second call the first attempt has settled and been cleared, so only the remembered
    // failure can keep the count at 1.
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })
})
