/*
 * Exercises the host's shared record, its event queue and the lazy loading of the framework. Each
 * test imports its own copy of the host module, creates the state from `initial`, and watches
 * changes through a listener. `qiankun` itself is mocked, but its shared-state module is real, so
 * the handover test sees the record actually move from the page to the framework.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { MicroAppGlobalState } from '@/types/micro-app'

/**
 * `vi.mock` is hoisted above the imports, so the functions its factory returns have to be created
 * in `vi.hoisted` to exist by then.
 */
const { start, loadMicroApp } = vi.hoisted(() => ({ start: vi.fn(), loadMicroApp: vi.fn() }))
vi.mock('qiankun', () => ({ start, loadMicroApp }))

type Host = typeof import('./index')

/**
 * The host keeps its state, queue, ready flag, sequence counter and framework promise in module
 * variables. Without the reset, one test's events and ready flag would carry over into the next.
 */
async function freshHost(): Promise<Host> {
  vi.resetModules()
  return import('./index')
}

/**
 * Every field is present, even if null or empty, because the page-held record ignores patches to
 * fields it did not start with.
 */
const initial: MicroAppGlobalState = { token: '', user: null, theme: 'light', activeAppId: null, event: null }

beforeEach(() => {
  start.mockReset()
})

describe('shared state', () => {
  it('drops patches before the state exists; the initial record decides', async () => {
    const host = await freshHost()
    host.setGlobalState({ theme: 'dark' })
    expect(host.getGlobalActions()).toBeNull()
    const actions = host.initMicroAppState(initial)
    const seen: MicroAppGlobalState[] = []
    // Firing at once reports the record as created, so "light" shows that the earlier "dark" patch
    // was not kept for later.
    actions.onGlobalStateChange((state) => seen.push(state), true)
    expect(seen[0]!.theme).toBe('light')
    actions.offGlobalStateChange()
  })

  it('queued events go out in order, each as its own change, even when they look alike', async () => {
    const host = await freshHost()
    const actions = host.initMicroAppState(initial)
    host.addPendingEvent('parent-ready', { appName: 'a' })
    // Identical in content to the one before; only the sequence numbers 1 and 2 given on
    // publishing keep the second from being taken for the first.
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
    // The theme change hands out the old event in both `state` and `prev`, each with `seq` 3, so
    // nothing is counted.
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
    // The event has no `seq` here, so its JSON is compared with the previous copy, found equal and
    // not handled again.
    host.setGlobalState({ theme: 'dark' })
    host.setGlobalState({ event: null })
    expect(handled).toEqual(['parent-ready', 'show-toast', 'navigate'])
    actions.offGlobalStateChange()
  })
})

describe('the record before and after the framework', () => {
  it("is held by the page until the framework loads, then lives in the framework's shared state with its listener", async () => {
    const host = await freshHost()
    const actions = host.initMicroAppState(initial)
    const hostSeen: string[] = []
    actions.onGlobalStateChange((state) => hostSeen.push(state.theme))
    // `unknownField` is filtered out, but `theme` is known, so the listener still runs once.
    host.setGlobalState({ theme: 'dark', unknownField: 1 } as never)
    expect(hostSeen).toEqual(['dark'])

    await host.loadMicroFrontendFramework()
    // Imported without another module reset, so this is the same instance the host has just handed
    // its record to.
    const { getMicroAppStateActions } = await import('qiankun/es/globalState')
    const appSeen: Array<Pick<MicroAppGlobalState, 'theme' | 'activeAppId'>> = []
    const app = getMicroAppStateActions('an-app')
    app.onGlobalStateChange(
      (state) =>
        void appSeen.push({ theme: (state as MicroAppGlobalState).theme, activeAppId: (state as MicroAppGlobalState).activeAppId }),
      true,
    )
    expect(appSeen).toEqual([{ theme: 'dark', activeAppId: null }])
    host.setGlobalState({ activeAppId: 'notes' })
    expect(appSeen.at(-1)).toEqual({ theme: 'dark', activeAppId: 'notes' })
    // One entry per change: moving the listener to the framework registers it without firing it,
    // otherwise there would be a third.
    expect(hostSeen).toEqual(['dark', 'dark'])
    app.offGlobalStateChange()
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
    // Both calls resolve to the same object because the host keeps the first load's promise.
    expect(await host.loadMicroFrontendFramework()).toBe(first)
    expect(start).not.toHaveBeenCalled()
  })
})
