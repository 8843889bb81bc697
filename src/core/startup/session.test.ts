import { beforeEach, describe, expect, it, vi } from 'vitest'
import { adoptKeyCookie, isSignOutRequest, signOutOnRequest } from './session'

const key = `cvak_${'a'.repeat(40)}`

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

describe('sign-out request', () => {
  it.each([
    ['?logout=1', true],
    ['?logout=0', false],
    ['?logout=true', false],
    ['', false],
  ])('%s is a sign-out request: %s', (search, expected) => {
    expect(isSignOutRequest(search)).toBe(expected)
  })

  it('removes the key and the parameter, keeps the rest of the address and the history state', async () => {
    const fetchMock = vi.fn(async () => {
      throw new TypeError('offline')
    })
    vi.stubGlobal('fetch', fetchMock)
    localStorage.setItem('cv_api_key', key)
    window.history.replaceState({ keep: 1 }, '', '/kb?upload=1&logout=1#top')
    await expect(signOutOnRequest()).resolves.toBeUndefined()
    expect(fetchMock).toHaveBeenCalledWith(`${window.location.origin}/logout.php`, { credentials: 'include' })
    expect(localStorage.getItem('cv_api_key')).toBeNull()
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/kb?upload=1#top')
    expect(window.history.state).toEqual({ keep: 1 })
  })
})

describe('key cookie', () => {
  it('stores the decoded key and expires the cookie', () => {
    const setter = vi.spyOn(document, 'cookie', 'set')
    document.cookie = `cv_api_key=${encodeURIComponent(key)}; path=/`
    adoptKeyCookie()
    expect(localStorage.getItem('cv_api_key')).toBe(key)
    expect(setter).toHaveBeenLastCalledWith('cv_api_key=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/')
    expect(document.cookie).not.toContain('cv_api_key')
  })

  it('a malformed key is stored and then discarded at its first read', async () => {
    document.cookie = 'cv_api_key=nonsense; path=/'
    adoptKeyCookie()
    const { getApiKey } = await import('@/core/api')
    expect(getApiKey()).toBeNull()
    expect(localStorage.getItem('cv_api_key')).toBeNull()
  })

  it('an empty cookie changes nothing', () => {
    const setter = vi.spyOn(document, 'cookie', 'set')
    document.cookie = 'other=1; path=/'
    adoptKeyCookie()
    expect(setter).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('cv_api_key')).toBeNull()
  })
})
