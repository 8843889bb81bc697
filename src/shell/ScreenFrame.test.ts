/*
 * Mounts ScreenFrame with real stores and a memory router, and acts as the bottom bar by emitting
 * its events directly. The outcome is read from the route reached, the sign-in modal flag, the
 * props handed to the bar and the events passed up to the screen. Because some reactions come
 * after a short delay, the cases run on fake timers and move the clock before looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { createAppI18n } from '@/core/i18n'
import { useOverlaysStore } from '@/stores/overlays'
import { useUserStore } from '@/stores/user'
import { useViewportStore } from '@/stores/viewport'

// Starting the mirror gives back a function, so the mock returns one that does nothing.
vi.mock('@/shell/background/glass-mirror', () => ({ startGlassMirror: () => () => {} }))
vi.mock('@/services/ui-config', () => ({ supportsBackdropBlur: () => true, getUiConfig: async () => ({}) }))
vi.mock('@/services/conversation', () => ({ conversationApi: { getConversations: async () => [] } }))

import ScreenFrame from './ScreenFrame.vue'
import BottomNavBar from './nav/BottomNavBar.vue'
import FanMenu from './nav/FanMenu.vue'

const blank = { render: () => null }
let wrapper: VueWrapper | null = null

/**
 * Defaults to a guest on a phone. The viewport and user are set before the mount, so the first
 * render already depends on them.
 */
async function frame(options: { mobile?: boolean; signedIn?: boolean; props?: Record<string, unknown> } = {}) {
  setActivePinia(createPinia())
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: blank },
      { path: '/discover', component: blank },
      { path: '/profile', component: blank, meta: { requiresAuth: true } },
      { path: '/meeting', component: blank, meta: { requiresAuth: true } },
      { path: '/kb', component: blank, meta: { requiresAuth: true } },
      { path: '/iframe-app/:appId', name: 'iframe-app', component: blank },
    ],
  })
  // The starting address differs from every expected destination, so staying put can be told from
  // going to the chat at the root.
  await router.push('/discover')
  useViewportStore().isMobile = options.mobile ?? true
  if (options.signedIn) useUserStore().setUser({ id: 5 })
  wrapper = mount(ScreenFrame, {
    props: { active: 'discover', ...options.props },
    slots: { default: '<main data-testid="screen-body">body</main>' },
    global: { plugins: [router, createAppI18n('zh')] },
  })
  await flushPromises()
  return { router, overlays: useOverlaysStore() }
}

/**
 * Looked up anew on each call, since the bar can appear after the mount when the viewport changes.
 */
const bar = () => wrapper!.findComponent(BottomNavBar)

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('ScreenFrame', () => {
  it('draws the sidebar and the body everywhere, the bottom bar with the fan only on phones', async () => {
    await frame({ mobile: false })
    expect(wrapper!.find('[data-testid="app-sidebar"]').exists()).toBe(true)
    expect(wrapper!.find('[data-testid="screen-body"]').exists()).toBe(true)
    expect(bar().exists()).toBe(false)
    // Changed on the mounted frame, so the bar must follow the store and not just its value at
    // mount.
    useViewportStore().isMobile = true
    await flushPromises()
    expect(bar().props()).toMatchObject({ active: 'discover', fanItems: expect.arrayContaining([expect.objectContaining({ key: 'kb' })]) })
  })

  // After the title come the signed-in flag, the link, the address expected afterwards and whether
  // the sign-in modal opens.
  it.each([
    ['a guest on an item that needs sign-in is asked to sign in and stays', false, '/profile', '/discover', true],
    ['a guest on an open item goes there', false, '/', '/', false],
    ['a signed-in user goes where the item leads', true, '/profile', '/profile', false],
  ])('%s', async (_name, signedIn, href, landed, asked) => {
    const { router, overlays } = await frame({ signedIn })
    bar().vm.$emit('item-click', { key: 'x', label: 'x', icon: '', href }, 0)
    vi.advanceTimersByTime(50)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(landed)
    expect(overlays.showLoginModal).toBe(asked)
  })

  // The same guest makes both picks, so the difference lies in the shortcut: the first opens the
  // modal, the second goes to the root address.
  it('a guest picking the card shortcut is asked to sign in; a route shortcut is left to the router', async () => {
    const { router, overlays } = await frame()
    bar().vm.$emit('fan-item-click', { key: 'ondrelid', label: '', icon: '' })
    vi.advanceTimersByTime(50)
    expect(overlays.showLoginModal).toBe(true)
    bar().vm.$emit('fan-item-click', { key: 'chat', label: '', icon: '' })
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
  })

  it('a screen with its own centre button gets its options on the bar and no fan', async () => {
    await frame({ props: { bar: { plainCenter: true, isRecording: true, volumeLevel: 40 } } })
    expect(bar().props()).toMatchObject({ isRecording: true, volumeLevel: 40 })
    // Accepts a missing prop as well as an empty list, since both mean there is nothing to fan
    // out.
    expect(bar().props('fanItems') ?? []).toEqual([])
    expect(wrapper!.findComponent(FanMenu).exists()).toBe(false)
  })

  it('passes the bar’s centre and fan events on to the screen', async () => {
    await frame()
    for (const name of ['center-click', 'fan-open', 'fan-close'] as const) bar().vm.$emit(name)
    // Checks the names alone; their order and any further events do not matter.
    expect(Object.keys(wrapper!.emitted())).toEqual(expect.arrayContaining(['center-click', 'fan-open', 'fan-close']))
  })
})
