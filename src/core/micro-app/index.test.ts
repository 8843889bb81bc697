import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MicroAppGlobalState } from '@/types/micro-app'

const { get, start, loadMicroApp } = vi.hoisted(() => ({ get: vi.fn(), start: vi.fn(), loadMicroApp: vi.fn() }))
vi.mock('@/core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiClient: { get } }))
vi.mock('qiankun', () => ({ start, loadMicroApp }))

type Host = typeof import('./index')

async function freshHost(): Promise<Host> {
  vi.resetModules()
  return import('./index')
}

const initial: MicroAppGlobalState = { token: '', user: null, theme: 'light', activeAppId: null, event: null }

beforeEach(() => {
  setActivePinia(createPinia())
  get.mockReset()
  start.mockReset()
  localStorage.clear()
})

describe('shared state', () => {
  it('drops patches before the state exists; the initial record decides', async () => {
    const host = await freshHost()
    host.setGlobalState({ theme: 'dark' })
    host.syncAuthToMicroApps()
    expect(host.getGlobalActions()).toBeNull()
    const actions = host.initMicroAppState(initial)
    const seen: MicroAppGlobalState[] = []
    actions.onGlobalStateChange((state) => seen.push(state), true)
    expect(seen[0]!.theme).toBe('light')
    actions.offGlobalStateChange()
  })

  it('queued events go out in order, each as its own change, even when they look alike', async () => {
    const host = await freshHost()
    const actions = host.initMicroAppState(initial)
    host.addPendingEvent('parent-ready', { appName: 'a' })
    host.addPendingEvent('parent-ready', { appName: 'a' })
    host.addPendingEvent('show-toast', { message: 'hi' })
    const handled: string[] = []
    actions.onGlobalStateChange((state, prev) => {
      if (host.isNewMicroAppEvent(state, prev)) handled.push(state.event!.type)
    })
    await host.startMicroApps()
    expect(handled).toEqual(['parent-ready', 'parent-ready', 'show-toast'])
    expect(host.getPendingEvents()).toEqual([])
    expect(host.isMicroAppReady()).toBe(true)

    // A change of another field leaves the event comparing as old.
    host.setGlobalState({ theme: 'dark' })
    expect(handled).toHaveLength(3)
    actions.offGlobalStateChange()
  })

  it('tells events without a sequence number apart by their content', async () => {
    const host = await freshHost()
    const actions = host.initMicroAppState(initial)
    const handled: string[] = []
    actions.onGlobalStateChange((state, prev) => {
      if (host.isNewMicroAppEvent(state, prev)) handled.push(state.event!.type)
    })
    host.publishMicroAppEvent('parent-ready', { appName: 'a' })
    host.setGlobalState({ event: { type: 'show-toast', payload: { message: 'one' } } })
    host.setGlobalState({ event: { type: 'navigate', payload: '/app/b' } })
    host.setGlobalState({ theme: 'dark' })
    host.setGlobalState({ event: null })
    expect(handled).toEqual(['parent-ready', 'show-toast', 'navigate'])
    actions.offGlobalStateChange()
  })
})

describe('the framework', () => {
  it('is not loaded by the start, only on first use, and then once', async () => {
    const host = await freshHost()
    host.initMicroAppState(initial)
    await host.startMicroApps()
    expect(host.isMicroAppReady()).toBe(true)
    expect(start).not.toHaveBeenCalled()
    const first = await host.loadMicroFrontendFramework()
    expect(first.loadMicroApp).toBe(loadMicroApp)
    expect(await host.loadMicroFrontendFramework()).toBe(first)
    expect(start).not.toHaveBeenCalled()
  })

  it('publishes the held key and user', async () => {
    const host = await freshHost()
    const actions = host.initMicroAppState(initial)
    const key = `cvak_${'k'.repeat(40)}`
    localStorage.setItem('cv_api_key', key)
    const { useUserStore } = await import('@/stores/user')
    useUserStore().setUser({ id: 7, username: 'seven' })
    let last: MicroAppGlobalState | null = null
    actions.onGlobalStateChange((state) => (last = state))
    host.syncAuthToMicroApps()
    expect(last).toMatchObject({ token: key, user: { id: 7 } })
    actions.offGlobalStateChange()
  })
})

describe('app registry', () => {
  it.each([
    [{ id: 'x', entry_url: 'https://apps.example.com/x' }, { entry: 'https://apps.example.com/x/', type: 'qiankun' }],
    [{ id: 'ai-card', entry_url: '/ai-card/' }, { entry: '/ai-card/', type: 'iframe' }],
    [{ id: 'ai-card', entry_url: 'http://cards.example.com' }, { type: 'qiankun' }],
    [{ id: 'invitation', entry_url: '/inv', type: '' }, { entry: '/inv/', type: 'iframe' }],
    [{ id: 'meeting-recorder', entry_url: '/meeting' }, { type: 'internal' }],
    [{ id: 'notes', entry_url: '/notes/', type: 'internal' }, { type: 'internal' }],
    [{ id: 'notes', entry_url: '/notes/' }, { type: 'qiankun', permissions: [] }],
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
    expect('status' in list[1]!).toBe(false)
  })

  it('caches for five minutes, until cleared', async () => {
    vi.useFakeTimers()
    const host = await freshHost()
    get.mockResolvedValue({ code: 0, data: { list: [{ id: 'a', entry_url: '/a' }] } })
    const first = await host.fetchAppList()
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
    if (message) await expect(host.fetchAppList()).rejects.toThrow(message)
    else await expect(host.fetchAppList()).resolves.toEqual([])
  })
})
