/*
 * Mounts the discover screen with a real router, real stores and the Chinese catalogue, while the
 * service that fetches banners and apps is replaced by mocks. Each test sets what the service
 * answers, mounts through a shared helper, then clicks or flips the viewport and reads the page,
 * the route or the login flag. Answers arrive as promises, so each step that depends on one is
 * followed by a flush.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createAppI18n } from '@/core/i18n'
import { useOverlaysStore } from '@/stores/overlays'
import { useViewportStore } from '@/stores/viewport'
import { useUserStore } from '@/stores/user'
import type { BannerSet, DiscoverApp } from '@/types/discover'
import type { DiscoverAppsResult } from '@/services/discover'
import { deferred } from '@/lib/deferred.testkit'

/**
 * vi.mock is lifted above the imports, so its factory can only use variables that are lifted too;
 * vi.hoisted does that for these mocks.
 */
const service = vi.hoisted(() => ({
  fetchBanners: vi.fn<(platform: string) => Promise<BannerSet>>(),
  loadDiscoverApps: vi.fn<(fallback: string) => Promise<DiscoverAppsResult>>(),
}))
vi.mock('@/services/discover', () => service)

import DiscoverView from './DiscoverView.vue'

/**
 * The name repeats the id and the type defaults to 'iframe', so a click on an available app leads
 * to the named 'iframe-app' route.
 */
const app = (id: string, status = 'active', type = 'iframe'): DiscoverApp => ({
  id,
  name: id,
  icon: '',
  description: '',
  entry: `/${id}/`,
  apiPrefix: '',
  version: '',
  permissions: [],
  type,
  status,
})

/**
 * The same pinia is made active and given to the component, so the stores returned here are the
 * ones the view uses. The route is in place before mounting, and the final flush lets the first
 * banner and app answers reach the page.
 */
async function setup() {
  const pinia = createPinia()
  setActivePinia(pinia)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/discover', component: DiscoverView },
      { path: '/kb', component: { template: '<div />' } },
      { path: '/iframe-app/:appId', name: 'iframe-app', component: { template: '<div />' } },
    ],
  })
  await router.push('/discover')
  const wrapper = mount(DiscoverView, { global: { plugins: [pinia, router, createAppI18n('zh')] } })
  await flushPromises()
  return { wrapper, router, overlays: useOverlaysStore(), viewport: useViewportStore(), userStore: useUserStore() }
}

beforeEach(() => {
  // Resetting also drops calls and one-time answers left by an earlier test, so call lists start
  // empty and the defaults below apply again.
  service.fetchBanners.mockReset().mockResolvedValue({ list: [], moduleHeight: null })
  service.loadDiscoverApps.mockReset().mockResolvedValue({ ok: true, value: [app('ai-card'), app('invitation', 'disabled')] })
})

describe('DiscoverView', () => {
  it('lists the apps, dims the unavailable one and opens only the available one', async () => {
    const { wrapper, router, userStore } = await setup()
    // The stores start without a user; signing in after mounting is enough, because the click
    // comes later.
    userStore.setUser({ id: 5 })
    const rows = wrapper.findAll('[data-testid="discover-app"]')
    expect(rows).toHaveLength(2)
    expect(rows[1]!.classes()).toContain('is-inactive')
    expect(rows[1]!.text()).toContain('即将上线')
    await rows[1]!.trigger('click')
    await flushPromises()
    // Staying on /discover shows that the dimmed row ignores the click even for a signed-in user.
    expect(router.currentRoute.value.path).toBe('/discover')
    await rows[0]!.trigger('click')
    await flushPromises()
    // The entry '/ai-card/' is the app's own folder, so the address carries no path query.
    expect(router.currentRoute.value.fullPath).toBe('/iframe-app/ai-card')
  })

  it('asks a guest to sign in for the apps and the tools that need it, but not for a new chat', async () => {
    const { wrapper, router, overlays } = await setup()
    await wrapper.get('[data-testid="discover-app"]').trigger('click')
    expect(overlays.showLoginModal).toBe(true)
    // Cleared by hand so that the next true can only come from the tool click, not from the app
    // click before it.
    overlays.showLoginModal = false
    const tools = wrapper.findAll('[data-testid="discover-tool"]')
    expect(tools.map((t) => t.text())).toEqual(['新对话', 'vu', '附件管理'])
    await tools[1]!.trigger('click')
    await flushPromises()
    expect(overlays.showLoginModal).toBe(true)
    expect(router.currentRoute.value.path).toBe('/discover')
    await tools[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/')
  })

  it('shows a registry failure with a retry that loads again', async () => {
    // Only the first load fails; the retry falls through to the default answer of two apps set
    // before each test.
    service.loadDiscoverApps.mockResolvedValueOnce({ ok: false, message: '服务维护中' })
    const { wrapper } = await setup()
    expect(wrapper.get('[data-testid="discover-error"]').text()).toContain('服务维护中')
    expect(wrapper.find('[data-testid="discover-tools"]').exists()).toBe(false)
    await wrapper.get('[data-testid="discover-error"] button').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('[data-testid="discover-app"]')).toHaveLength(2)
    // The argument is the translated fallback message, which the view hands over on the retry as
    // well.
    expect(service.loadDiscoverApps).toHaveBeenLastCalledWith('加载应用列表失败')
  })

  it('shows the empty notice below the tools when the registry lists nothing', async () => {
    service.loadDiscoverApps.mockResolvedValueOnce({ ok: true, value: [] })
    const { wrapper } = await setup()
    expect(wrapper.find('[data-testid="discover-apps"]').exists()).toBe(false)
    expect(wrapper.get('[data-testid="discover-empty"]').text()).toContain('暂无应用')
  })

  it('reloads the banners for the other platform, keeping only the latest answer', async () => {
    const { wrapper, viewport } = await setup()
    // The platform of the first load is read rather than assumed, so the test holds whichever way
    // the viewport store starts.
    const first = service.fetchBanners.mock.calls[0]![0]
    const slow = deferred<BannerSet>()
    const fast = deferred<BannerSet>()
    // One-time answers are used in order: the first flip receives the slow promise, the second the
    // fast one.
    service.fetchBanners.mockReturnValueOnce(slow.promise).mockReturnValueOnce(fast.promise)
    viewport.isMobile = !viewport.isMobile
    // Flushing between the flips makes each one a change of its own; two flips in one tick would
    // end on the starting value and leave a watcher nothing to notice.
    await flushPromises()
    viewport.isMobile = !viewport.isMobile
    await flushPromises()
    expect(service.fetchBanners.mock.calls.map((c) => c[0])).toEqual([first, first === 'mobile' ? 'desktop' : 'mobile', first])
    fast.resolve({ list: [{ id: 'new', title: '最新' }], moduleHeight: '180' })
    await flushPromises()
    // The older request answers last. Its banner must not replace the newer one already drawn.
    slow.resolve({ list: [{ id: 'old', title: '过时' }], moduleHeight: null })
    await flushPromises()
    expect(wrapper.get('[data-testid="discover-banner"]').text()).toBe('最新')
    // The unitless '180' from the service arrives as pixels.
    expect((wrapper.get('[data-testid="discover-banner"]').element as HTMLElement).style.minHeight).toBe('180px')
  })
})
