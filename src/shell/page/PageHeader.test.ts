/*
 * Mounts the page header with a real router and checks where its back control leads, what its menu
 * control emits and how its end slot is filled. The back tests use the browser-style history,
 * because the control depends on the entry before the current one; `header` prepares that history
 * before it mounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, createWebHistory } from 'vue-router'
import PageHeader from './PageHeader.vue'

const blank = { render: () => null }
let wrapper: VueWrapper | null = null

// The back control reads what the browser's history says about the previous entry.
async function header(props: Record<string, unknown>, visited: string[]) {
  // Drops the address and the router state left by the previous test. The router reads both when
  // it is created and would otherwise see an earlier entry.
  window.history.replaceState(null, '', '/')
  const router = createRouter({
    history: createWebHistory(),
    routes: ['/', '/profile', '/discover', '/commission'].map((path) => ({ path, component: blank })),
  })
  // The router's first navigation replaces the starting entry and later ones add to it. So
  // `/commission` alone has nothing behind it, while `/discover` followed by `/commission` has one
  // entry to return to.
  for (const path of visited) await router.push(path)
  wrapper = mount(PageHeader, { props: { title: '推广', ...props }, global: { plugins: [router] } })
  return router
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('PageHeader', () => {
  it.each([
    ['returns to the screen it came from', ['/discover', '/commission'], '/discover'],
    ['opened straight from an address, leads to the profile instead of leaving the app', ['/commission'], '/profile'],
  ])('the back control %s', async (_name, visited, landed) => {
    const router = await header({ variant: 'bar', leadTestid: 'back' }, visited)
    await wrapper!.get('[data-testid="back"]').trigger('click')
    // Going back in the browser's history completes asynchronously through an event, so the route
    // is polled until it changes.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(landed))
  })

  it('the menu control asks the screen for its sidebar and goes nowhere', async () => {
    const router = await header({ lead: 'menu' }, ['/commission'])
    const button = wrapper!.get('button')
    expect(button.attributes('aria-label')).toBe('菜单')
    await button.trigger('click')
    await flushPromises()
    expect(wrapper!.emitted('menu')).toHaveLength(1)
    expect(router.currentRoute.value.fullPath).toBe('/commission')
  })

  it('keeps a place of a button’s size at the end when the screen has no controls there, so the title stays centred', async () => {
    await header({}, ['/'])
    expect(wrapper!.get('h1').text()).toBe('推广')
    // One is the leading control, the other the empty place that balances it.
    expect(wrapper!.findAll('.page-header__button')).toHaveLength(2)
    wrapper!.unmount()
    wrapper = mount(PageHeader, {
      props: { title: '推广' },
      slots: { actions: '<button class="page-header__button" data-testid="own">x</button>' },
      global: { plugins: [createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: blank }] })] },
    })
    // The leading control has no test id, hence undefined. Exactly one more button shows that the
    // screen's own control took the empty place instead of joining it.
    expect(wrapper.findAll('.page-header__button').map((b) => b.attributes('data-testid'))).toEqual([undefined, 'own'])
  })
})
