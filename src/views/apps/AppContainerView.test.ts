/*
 * Mounts the container view behind a real router and checks which app it loads, refuses or hands
 * elsewhere. qiankun's loader is replaced by a fake whose loads stay pending in `fake.loads` until
 * a test settles them, so a race between two apps can be played out step by step. `open` builds
 * the router and mounts the view, `lastLoad` picks the newest load, and `seen` records the shared
 * state changes that `events` reads. The shared state is reset before each test, but the host's
 * started flag is not: the first test starts the host for those after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { createAppI18n } from '@/core/i18n'
import type { AppRegistryRecord } from '@/types/app-registry'
import type { MicroAppGlobalState } from '@/types/micro-app'

/** A stand-in for the framework's loadMicroApp: each load is settled by the test. */
interface FakeLoad {
  name: string
  entry: string
  slot: HTMLElement
  props: Record<string, unknown>
  /**
   * Turns true only when finish() got past the check, so it tells an app that was really mounted
   * from one stopped before its scripts.
   */
  mounted: boolean
  unmounted: number
  /** Runs the framework's check before the app's scripts; finish() does it when not done yet. */
  passLoad(): Promise<boolean>
  finish(): Promise<void>
  fail(error: Error): void
}

/**
 * The vi.mock factories are hoisted above the imports, so what they share with the tests has to be
 * hoisted with them.
 */
const fake = vi.hoisted(() => ({
  get: vi.fn(),
  native: { value: false },
  loadPage: vi.fn((_url: string) => true),
  loads: [] as FakeLoad[],
}))

vi.mock('@/core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiClient: { get: fake.get } }))
vi.mock('@/core/platform/bridge', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Read at call time, so a test can switch the platform after the mock is in place.
  isNativeShell: () => fake.native.value,
}))
// The deployment trusts this page and one app host.
vi.mock('@/core/config', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  MICRO_APP_ORIGINS: [window.location.origin, 'https://apps.example.com'],
}))
vi.mock('@/core/platform/open-url', async (importOriginal) => ({ ...(await importOriginal<object>()), loadPage: fake.loadPage }))
vi.mock('qiankun', () => ({
  loadMicroApp(
    app: { name: string; entry: string; container: HTMLElement; props: Record<string, unknown> },
    _configuration: unknown,
    lifeCycles: { beforeLoad: () => Promise<unknown> },
  ) {
    // The promise executor runs synchronously, so settle is assigned before anything below can
    // call it. A promise settles once, so later calls change nothing.
    let settle!: (ok: boolean, error?: Error) => void
    // null means the check has not run yet. The kept answer lets finish() follow passLoad()
    // without running beforeLoad a second time, which is what lets a test change the route between
    // the two.
    let passed: boolean | null = null
    const mountPromise = new Promise<void>((resolve, reject) => {
      settle = (ok, error) => (ok ? resolve() : reject(error))
    })
    const load: FakeLoad = {
      name: app.name,
      entry: app.entry,
      slot: app.container,
      props: app.props,
      mounted: false,
      unmounted: 0,
      async passLoad() {
        if (passed !== null) return passed
        try {
          await lifeCycles.beforeLoad()
          passed = true
        } catch (error) {
          // A beforeLoad that throws rejects the mount promise, and finish() then returns without
          // adding anything to the slot.
          settle(false, error as Error)
          passed = false
        }
        return passed
      },
      async finish() {
        if (!(await load.passLoad())) return
        load.mounted = true
        app.container.appendChild(document.createElement('main')).dataset.app = app.name
        settle(true)
      },
      fail: (error) => settle(false, error),
    }
    fake.loads.push(load)
    return {
      mountPromise,
      loadPromise: mountPromise,
      bootstrapPromise: mountPromise,
      unmountPromise: new Promise(() => {}),
      // Only counts the calls; the element that finish() added stays in the slot.
      unmount: async () => {
        load.unmounted += 1
      },
    }
  },
}))

import { getMicroAppStateActions } from 'qiankun/es/globalState'
import * as host from '@/core/micro-app'
import { clearAppListCache } from '@/services/app-registry'
import { useUserStore } from '@/stores/user'
import AppContainerView from './AppContainerView.vue'

/**
 * One record for each way an app can be opened: a path on this page's origin, an allowed https
 * host, the same host over http (a different origin, so not on the allowed list), a framed app and
 * an internal route.
 */
const REGISTRY: AppRegistryRecord[] = [
  { id: 'notes', name: '随手记', entry_url: '/micro-app/notes', type: 'qiankun', version: '1.0' },
  { id: 'other', name: '别的', entry_url: 'https://apps.example.com/other/', type: 'qiankun' },
  { id: 'far', name: '远方', entry_url: 'http://apps.example.com/far/', type: 'qiankun' },
  { id: 'ai-card', name: '名片', entry_url: '/ai-card', type: 'iframe' },
  { id: 'meeting-recorder', name: '听见', entry_url: '/meeting', type: 'internal' },
]

let router: Router
let wrapper: VueWrapper | null = null
let seen: MicroAppGlobalState[] = []

/**
 * Opens a path as a visitor would. The push is awaited before mounting so that the first render
 * already has its route, and RouterView is mounted instead of the view itself so that later
 * navigation really swaps or removes the container. Attaching to the body is what gives
 * `isConnected` a meaning for the slots.
 */
async function open(path: string): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/discover', component: { template: '<div />' } },
      { path: '/meeting', component: { template: '<div />' } },
      { path: '/iframe-app/:appId', name: 'iframe-app', component: { template: '<div />' } },
      { path: '/app/:appName', name: 'app-container', component: AppContainerView },
      { path: '/app/:appName/:pathMatch(.*)*', name: 'app-container-nested', component: AppContainerView },
    ],
  })
  await router.push(path)
  wrapper = mount({ template: '<RouterView />' }, { global: { plugins: [router, createAppI18n('zh')] }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

const lastLoad = () => fake.loads[fake.loads.length - 1]!
/**
 * A state change carries the whole state, so an event can show up again in later states; each
 * state is compared with the one before it to count an event once.
 */
const events = () => seen.filter((s, i) => s.event && host.isNewMicroAppEvent(s, seen[i - 1] ?? null)).map((s) => s.event!.type)

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  fake.loads.length = 0
  fake.native.value = false
  fake.loadPage.mockClear()
  // The reset also drops a rejection set by an earlier test, and the cache is cleared next because
  // a remembered list would keep the view from asking this mock at all.
  fake.get.mockReset().mockResolvedValue({ code: 0, msg: 'ok', data: { list: REGISTRY } })
  clearAppListCache()
  host.initMicroAppState({ token: '', user: null, theme: 'light', activeAppId: null, event: null })
  seen = []
  // A second subscriber, as a mounted app would be, seeing every change the container makes.
  getMicroAppStateActions('observer').onGlobalStateChange((state) => void seen.push(state as MicroAppGlobalState))
})

afterEach(() => {
  // Unmounting comes first, while the observer is still subscribed and the router of this test is
  // still the current one.
  wrapper?.unmount()
  wrapper = null
  getMicroAppStateActions('observer').offGlobalStateChange()
  document.documentElement.removeAttribute('data-theme')
})

describe('AppContainerView', () => {
  // Has to stay the first test. The host can be seen not started only once, because
  // startMicroApps() changes it for the rest of the file, and the later tests that expect
  // "parent-ready" right after a mount depend on that.
  it('queues "parent-ready" until the host has started, then publishes it', async () => {
    expect(host.isMicroAppReady()).toBe(false)
    await open('/app/notes')
    await lastLoad().finish()
    await flushPromises()
    expect(events()).toEqual([])
    expect(host.getPendingEvents().map((e) => e.type)).toEqual(['parent-ready'])
    await host.startMicroApps()
    expect(events()).toEqual(['parent-ready'])
  })

  it('mounts the routed app with its inputs and the shared state, then says the parent is ready', async () => {
    const key = `cvak_${'k'.repeat(40)}`
    localStorage.setItem('cv_api_key', key)
    useUserStore().setUser({ id: 7, username: 'seven' })
    const view = await open('/app/notes')
    expect(view.find('[data-testid="app-container-loading"]').exists()).toBe(true)

    const load = lastLoad()
    expect(load.name).toBe('notes')
    // The registry's "/micro-app/notes" gets a trailing slash and a numeric `_t` query, for
    // example "/micro-app/notes/?_t=123".
    expect(load.entry).toMatch(/^\/micro-app\/notes\/\?_t=\d+$/)
    expect(load.props).toMatchObject({
      appId: 'notes',
      appName: '随手记',
      version: '1.0',
      routerBase: '/app/notes',
      token: key,
      user: { id: 7, username: 'seven' },
      setGlobalState: host.setGlobalState,
    })
    // Checked before finish(): the shared state has to hold the key, user and active app before
    // the app mounts.
    expect(seen.at(-1)).toMatchObject({ token: key, user: { id: 7 }, theme: 'light', activeAppId: 'notes' })

    await load.finish()
    await flushPromises()
    expect(view.find('#sub-app-container main').attributes('data-app')).toBe('notes')
    expect(view.find('[data-testid="app-container-loading"]').exists()).toBe(false)
    expect(events()).toEqual(['parent-ready'])
    expect(seen.find((s) => s.event?.type === 'parent-ready')!.event!.payload).toMatchObject({ appName: 'notes' })
  })

  it('an app that loads after another was asked for is never mounted; the last one is', async () => {
    await open('/app/notes')
    const first = lastLoad()
    await router.push('/app/other')
    await flushPromises()
    const second = lastLoad()
    expect(second.name).toBe('other')
    expect(second.entry).toMatch(/^https:\/\/apps\.example\.com\/other\/\?_t=\d+$/)
    expect(first.slot.isConnected).toBe(false)

    // The overtaken load finishes first, on purpose. Its check runs only now, when "other" is
    // already the routed app, so beforeLoad rejects and `mounted` stays false.
    await first.finish()
    await second.finish()
    await flushPromises()
    expect(first.mounted).toBe(false)
    expect(wrapper!.findAll('#sub-app-container main').map((m) => m.attributes('data-app'))).toEqual(['other'])
  })

  it('an overtaken app that was already past loading is unmounted as soon as it mounts', async () => {
    await open('/app/notes')
    const first = lastLoad()
    // Its scripts already ran when the next app is asked for.
    expect(await first.passLoad()).toBe(true)
    await router.push('/app/other')
    await flushPromises()
    // The check passed earlier and is not run again, so this app does mount although the route has
    // moved on; all that is left to the container is to unmount it.
    await first.finish()
    await flushPromises()
    expect(first.mounted).toBe(true)
    expect(first.unmounted).toBe(1)
    // "other" is never finished here and the overtaken app must not announce itself, so no
    // "parent-ready" is expected from either.
    expect(events()).toEqual([])
  })

  it.each([
    ['http from another origin', '/app/far', '应用地址不安全，已拒绝加载'],
    ['an app the registry does not list', '/app/ghost', '应用 ghost 不存在或未启用'],
  ])('refuses %s with the message and a retry, and loads nothing', async (_case, path, message) => {
    const view = await open(path)
    expect(fake.loads).toHaveLength(0)
    expect(view.get('[data-testid="app-container-error"]').text()).toContain(message)
    expect(view.get('[data-testid="app-container-error"] button').text()).toBe('重试')
  })

  it('a failed mount shows its message; retry loads the app again from the cached registry', async () => {
    const view = await open('/app/notes')
    lastLoad().fail(new Error('网络不通'))
    await flushPromises()
    expect(view.get('[data-testid="app-container-error"]').text()).toContain('网络不通')
    await view.get('[data-testid="app-container-error"] button').trigger('click')
    await flushPromises()
    expect(fake.loads).toHaveLength(2)
    // Two loads but one request: the retry takes the list from the cache.
    expect(fake.get).toHaveBeenCalledTimes(1)
    await lastLoad().finish()
    await flushPromises()
    expect(view.find('[data-testid="app-container-error"]').exists()).toBe(false)
    // The failed load added no element, so a single one shows that the retry mounted once.
    expect(view.findAll('#sub-app-container main')).toHaveLength(1)
  })

  it('a failed registry read shows the fallback when the failure has no words', async () => {
    fake.get.mockRejectedValue(new Error(''))
    const view = await open('/app/notes')
    expect(view.get('[data-testid="app-container-error"]').text()).toContain('应用加载失败')
  })

  it.each([
    [false, '/app/ai-card', 'a framed app in a browser is left for as a page'],
    [true, '/app/ai-card', 'a framed app in the native shell opens in the frame host'],
  ])('native %s: %s (%s)', async (native, path) => {
    // Set before opening, because the view chooses between page and frame host while it opens.
    fake.native.value = native
    await open(path)
    if (native) {
      expect(router.currentRoute.value.fullPath).toBe('/iframe-app/ai-card')
      expect(fake.loadPage).not.toHaveBeenCalled()
    } else {
      // As with mounted apps, the entry "/ai-card" gets its trailing slash.
      expect(fake.loadPage).toHaveBeenCalledWith('/ai-card/')
    }
    expect(fake.loads).toHaveLength(0)
  })

  it('an internal app is a route of this app', async () => {
    await open('/app/meeting-recorder')
    expect(router.currentRoute.value.path).toMatch(/^\/meeting\/?$/)
  })

  it('answers the mounted app’s events once each, follows the theme, and lets go on leaving', async () => {
    const shown: unknown[] = []
    const onToast = (e: Event) => shown.push((e as CustomEvent).detail)
    window.addEventListener('show-toast', onToast)
    // Placed in the shared state before the view exists, so an answer to it would appear in
    // `shown` as "old".
    host.setGlobalState({ event: { type: 'show-toast', payload: { message: 'old' }, seq: 99 } })
    const view = await open('/app/notes')
    await lastLoad().finish()
    await flushPromises()

    // An event left from before the container opened was cleared, not handled.
    expect(shown).toEqual([])
    host.setGlobalState({ event: { type: 'show-toast', payload: { message: '你好' } } })
    // The toast event may still be in the state when the theme changes; the single entry expected
    // below shows that it is not answered twice.
    host.setGlobalState({ theme: 'dark' })
    // The event carried only a message; the type and the duration are defaults filled in on the
    // way.
    expect(shown).toEqual([{ message: '你好', type: 'success', duration: 2000 }])
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark')

    // Leaving the route removes the container, which in turn has to unmount its app exactly once.
    host.setGlobalState({ event: { type: 'go-discover' } })
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/discover')
    expect(view.find('#sub-app-container').exists()).toBe(false)
    expect(fake.loads[0]!.unmounted).toBe(1)

    // Closed: nothing is answered any more.
    host.setGlobalState({ event: { type: 'show-toast', payload: { message: 'late' } } })
    expect(shown).toHaveLength(1)
    window.removeEventListener('show-toast', onToast)
  })
})
