/*
 * Checks how service answers become loading settings and ad creatives, and how a picture's address
 * and anchor are picked. The request tests stub the global `fetch` first and then call the real
 * functions, so the status check, JSON parsing and field rules run together. The stub is removed
 * after each test. The address and anchor tests call pure functions and need no stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fetchLoadingConfig, fetchPopupAd, fetchSplashAd, LOADING_DEFAULTS, mediaFor, objectPositionFor } from './ad-config'

/**
 * A string goes out as it stands, which lets a test send a body that is not JSON. A new Response
 * is built per call because a body can be read only once.
 */
function answer(body: unknown, status = 200): void {
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
  )
}

afterEach(() => vi.unstubAllGlobals())

describe('loading configuration', () => {
  it('lays the answer over the defaults field by field; wrong kinds and empty colours keep the default', async () => {
    // `'3'` is dropped because the default ring width is a number. The empty colour passes the
    // kind check but is then put back to `#0f172a`.
    answer({
      success: true,
      config: { app_loading_duration: 800, app_logo_name: 'X', app_ring_width: '3', app_loading_bg_dark: '', unknown: 1 },
    })
    const config = await fetchLoadingConfig()
    expect(config).toEqual({ ...LOADING_DEFAULTS, app_loading_duration: 800, app_logo_name: 'X' })
  })

  // The rows hold functions so that each stub is installed inside its own test, not while the
  // table is built.
  it.each([
    [
      'a failed request',
      () =>
        vi.stubGlobal(
          'fetch',
          vi.fn(async () => Promise.reject(new TypeError('offline'))),
        ),
    ],
    ['a page that is not JSON', () => answer('<html>')],
    ['an unsuccessful answer', () => answer({ success: false, config: { app_loading_enabled: false } })],
  ])('keeps the defaults after %s', async (_case, arrange) => {
    arrange()
    expect(await fetchLoadingConfig()).toEqual(LOADING_DEFAULTS)
  })

  it('asks the service host without credentials, with the time as `t`', async () => {
    answer({ success: true })
    await fetchLoadingConfig()
    const [url, init] = vi.mocked(fetch).mock.calls[0]!
    expect(String(url)).toMatch(/\/api\/config\/app-loading\.php\?t=\d{13}$/)
    expect(init).toEqual({ credentials: 'omit' })
  })
})

describe('splash and pop-up records', () => {
  // A missing duration becomes NaN and gives 5; 0 is not above zero and gives 5 too; 8 stays.
  it.each([
    [{ is_active: false, media_url: 'https://m/a.jpg' }, null],
    [{ is_active: true, media_url: '' }, null],
    [
      { is_active: true, media_url: 'https://m/a.jpg' },
      { type: 'image', duration: 5, skipable: true, mediaUrlLandscape: '' },
    ],
    [
      { is_active: true, type: 'video', media_url: 'https://m/a.webm', duration: 0, skipable: false },
      { type: 'video', duration: 5, skipable: false },
    ],
    [
      { is_active: true, media_url: 'https://m/a.jpg', duration: 8, media_url_landscape: 'https://m/l.jpg' },
      { duration: 8, mediaUrlLandscape: 'https://m/l.jpg' },
    ],
  ])('splash %j qualifies as %j', async (record, expected) => {
    answer(record)
    const ad = await fetchSplashAd()
    if (expected === null) expect(ad).toBeNull()
    else expect(ad).toMatchObject(expected)
  })

  it('a pop-up needs a successful answer and keeps its frequency and link', async () => {
    // The record itself qualifies, so the null comes from status 500 alone.
    answer({ is_active: true, media_url: 'https://m/p.jpg', show_frequency: '4h', link: 'https://x.example/' }, 500)
    expect(await fetchPopupAd()).toBeNull()
    answer({ is_active: true, media_url: 'https://m/p.jpg', show_frequency: '4h', link: 'https://x.example/' })
    expect(await fetchPopupAd()).toMatchObject({ frequency: '4h', link: 'https://x.example/' })
  })

  it('landscape screens use the landscape address only when there is one', () => {
    const ad = { type: 'image' as const, mediaUrl: 'p', mediaUrlLandscape: '', duration: 5, skipable: true }
    expect(mediaFor(ad, true)).toBe('p')
    expect(mediaFor({ ...ad, mediaUrlLandscape: 'l' }, true)).toBe('l')
    expect(mediaFor({ ...ad, mediaUrlLandscape: 'l' }, false)).toBe('p')
  })

  it.each([
    ['left-top', 'left top'],
    ['right-bottom', 'right bottom'],
    ['top', 'center top'],
    ['diagonal', 'center center'],
  ])('object position %s anchors at %s', (value, css) => {
    expect(objectPositionFor(value)).toBe(css)
  })
})
