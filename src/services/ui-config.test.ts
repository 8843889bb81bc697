/*
 * Checks how the UI configuration is fetched and cached, then how logo values are sorted and when
 * backdrop blur is reported. The cache outlives a single call, so it is cleared before each test;
 * otherwise an earlier success would answer in place of the stubbed `fetch`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { clearUiConfigCache, getUiConfig, parseLogoValue, supportsBackdropBlur } from './ui-config'

beforeEach(() => {
  clearUiConfigCache()
  localStorage.clear()
})

describe('UI configuration', () => {
  it('caches a success; with a key it sends the bearer header and no cookies', async () => {
    localStorage.setItem('cv_api_key', `cvak_${'u'.repeat(40)}`)
    const fetchMock = vi.fn(async () => new Response(JSON.stringify({ success: true, data: { site_name: 'S' } })))
    vi.stubGlobal('fetch', fetchMock)
    await expect(getUiConfig()).resolves.toEqual({ site_name: 'S' })
    await getUiConfig()
    expect(fetchMock).toHaveBeenCalledTimes(1)
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toMatch(/\/api\/ui-config\.php\?_t=\d+$/)
    expect(init.credentials).toBe('omit')
    expect((init.headers as Record<string, string>).Authorization).toMatch(/^Bearer /)
  })

  // Each row fails at a different point: the HTTP status, a refusal with its own message, and a
  // refusal without one, which gets the default text.
  it.each([
    [new Response('', { status: 502 }), 'HTTP 502'],
    [new Response(JSON.stringify({ success: false, error: '维护中' })), '维护中'],
    [new Response(JSON.stringify({ success: false })), '获取配置失败'],
  ])('a failure caches nothing (%#)', async (response, message) => {
    const fetchMock = vi.fn(async () => response)
    vi.stubGlobal('fetch', fetchMock)
    await expect(getUiConfig()).rejects.toThrow(message)
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ success: true, data: {} }))),
    )
    // The new stub is reached only because the failure left the cache empty. An empty
    // configuration still counts as a success.
    await expect(getUiConfig()).resolves.toEqual({})
  })

  it('two calls before the first answer both ask; the last answer stays cached', async () => {
    // Holds each request open until the test answers it, so both calls are under way before either
    // has a result.
    const resolvers: Array<(r: Response) => void> = []
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((r) => resolvers.push(r))),
    )
    const a = getUiConfig()
    const b = getUiConfig()
    expect(resolvers).toHaveLength(2)
    resolvers[0]!(new Response(JSON.stringify({ success: true, data: { site_name: 'first' } })))
    await a
    resolvers[1]!(new Response(JSON.stringify({ success: true, data: { site_name: 'last' } })))
    await b
    // A third request would never be answered, so this value can only come from the cache.
    await expect(getUiConfig()).resolves.toEqual({ site_name: 'last' })
  })
})

describe('logo values and blur', () => {
  // Both an empty and an undefined value fall back to the robot emoji.
  it.each([
    ['', { type: 'emoji', value: '🤖' }],
    [undefined, { type: 'emoji', value: '🤖' }],
    ['/uploads/logo.png', { type: 'image', value: '/uploads/logo.png' }],
    ['https://cdn.example.com/a.png', { type: 'image', value: 'https://cdn.example.com/a.png' }],
    ['bi-robot', { type: 'icon', value: 'bi-robot' }],
    ['🦊', { type: 'emoji', value: '🦊' }],
  ])('parseLogoValue(%j)', (input, expected) => {
    expect(parseLogoValue(input)).toEqual(expected)
  })

  // The two agents differ only in their endings, and `CSS.supports` is stubbed to say yes, so the
  // false in the first row comes from the user agent alone.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; NOH-AN00 Build/HUAWEINOH-AN00; wv) AppleWebKit', false],
    ['Mozilla/5.0 (Linux; Android 12; NOH-AN00 Build/HUAWEINOH-AN00; wv) MicroMessenger/8.0', true],
  ])('Huawei web view %s supports blur: %s', (ua, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
    vi.stubGlobal('CSS', { supports: () => true })
    expect(supportsBackdropBlur()).toBe(expected)
  })
})
