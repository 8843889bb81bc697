/*
 * Checks the defaults a screen gets from the sidebar wrapper and how it replaces them. The tests
 * emit events straight from the inner content component, then look at the route, the drawer's
 * `update:open` event and the overlays store. Each default is tried twice, without and with a
 * handler from the screen, because passing a handler turns the default off. The last test follows
 * the collapsed rail through a change of window width.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { useOverlaysStore } from '@/stores/overlays'
import { useViewportStore } from '@/stores/viewport'
import ScreenSidebar from './ScreenSidebar.vue'
import SidebarContent from './SidebarContent.vue'
import { fakeService, REGISTRY, testPlugins } from './sidebar.testkit'

let wrapper: VueWrapper | null = null

/**
 * Starts away from the chat at '/', so that a move there can be seen. Given props come after
 * `open`, so a test may override it.
 */
async function render(props: Record<string, unknown>, path = '/discover') {
  const { plugins, router } = await testPlugins(path)
  wrapper = mount(ScreenSidebar, { props: { open: true, ...props }, global: { plugins } })
  await flushPromises()
  const content = wrapper.findComponent(SidebarContent)
  return { wrapper, router, content }
}

beforeEach(() => {
  localStorage.clear()
  fakeService({
    'GET app-registry-list.php': () => REGISTRY,
    'GET user-quick-actions.php': () => ({ code: 0, data: {} }),
  })
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('ScreenSidebar', () => {
  it.each([
    ['createChat', 'onCreateChat', []],
    ['loadConv', 'onLoadConv', [7]],
  ] as const)('%s closes the drawer and opens the chat, unless the screen handles it', async (event, handlerProp, args) => {
    const plain = await render({})
    plain.content.vm.$emit(event, ...args)
    await flushPromises()
    expect(plain.router.currentRoute.value.path).toBe('/')
    expect(plain.wrapper.emitted('update:open')?.at(-1)).toEqual([false])
    // The next render replaces the shared reference, so this mount has to be removed first.
    wrapper?.unmount()

    const handler = vi.fn()
    // Vue treats an `onX` prop as the listener for that event, so this equals a screen binding it
    // in its template.
    const handled = await render({ [handlerProp]: handler })
    handled.content.vm.$emit(event, ...args)
    await flushPromises()
    expect(handler).toHaveBeenCalledWith(...args)
    expect(handled.router.currentRoute.value.path).toBe('/discover')
    // With a handler the drawer is left alone too: closing it becomes the screen's decision.
    expect(handled.wrapper.emitted('update:open')).toBeUndefined()
  })

  it('opens the sign-in modal for a guest, unless the screen asks for sign-in its own way', async () => {
    const plain = await render({})
    plain.content.vm.$emit('login')
    expect(useOverlaysStore().showLoginModal).toBe(true)
    wrapper?.unmount()

    const onLogin = vi.fn()
    const handled = await render({ onLogin })
    handled.content.vm.$emit('login')
    expect(onLogin).toHaveBeenCalledOnce()
    // The screen's own handler ran in place of the modal, not in addition to it.
    expect(useOverlaysStore().showLoginModal).toBe(false)
  })

  it('shows the rail only on wide windows, even when it was collapsed there before', async () => {
    const { content } = await render({ collapsed: true })
    expect(content.props('collapsed')).toBe(true)
    // Changing the store after mounting mimics a window narrowed while in use. The `collapsed`
    // prop stays true throughout; what the content receives is worked out from it and the viewport
    // together.
    useViewportStore().isMobile = true
    await flushPromises()
    expect(content.props('collapsed')).toBe(false)
    expect(content.props('showCollapseBtn')).toBe(false)
  })
})
