/*
 * Checks both ways start-up changes who is signed in: the `logout` parameter and the key cookie.
 * Tests work on the page's own storage, cookies and history, which are reset around each one.
 * Writes to `document.cookie` are spied on as well, because reading cookies back shows neither the
 * domain nor the attributes they were written with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { adoptKeyCookie, isSignOutRequest, signOutOnRequest } from './session'

/**
 * Has the accepted form, the `cvak_` prefix followed by 40 characters; rows below vary one part of
 * it at a time.
 */
const key = `cvak_${'a'.repeat(40)}`

/**
 * A cookie cannot be deleted directly, so each visible name is rewritten with a past expiry. The
 * path must match the one it was set with.
 */
function clearCookies() {
  for (const part of document.cookie.split(';')) {
    const name = part.split('=')[0]!.trim()
    if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`
  }
}

beforeEach(() => {
  localStorage.clear()
  clearCookies()
  window.history.replaceState(null, '', '/')
})

afterEach(() => {
  // Has to come before the cookies are cleared: one test replaces the cookie setter with a
  // recorder, and clearing through that would remove nothing.
  vi.restoreAllMocks()
  clearCookies()
})

describe('sign-out request', () => {
  // Only the exact value `1` asks for a sign-out; `true` does not.
  it.each([
    ['?logout=1', true],
    ['?logout=0', false],
    ['?logout=true', false],
    ['', false],
  ])('%s is a sign-out request: %s', (search, expected) => {
    expect(isSignOutRequest(search)).toBe(expected)
  })

  it('removes the key and the parameter, keeps the rest of the address and the history state', async () => {
    // Rejects to prove that the local sign-out does not depend on the service: the returned
    // promise still resolves and the key is gone.
    const fetchMock = vi.fn(async () => {
      throw new TypeError('offline')
    })
    vi.stubGlobal('fetch', fetchMock)
    localStorage.setItem('cv_api_key', key)
    // Another parameter, a hash and a history state surround `logout=1`, so the assertions below
    // notice if rewriting the address loses any of them.
    window.history.replaceState({ keep: 1 }, '', '/kb?upload=1&logout=1#top')
    await expect(signOutOnRequest()).resolves.toBeUndefined()
    expect(fetchMock).toHaveBeenCalledWith(`${window.location.origin}/logout.php`, { credentials: 'include' })
    expect(localStorage.getItem('cv_api_key')).toBeNull()
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/kb?upload=1#top')
    expect(window.history.state).toEqual({ keep: 1 })
  })
})

describe('key cookie', () => {
  const other = `cvak_${'b'.repeat(40)}`
  const expiry = 'cv_api_key=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/'

  // Columns are the key already held, the raw cookie value and what storage must contain
  // afterwards. In the trailing-text row the semicolon is encoded, so it survives cookie parsing
  // and is rejected by the form check. `%E0%A4%A` ends in a broken escape, which makes decoding
  // throw.
  it.each([
    ['no key held: a key of the right form is adopted', null, encodeURIComponent(key), key],
    ['a held key is never replaced', other, encodeURIComponent(key), other],
    ['a value of another form is not stored', null, 'nonsense', null],
    ['a key of another prefix is not stored', null, `abcd_${'a'.repeat(40)}`, null],
    ['a key with trailing text is not stored', null, encodeURIComponent(`${key};x`), null],
    ['an undecodable value is not stored', null, '%E0%A4%A', null],
  ])('%s, and the cookie is removed', (_name, held, cookie, stored) => {
    if (held) localStorage.setItem('cv_api_key', held)
    // Without a replacement implementation the spy passes writes on, so the cookie is really set
    // and really removed.
    const setter = vi.spyOn(document, 'cookie', 'set')
    document.cookie = `cv_api_key=${cookie}; path=/`
    adoptKeyCookie()
    expect(localStorage.getItem('cv_api_key')).toBe(stored)
    // The write without a domain comes last, after those for the host and its parents.
    expect(setter).toHaveBeenLastCalledWith(expiry)
    expect(document.cookie).not.toContain('cv_api_key')
  })

  it('also expires the cookie for every parent domain, where a sibling sub-domain could have set it', () => {
    const writes: string[] = []
    // Set before the setter is replaced, since the recorder stores nothing and the code must still
    // find a cookie to read.
    document.cookie = `cv_api_key=${key}; path=/`
    vi.spyOn(document, 'cookie', 'set').mockImplementation((v: string) => void writes.push(v))
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, hostname: 'app.m.example.com', protocol: 'https:' })
    adoptKeyCookie()
    // Four labels give three domains, from the full host to `example.com`; the loop stops before
    // the bare `com`. The https protocol adds `secure` to each write.
    expect(writes).toEqual([
      `${expiry}; domain=app.m.example.com; secure`,
      `${expiry}; domain=m.example.com; secure`,
      `${expiry}; domain=example.com; secure`,
      `${expiry}; secure`,
    ])
  })

  it('an empty cookie changes nothing', () => {
    const setter = vi.spyOn(document, 'cookie', 'set')
    document.cookie = 'other=1; path=/'
    adoptKeyCookie()
    // The one recorded write is the test's own: with no key cookie found, the function returns
    // before expiring anything.
    expect(setter).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('cv_api_key')).toBeNull()
  })
})
