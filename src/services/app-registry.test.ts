/*
 * Checks how registry records become apps, how long the list stays cached and which replies count
 * as failures. The HTTP client's get is replaced by one mock that outlives module resets, while
 * the registry module is imported anew in each test, because its cache and running request are
 * module variables that would otherwise carry over.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted to the top of the file, so get is created through vi.hoisted to exist before
 * it.
 */
const { get } = vi.hoisted(() => ({ get: vi.fn() }))
vi.mock('@/core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiClient: { get } }))

type Registry = typeof import('./app-registry')

async function freshHost(): Promise<Registry> {
  vi.resetModules()
  return import('./app-registry')
}

beforeEach(() => {
  // Drops both the prepared reply and the call count, which the cache test compares with exact
  // numbers.
  get.mockReset()
})

describe('app registry', () => {
  it.each([
    [
      { id: 'x', entry_url: 'https://apps.example.com/x' },
      { entry: 'https://apps.example.com/x/', type: 'qiankun' },
    ],
    [
      { id: 'ai-card', entry_url: '/ai-card/' },
      { entry: '/ai-card/', type: 'iframe' },
    ],
    [{ id: 'ai-card', entry_url: 'http://cards.example.com' }, { type: 'qiankun' }],
    [
      { id: 'invitation', entry_url: '/inv', type: '' },
      { entry: '/inv/', type: 'iframe' },
    ],
    [{ id: 'meeting-recorder', entry_url: '/meeting' }, { type: 'internal' }],
    [{ id: 'notes', entry_url: '/notes/', type: 'internal' }, { type: 'internal' }],
    [
      { id: 'notes', entry_url: '/notes/' },
      { type: 'qiankun', permissions: [] },
    ],
  ])('%j becomes %j', async (record, expected) => {
    const host = await freshHost()
    expect(host.toRegistryItem(record)).toMatchObject(expected)
  })

  it('keeps status as received and leaves out records that cannot be opened', async () => {
    const host = await freshHost()
    get.mockResolvedValue({
      code: 0,
      data: {
        list: [
          { id: 'a', name: 'A', entry_url: '/a', status: 'disabled', permissions: ['user'] },
          { id: 'b', entry_url: '/b' },
          { id: 'broken' },
          'nonsense',
        ],
      },
    })
    const list = await host.fetchAppList()
    expect(list.map((i) => i.id)).toEqual(['a', 'b'])
    expect(list[0]).toMatchObject({ status: 'disabled', permissions: ['user'] })
    // A record without a status yields an item without the key at all, not one holding undefined.
    expect('status' in list[1]!).toBe(false)
  })

  it('caches for five minutes, until cleared', async () => {
    vi.useFakeTimers()
    const host = await freshHost()
    get.mockResolvedValue({ code: 0, data: { list: [{ id: 'a', entry_url: '/a' }] } })
    const first = await host.fetchAppList()
    // At 299999 ms the age is still below the 300000 ms lifetime and the same array comes back;
    // one more millisecond makes them equal, which the strict comparison counts as expired.
    vi.advanceTimersByTime(299999)
    expect(await host.fetchAppList()).toBe(first)
    expect(get).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    expect(await host.fetchAppList()).not.toBe(first)
    expect(get).toHaveBeenCalledTimes(2)
    host.clearAppListCache()
    await host.fetchAppList()
    expect(get).toHaveBeenCalledTimes(3)
    vi.useRealTimers()
  })

  it.each([
    [{ code: 1, msg: '维护中' }, '维护中'],
    [{ code: 2 }, '获取应用列表失败'],
    [{ code: 0 }, null],
  ])('reply %j', async (reply, message) => {
    const host = await freshHost()
    get.mockResolvedValue(reply)
    // Code 0 without data is an empty list, not a failure.
    if (message) await expect(host.fetchAppList()).rejects.toThrow(message)
    else await expect(host.fetchAppList()).resolves.toEqual([])
  })
})
