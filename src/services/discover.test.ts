/*
 * Checks how service answers become the values the discover screens use. Banners are fetched
 * directly, so their tests replace the global `fetch`; the app registry goes through `apiClient`,
 * whose adapter answers with the shared `reply`. A registry test therefore sets `reply` first and
 * then calls, with the app list cache cleared so that the request is really made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosHeaders, type AxiosAdapter } from 'axios'
import { apiClient, setApiKey } from '@/core/api'
import { clearAppListCache, fetchAppList } from '@/services/app-registry'
import { fetchBanners, keyReviewUrl, loadDiscoverApps } from './discover'

/**
 * Not reset between tests, so a registry test must set its own answer before it calls.
 */
let reply: { status: number; data: unknown } = { status: 200, data: {} }
const adapter: AxiosAdapter = async (config) => {
  if (reply.status >= 400) {
    // A custom adapter has to reject error statuses itself. The `isAxiosError` flag marks this
    // plain Error as an HTTP failure, and the attached response lets the service's `msg` be read
    // from it.
    const error = Object.assign(new Error(`Request failed with status code ${reply.status}`), {
      isAxiosError: true,
      config,
      response: { data: reply.data, status: reply.status, statusText: '', headers: new AxiosHeaders(), config },
    })
    throw error
  }
  return { data: reply.data, status: reply.status, statusText: '', headers: new AxiosHeaders(), config }
}

beforeEach(() => {
  localStorage.clear()
  apiClient.defaults.adapter = adapter
})

describe('banners', () => {
  it('ask for the platform without the cookie or the key', async () => {
    // A key is stored on purpose: the undefined headers below then show that it is left out, not
    // merely absent.
    setApiKey(`cvak_${'a'.repeat(40)}`)
    const fetchMock = vi.fn(
      async (_url: string, _init?: RequestInit) =>
        new Response(JSON.stringify({ code: 0, data: { list: [{ id: 1, title: 'A' }], module_height: '180' } })),
    )
    vi.stubGlobal('fetch', fetchMock)
    expect(await fetchBanners('mobile')).toEqual({ list: [{ id: 1, title: 'A' }], moduleHeight: '180' })
    const [url, init] = fetchMock.mock.calls[0]!
    expect(new URL(url).pathname).toBe('/api/banners.php')
    expect(new URL(url).searchParams.get('platform')).toBe('mobile')
    expect(init?.credentials).toBe('omit')
    expect(init?.headers).toBeUndefined()
  })

  // Each row stops at a different point: code 1 returns before the list is read, HTML makes
  // `res.json()` reject, a rejected fetch lands in the same catch, and the string 'x' fails the
  // array test. In the last row the empty height also becomes null.
  it.each<[string, () => Promise<Response>]>([
    ['a failure code', async () => new Response(JSON.stringify({ code: 1, data: { list: [{ id: 1 }] } }))],
    ['an unreadable answer', async () => new Response('<html>')],
    ['a failed request', async () => Promise.reject(new TypeError('network'))],
    ['a list that is not a list', async () => new Response(JSON.stringify({ code: 0, data: { list: 'x', module_height: '' } }))],
  ])('come back empty on %s', async (_name, answer) => {
    vi.stubGlobal('fetch', vi.fn(answer))
    expect(await fetchBanners('desktop')).toEqual({ list: [], moduleHeight: null })
  })
})

describe('registry', () => {
  // Without this, a list cached by one test could answer the next one in place of its own `reply`.
  beforeEach(() => clearAppListCache())

  it('turns records into apps', async () => {
    reply = {
      status: 200,
      data: {
        code: 0,
        data: {
          list: [
            { id: 'notes', name: 'Notes', entry_url: 'https://apps.example/notes', api_prefix: '/n', version: '2' },
            { id: 'ai-card', name: 'Card', entry_url: '/ai-card/', status: 'active', permissions: ['user'] },
            { id: 'ai-card2', entry_url: '/x', type: '' },
            { id: 'meeting-recorder', entry_url: '/meeting', type: 'internal', status: 'disabled' },
          ],
        },
      },
    }
    const apps = await fetchAppList()
    // Cleared so that `loadDiscoverApps` below asks the adapter again.
    clearAppListCache()
    // Fields missing from the record get empty defaults, and the entry address gains a closing
    // slash.
    expect(apps[0]).toEqual({
      id: 'notes',
      name: 'Notes',
      icon: '',
      description: '',
      entry: 'https://apps.example/notes/',
      apiPrefix: '/n',
      version: '2',
      permissions: [],
      type: 'qiankun',
    })
    // The registry leaves a missing status out; `loadDiscoverApps` is what fills in 'active', as
    // the last assertion of this test shows.
    expect(apps[0]).not.toHaveProperty('status')
    expect(apps[1]).toMatchObject({ entry: '/ai-card/', type: 'iframe', status: 'active', permissions: ['user'] })
    // 'ai-card' without a type became an iframe app, yet 'ai-card2' with an empty type gets the
    // default, so a similar id is not enough.
    expect(apps[2]!.type).toBe('qiankun')
    expect(apps[3]).toMatchObject({ type: 'internal', status: 'disabled', entry: '/meeting/' })

    const listed = await loadDiscoverApps('加载应用列表失败')
    expect(listed.ok && listed.value.map((a) => a.status)).toEqual(['active', 'active', 'active', 'disabled'])
  })

  // The second row's text differs from the fallback passed in: it comes from the registry's own
  // error. Only the last row, whose body has no `msg`, ends with the screen's text.
  it.each<[string, { status: number; data: unknown }, string]>([
    ['a failure code with a message', { status: 200, data: { code: 2, msg: '服务维护中' } }, '服务维护中'],
    ['a failure code without one', { status: 200, data: { code: 2 } }, '获取应用列表失败'],
    ['an HTTP failure with the service’s words', { status: 500, data: { msg: '内部错误' } }, '内部错误'],
    ['an HTTP failure without them', { status: 502, data: '<html>' }, '加载应用列表失败'],
  ])('reports %s as a value', async (_name, answer, message) => {
    reply = answer
    expect(await loadDiscoverApps('加载应用列表失败')).toEqual({ ok: false, message })
  })
})

describe('key review page', () => {
  it('lives on the app domain with a time stamp', () => {
    expect(keyReviewUrl(1700000000000)).toBe(`${location.origin}/key-review.html?_t=1700000000000`)
  })
})
