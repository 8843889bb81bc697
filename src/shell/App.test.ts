/*
 * Mounts the whole App with a memory router and placeholder screens, then drives it from outside
 * through timers, window and document events, addresses and events emitted by its sign-in modal.
 * Results are read from the overlays store, the current route, browser storage and the mocked
 * services. The placeholder screens log each mount, which lets the last group tell a screen that
 * was kept from one that was built again. Mocks, stores and storage start fresh for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { createAppI18n } from '@/core/i18n'
import { useOverlaysStore } from '@/stores/overlays'

/**
 * Mock factories are moved above the imports, so the functions they share with the cases must be
 * created through vi.hoisted to exist by then.
 */
const { getCurrentUser, sync, repaint, unauthorized } = vi.hoisted(() => ({
  getCurrentUser: vi.fn(async (_force?: boolean) => null as unknown),
  sync: vi.fn(),
  repaint: vi.fn(),
  unauthorized: { handler: null as null | (() => void) },
}))
vi.mock('@/services/account', () => ({ authApi: { getCurrentUser }, profileApi: {} }))
vi.mock('@/shell/root/micro-apps', () => ({ syncAuthToMicroApps: sync }))
vi.mock('@/core/micro-app', () => ({ setGlobalState: vi.fn() }))
vi.mock('@/core/theme', async (importOriginal) => ({ ...(await importOriginal<object>()), refreshSystemBars: repaint }))
vi.mock('@/core/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Keeps the handler that App registers, so a case can call it as a 401 reply would.
  setUnauthorizedHandler: (fn: () => void) => (unauthorized.handler = fn),
}))

import App from './App.vue'
import LoginModal from './auth/LoginModal.vue'

/**
 * One entry per mount, in order. A screen that is kept alive and shown again adds nothing, so the
 * number of equal names is the number of builds.
 */
const built: string[] = []
function screen(name: string) {
  return defineComponent({
    name,
    setup(_, { attrs }) {
      onMounted(() => built.push(name))
      return () => h('div', { class: 'screen', ...attrs }, name)
    },
  })
}

/**
 * Both container routes must share this one component. A separate screen() call for each would
 * make two component types, and moving between the routes would then always rebuild.
 */
const AppContainerView = screen('AppContainerView')
let router: Router
let wrapper: VueWrapper | null = null

/**
 * Fake timers, where a case needs them, must be switched on before this call, or the intervals App
 * starts would run on the real clock.
 */
async function mountApp(path = '/'): Promise<VueWrapper> {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'chat', component: screen('ChatView') },
      { path: '/kb', name: 'kb', component: screen('KBView') },
      { path: '/meeting', name: 'meeting', component: screen('MeetingView') },
      { path: '/iframe-app/:appId', name: 'iframe-app', component: screen('IframeAppView') },
      { path: '/app/:appName', name: 'app-container', component: AppContainerView },
      { path: '/app/:appName/:pathMatch(.*)*', name: 'app-container-nested', component: AppContainerView },
    ],
  })
  // Navigation finishes before the mount, so App sees the route and its query from its first
  // render.
  await router.push(path)
  wrapper = mount(App, { global: { plugins: [router, createAppI18n('zh')], stubs: { StarBackground: true } }, attachTo: document.body })
  await flushPromises()
  return wrapper
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  sessionStorage.clear()
  // Emptied in place, because the screens hold on to this same array.
  built.length = 0
  getCurrentUser.mockClear()
  sync.mockClear()
  repaint.mockClear()
})

afterEach(() => {
  // A case that unmounts by itself sets the wrapper to null, so it is not unmounted twice.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('page-wide loops', () => {
  it('reloads the user every 60 s and publishes at once; nothing after unmount', async () => {
    vi.useFakeTimers()
    await mountApp()
    expect(getCurrentUser).not.toHaveBeenCalled()
    vi.advanceTimersByTime(59999)
    expect(getCurrentUser).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(getCurrentUser).toHaveBeenCalledWith(true)
    // Checked without letting promises settle, so the timer's publishing does not wait for the
    // reload. The visibility case below expects the opposite order.
    expect(sync).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(60000)
    expect(getCurrentUser).toHaveBeenCalledTimes(2)
    wrapper!.unmount()
    wrapper = null
    // Two more periods would raise the count from 2 to 4 if the loop were still running.
    vi.advanceTimersByTime(120000)
    expect(getCurrentUser).toHaveBeenCalledTimes(2)
  })

  it('on becoming visible it publishes only after the forced reload; focus and navigation repaint the bars', async () => {
    await mountApp()
    let answer!: (u: unknown) => void
    // Holds the reload open until answer() is called, which makes the moment before its reply
    // observable.
    getCurrentUser.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible')
    document.dispatchEvent(new Event('visibilitychange'))
    expect(getCurrentUser).toHaveBeenCalledWith(true)
    expect(sync).not.toHaveBeenCalled()
    expect(repaint).toHaveBeenCalledTimes(1)
    answer({ id: 3 })
    await flushPromises()
    expect(sync).toHaveBeenCalledTimes(1)

    window.dispatchEvent(new Event('focus'))
    await router.push('/kb')
    // One repaint each for becoming visible, the focus event and the navigation.
    expect(repaint).toHaveBeenCalledTimes(3)
  })
})

describe('window requests', () => {
  it('"show-toast" without a message shows nothing; without a type it is a success for 2000 ms', async () => {
    vi.useFakeTimers()
    await mountApp()
    const overlays = useOverlaysStore()
    window.dispatchEvent(new CustomEvent('show-toast', { detail: { message: '' } }))
    expect(overlays.toast.show).toBe(false)
    window.dispatchEvent(new CustomEvent('show-toast', { detail: { message: '好了' } }))
    expect(overlays.toast).toMatchObject({ show: true, message: '好了', type: 'success' })
    vi.advanceTimersByTime(1999)
    expect(overlays.toast.show).toBe(true)
    // 1999 ms plus this one makes the full 2000 ms, so the toast goes exactly on time.
    vi.advanceTimersByTime(1)
    expect(overlays.toast.show).toBe(false)
  })

  it('"cvt-show-login" and a 401 on a held key open the sign-in modal; a fragment change closes it', async () => {
    await mountApp()
    const overlays = useOverlaysStore()
    window.dispatchEvent(new CustomEvent('cvt-show-login'))
    expect(overlays.showLoginModal).toBe(true)
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    expect(overlays.showLoginModal).toBe(false)
    unauthorized.handler!()
    expect(overlays.showLoginModal).toBe(true)
  })

  it.each([
    ['/kb/undefined', true],
    ['null', true],
    ['/kb', false],
  ])('a click on a link to %s is refused: %s', async (href, refused) => {
    await mountApp()
    const a = document.createElement('a')
    a.setAttribute('href', href)
    // The click lands on a child of the link, so the guard has to look up to the enclosing anchor
    // and not just at the event target.
    const inner = document.createElement('span')
    a.appendChild(inner)
    document.body.appendChild(a)
    let seen: boolean | null = null
    // Records what the guard decided, then keeps jsdom from following the link.
    const after = (e: Event) => {
      seen = e.defaultPrevented
      e.preventDefault()
    }
    document.addEventListener('click', after)
    // Without bubbling the click would not reach the listener on document and seen would stay
    // null; if it were not cancelable, defaultPrevented would be false even for a refused link.
    inner.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
    document.removeEventListener('click', after)
    expect(seen).toBe(refused)
    a.remove()
  })
})

describe('the shared confirm dialog', () => {
  it.each(['确定', '取消'])('a confirm asked right after the first one was answered (%s) stays on screen', async (button) => {
    await mountApp()
    const overlays = useOverlaysStore()
    let second: Promise<boolean> | null = null
    // The second question is asked in the continuation of the first answer, before the dialog has
    // settled. Any closing step that runs after the answer would wipe the new question along with
    // the old one.
    const first = overlays.showConfirm({ message: '第一个' }).then((answer) => {
      second = overlays.showConfirm({ message: '第二个' })
      return answer
    })
    await flushPromises()
    const pick = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('[data-testid="confirm-dialog"] button')].find(
        (b) => b.textContent?.trim() === label,
      )!
    pick(button).click()
    await flushPromises()
    expect(await first).toBe(button === '确定')
    expect(overlays.confirmDialog).toMatchObject({ show: true, message: '第二个' })
    expect(document.querySelector('[data-testid="confirm-dialog"]')?.textContent).toContain('第二个')
    pick('确定').click()
    await flushPromises()
    // Set inside the continuation above, which has run by now because the first answer was
    // awaited.
    expect(await second!).toBe(true)
    expect(overlays.confirmDialog.show).toBe(false)
  })
})

describe('signing in from the address', () => {
  it('login=1 opens the modal, keeps redirect, and sign-in continues there', async () => {
    const announced = vi.fn()
    window.addEventListener('cvt-login-success', announced)
    await mountApp('/?login=1&redirect=%2Fkb%3Fupload%3D1')
    const overlays = useOverlaysStore()
    expect(overlays.showLoginModal).toBe(true)
    // Only login is taken out of the query; redirect stays, decoded, and is also written to both
    // storages.
    expect(router.currentRoute.value.query).toEqual({ redirect: '/kb?upload=1' })
    expect(localStorage.getItem('login_redirect')).toBe('/kb?upload=1')
    expect(sessionStorage.getItem('login_redirect')).toBe('/kb?upload=1')

    wrapper!.findComponent(LoginModal).vm.$emit('login-success', { success: true })
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/kb?upload=1')
    expect(localStorage.getItem('login_redirect')).toBeNull()
    expect(sessionStorage.getItem('login_redirect')).toBeNull()
    expect(announced).toHaveBeenCalledTimes(1)
    expect(getCurrentUser).toHaveBeenCalledWith(true)
    expect(sync).toHaveBeenCalledTimes(2)
    window.removeEventListener('cvt-login-success', announced)
  })

  // The first target begins with a slash like a local path, and the last begins with this page's
  // own origin text, so a simple prefix check would let either through.
  it.each(['//evil.example.com', 'https://evil.example.com/kb', `${window.location.origin}.evil.example.com/kb`])(
    'a redirect to %s lands on the chat with an empty query',
    async (target) => {
      await mountApp(`/?conv=4&redirect=${encodeURIComponent(target)}`)
      wrapper!.findComponent(LoginModal).vm.$emit('login-success', { success: true })
      await flushPromises()
      // The unrelated conv=4 is gone as well, not just the refused target.
      expect(router.currentRoute.value.fullPath).toBe('/')
    },
  )
})

describe('screens', () => {
  it('a new query builds a new chat; the meeting screen survives; a framed app keeps its place', async () => {
    await mountApp('/?conv=1')
    await router.push('/?conv=2')
    await flushPromises()
    // Only the query differs between the two addresses, yet the chat is mounted twice.
    expect(built).toEqual(['ChatView', 'ChatView'])
    await router.push('/meeting')
    await flushPromises()
    await router.push('/kb')
    await flushPromises()
    await router.push('/meeting')
    await flushPromises()
    // Leaving for another screen and coming back adds no second entry, so the first instance was
    // kept.
    expect(built.filter((n) => n === 'MeetingView')).toHaveLength(1)
    await router.push('/iframe-app/ai-card?path=/a')
    await flushPromises()
    await router.push('/iframe-app/ai-card?path=/b')
    await flushPromises()
    await nextTick()
    // The app id is the same and just the path query changed from /a to /b; unlike the chat, this
    // must not rebuild the screen.
    expect(built.filter((n) => n === 'IframeAppView')).toHaveLength(1)
  })

  it('the micro-app container stays in place across its apps and their own paths', async () => {
    await mountApp('/app/notes')
    // Covers a nested path of the same app, a different app and a changed query; with the starting
    // address that makes four locations and one mount.
    for (const path of ['/app/notes/list/7', '/app/other', '/app/other?x=1']) {
      await router.push(path)
      await flushPromises()
    }
    expect(built).toEqual(['AppContainerView'])
  })

  it('draws the star field under everything else', async () => {
    const app = await mountApp()
    // The stub has to be the first element in the markup, ahead of the rest of the page.
    expect(app.html().trimStart()).toMatch(/^<star-background-stub/)
  })
})
