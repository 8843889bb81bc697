/*
 * Runs the avatar cache against localStorage and a stubbed fetch, so that both the request made
 * and the entry kept can be inspected. cache() builds the composable in a fresh effect scope, and
 * the shared userId ref plays the change of account. Storage entries have to be seeded before
 * cache() is called, since the composable looks up its entry at once. Stopping the scope after a
 * test keeps its watcher from reacting to the next test's user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { getApiBaseUrl } from '@/core/api'
import { useAvatarCache } from './useAvatarCache'

/**
 * The API base without a trailing /api, so the expected addresses follow whatever base is
 * configured.
 */
const host = getApiBaseUrl().replace(/\/api$/, '')
const userId = ref<number | null>(5)
let scope = effectScope()

/**
 * run() is typed as possibly undefined because a stopped scope returns nothing; this one is new,
 * hence the assertion.
 */
function cache() {
  scope = effectScope()
  return scope.run(() => useAvatarCache(() => userId.value))!
}

/**
 * A null body makes fetch reject with a TypeError, as a browser does when the network fails. The
 * Response is built per call because a body can be read only once.
 */
function serve(body: string | null, status = 200) {
  const fetchMock = vi.fn(async () =>
    body !== null ? new Response(body, { status, headers: { 'Content-Type': 'image/png' } }) : Promise.reject(new TypeError('offline')),
  )
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

beforeEach(() => {
  localStorage.clear()
  userId.value = 5
})

afterEach(() => scope.stop())

describe('useAvatarCache', () => {
  it('stores the downloaded avatar per user and shows it', async () => {
    const fetchMock = serve('png')
    const avatar = cache()
    await avatar.refreshCache('/uploads/a.png')
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    expect(url).toBe(`${host}/uploads/a.png`)
    expect(init.credentials).toBe('include')
    expect(avatar.avatarUrl.value).toBe(`data:image/png;base64,${btoa('png')}`)
    expect(localStorage.getItem('cv_avatar_cache_5')).toBe(avatar.avatarUrl.value)
    // The cached picture wins over the address passed in, even a different one.
    expect(avatar.getAvatarUrl('/uploads/other.png')).toBe(avatar.avatarUrl.value)
  })

  it('sends no cookie to another host', async () => {
    const fetchMock = serve('png')
    await cache().refreshCache('https://cdn.example.com/a.png')
    expect((fetchMock.mock.calls[0] as unknown as [string, RequestInit])[1].credentials).toBe('omit')
  })

  it.each([
    ['an error status', () => serve('nope', 404)],
    ['no network', () => serve(null)],
  ])('keeps the last good value on %s', async (_name, setUp) => {
    // Seeded first, so cache() already shows the old picture when the download fails.
    localStorage.setItem('cv_avatar_cache_5', 'data:image/png;base64,OLD')
    setUp()
    const avatar = cache()
    await avatar.refreshCache('/uploads/new.png')
    expect(avatar.cachedBase64.value).toBe('data:image/png;base64,OLD')
    expect(localStorage.getItem('cv_avatar_cache_5')).toBe('data:image/png;base64,OLD')
  })

  it('follows the user: another id loads its own entry; an empty url empties the value only', async () => {
    localStorage.setItem('cv_avatar_cache_5', 'data:five')
    localStorage.setItem('cv_avatar_cache_6', 'data:six')
    const avatar = cache()
    expect(avatar.cachedBase64.value).toBe('data:five')
    userId.value = 6
    // The watcher on the key runs in Vue's next flush, not at the assignment.
    await nextTick()
    expect(avatar.cachedBase64.value).toBe('data:six')
    // An empty address clears the shown value and leaves the stored entry; clearCache() below
    // removes both.
    await avatar.refreshCache('')
    expect(avatar.cachedBase64.value).toBe('')
    expect(localStorage.getItem('cv_avatar_cache_6')).toBe('data:six')
    avatar.clearCache()
    expect(localStorage.getItem('cv_avatar_cache_6')).toBeNull()
  })

  it.each([
    ['another user without a stored copy', 6],
    ['signing out', null],
  ])('forgets the last picture on %s', async (_case, next) => {
    localStorage.setItem('cv_avatar_cache_5', 'data:five')
    const avatar = cache()
    expect(avatar.cachedBase64.value).toBe('data:five')
    userId.value = next
    await nextTick()
    expect(avatar.cachedBase64.value).toBe('')
    // With nothing cached for the new user, the given address is shown instead.
    expect(avatar.getAvatarUrl('/uploads/six.png')).toBe(`${host}/uploads/six.png`)
    // The first user's entry stays stored for their return.
    expect(localStorage.getItem('cv_avatar_cache_5')).toBe('data:five')
  })

  // Covers each branch of the fallback: a path gains the host, full and data addresses pass
  // unchanged, text without a slash such as an emoji is returned as it is, and a missing value
  // becomes an empty string.
  it.each([
    ['/uploads/a.png', `${host}/uploads/a.png`],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['😀', '😀'],
    ['', ''],
    [undefined, ''],
  ])('without a cached copy, %s shows as %s', (fallback, expected) => {
    expect(cache().getAvatarUrl(fallback)).toBe(expected)
  })
})
