/*
 * Mounts the chat's empty state, a single card and the card carousel, with the API client's `get`
 * replaced by a spy. The component under test is kept in the shared `wrapper`, which the helpers
 * read and which is unmounted after the test. Carousel tests set a user and a reply before
 * mounting, since the mount fetches at once. They then send touch events and read the outcome from
 * the track's transform, the dots, the pull area's height and the number of `get` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import type { OndrelCardData } from '@/types/ondrel-card'

/**
 * Hoisted so that it exists when the lifted `vi.mock` factory runs.
 */
const { get } = vi.hoisted(() => ({ get: vi.fn() }))
// The rest of the API module stays real; only `apiClient` is replaced, and it offers nothing but
// `get`.
vi.mock('@/core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiClient: { get } }))

import { useUserStore } from '@/stores/user'
import EmptyState from './EmptyState.vue'
import OndrelCard from './OndrelCard.vue'
import OndrelCardCarousel from './OndrelCardCarousel.vue'
import { useOndrelCardStore } from './ondrel-card-store'

const card = (title: string, extra: Partial<OndrelCardData> = {}): OndrelCardData => ({ type: 'today', title, sections: [], ...extra })

let wrapper: VueWrapper | null = null
let router: Router

function routed() {
  // The route named `iframe-app` is required because `openCardLink` pushes card-app links by name,
  // with `appId` as a parameter.
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: { template: '<div />' } },
      { path: '/kb', component: { template: '<div />' } },
      { path: '/iframe-app/:appId', name: 'iframe-app', component: { template: '<div />' } },
    ],
  })
  return router
}

beforeEach(() => {
  // A fresh Pinia per test keeps the cards and the user of one test out of the next.
  setActivePinia(createPinia())
  get.mockReset()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('EmptyState', () => {
  const welcome = (logo: string) => ({ welcome: { logo, title: '你好，我是 Ondrel' } })
  // The defaults describe a loaded, idle screen, and a test overrides only what it is about, as
  // the spread comes last.
  const state = (props: Record<string, unknown>) =>
    (wrapper = mount(EmptyState, { props: { config: welcome('🤖'), loaded: true, loading: false, ...props } }))

  it('shows the skeleton while loading, even before anything loaded', () => {
    // Loading wins over "not loaded": with `loaded` false in both this test and the next, only
    // `loading` separates the skeleton from the offline notice.
    state({ loaded: false, loading: true })
    expect(wrapper!.find('[data-testid="chat-empty-skeleton"]').exists()).toBe(true)
    expect(wrapper!.find('[data-testid="chat-offline"]').exists()).toBe(false)
  })

  it('offers to reconnect when the configuration could not be loaded', async () => {
    state({ loaded: false })
    const offline = wrapper!.get('[data-testid="chat-offline"]')
    expect(offline.text()).toContain('网络连接失败')
    expect(offline.text()).toContain('请检查网络设置后重试')
    await offline.get('button').trigger('click')
    expect(wrapper!.emitted('retry')).toHaveLength(1)
  })

  // The logo string picks the form: empty draws no logo area, a `bi-` name draws an icon, and an
  // emoji is shown as text.
  it.each([
    ['', null],
    ['bi-robot', 'i.bi-robot'],
    ['✨', 'span'],
  ])('logo %j', (logo, selector) => {
    state({ config: welcome(logo) })
    expect(wrapper!.get('[data-testid="chat-welcome"] h2').text()).toBe('你好，我是 Ondrel')
    const area = wrapper!.find('[data-testid="chat-welcome-logo"]')
    expect(area.exists()).toBe(selector !== null)
    if (selector) expect(area.find(selector).exists()).toBe(true)
  })

  it('a picture shows once loaded; one that fails leaves the title; a new logo is tried afresh', async () => {
    state({ config: welcome('/uploads/logo.png') })
    const img = wrapper!.get('[data-testid="chat-welcome-logo"] img')
    expect(img.attributes('src')).toMatch(/\/uploads\/logo\.png$/)
    expect(img.attributes('alt')).toBe('logo')
    // The picture stays unmarked until its load event, which the test fires by hand, as it does
    // the error event.
    expect(img.classes()).not.toContain('is-shown')
    await img.trigger('error')
    expect(wrapper!.find('[data-testid="chat-welcome-logo"]').exists()).toBe(false)
    expect(wrapper!.find('h2').text()).toBe('你好，我是 Ondrel')

    // The failure belongs to the previous address, so a changed logo has to bring the picture
    // back.
    await wrapper!.setProps({ config: welcome('https://cdn.example.com/b.png') })
    const next = wrapper!.get('[data-testid="chat-welcome-logo"] img')
    await next.trigger('load')
    expect(next.classes()).toContain('is-shown')
  })

  it('the compact form carries its class', () => {
    state({ bare: true })
    expect(wrapper!.classes()).toContain('empty-state--bare')
  })
})

describe('OndrelCard', () => {
  it('draws badge, head, sections with dividers and highlighted runs; links open their own target', async () => {
    const r = routed()
    wrapper = mount(OndrelCard, {
      props: {
        card: card('今日', {
          demo: true,
          subtitle: '副标题',
          cta: { link: '/kb' },
          sections: [{ heading: '待办', lines: ['三点 **评审**', { text: '名片', link: '/ai-card/moments' }] }, { lines: ['第二节'] }],
        }),
      },
      slots: { corner: '<button class="corner">x</button>' },
      global: { plugins: [r] },
    })
    expect(wrapper.text()).toContain('示例')
    expect(wrapper.find('.corner').exists()).toBe(true)
    expect(wrapper.find('.bi-stars').exists()).toBe(true)
    // The divider separates sections, so the first one has none.
    expect(wrapper.findAll('section').map((s) => s.classes().includes('ondrel-card__section--divided'))).toEqual([false, true])
    expect(wrapper.get('mark').text()).toBe('评审')

    // The link lies inside a card that itself navigates on click. Ending on the framed app rather
    // than `/kb` shows that the inner click did not also follow the card's `cta`.
    await wrapper.get('[data-testid="ondrel-card-link"]').trigger('click')
    await flushPromises()
    expect(r.currentRoute.value.fullPath).toBe('/iframe-app/ai-card?path=/ai-card/moments')

    // A click on the card outside its links follows `cta.link`.
    await wrapper.trigger('click')
    await flushPromises()
    expect(r.currentRoute.value.fullPath).toBe('/kb')
  })
})

describe('OndrelCardCarousel', () => {
  function touch(type: string, x: number, y: number) {
    // A `touchend` lists no touches, as no finger is left on the surface, so the coordinates
    // passed with it are ignored.
    return wrapper!.trigger(type, { touches: type === 'touchend' ? [] : [{ clientX: x, clientY: y }] })
  }

  async function carousel(cards: OndrelCardData[]) {
    // Set before the mount, so the user is in place for the first fetch.
    useUserStore().setUser({ id: 3 })
    get.mockResolvedValue({ code: 0, data: { cards } })
    wrapper = mount(OndrelCardCarousel, { global: { plugins: [routed()] } })
    // The test DOM reports no real width; 400 makes 4 px equal to 1 % of a swipe.
    Object.defineProperty(wrapper.element, 'clientWidth', { value: 400 })
    await flushPromises()
    return useOndrelCardStore()
  }

  const shift = () => (wrapper!.get('.card-carousel__track').element as HTMLElement).style.transform
  // Gives the index of the highlighted dot, or -1 if none is highlighted.
  const current = () => wrapper!.findAll('[role="tab"]').findIndex((d) => d.classes().includes('is-current'))

  it('swipes one card past 18 % of the width, springs back below it and at the ends', async () => {
    await carousel([card('a'), card('b'), card('c')])
    expect(wrapper!.findAll('[data-testid="ondrel-card"]')).toHaveLength(3)
    await touch('touchstart', 300, 100)
    await touch('touchmove', 295, 100)
    // The shift is measured from the touch start, not from the previous move: 232 - 300 = -68, and
    // 68 / 400 is 17 %, just short of the threshold.
    await touch('touchmove', 232, 102)
    expect(shift()).toBe('translateX(calc(0% + -17%))')
    await touch('touchend', 0, 0)
    expect(current()).toBe(0)

    await touch('touchstart', 300, 100)
    // 224 - 300 = -76 is 19 % of 400, enough to move on one card.
    await touch('touchmove', 224, 100)
    await touch('touchend', 0, 0)
    expect(current()).toBe(1)
    // The first term is the current card's place and the second the drag, which returns to 0 on
    // release.
    expect(shift()).toBe('translateX(calc(-100% + 0%))')

    await wrapper!.findAll('[role="tab"]')[2]!.trigger('click')
    await touch('touchstart', 300, 100)
    // A drag of 50 % would pass the threshold, but there is no card after index 2.
    await touch('touchmove', 100, 100)
    await touch('touchend', 0, 0)
    expect(current()).toBe(2)
  })

  it('a pull of 120 px reads "下拉刷新" and does nothing; 130 px reads "松开刷新" and refreshes', async () => {
    await carousel([card('a')])
    expect(get).toHaveBeenCalledTimes(1)
    const pull = () => wrapper!.get('[data-testid="card-pull"]')
    await touch('touchstart', 100, 100)
    // The pull area follows at half the finger's distance: 220 - 100 = 120 gives 60 px.
    await touch('touchmove', 100, 220)
    expect(pull().text()).toBe('下拉刷新')
    expect((pull().element as HTMLElement).style.height).toBe('60px')
    await touch('touchend', 0, 0)
    expect(get).toHaveBeenCalledTimes(1)
    expect(pull().isVisible()).toBe(false)

    await touch('touchstart', 100, 100)
    await touch('touchmove', 100, 230)
    expect(pull().text()).toBe('松开刷新')
    // Half of 500 would be 250 px, but the height stops at 96.
    await touch('touchmove', 100, 600)
    expect((pull().element as HTMLElement).style.height).toBe('96px')
    await touch('touchend', 0, 0)
    // One call from the mount and one from the released pull; the short pull added none.
    expect(get).toHaveBeenCalledTimes(2)
  })

  it('an upward drag and a cancelled one are left alone', async () => {
    await carousel([card('a'), card('b')])
    await touch('touchstart', 100, 300)
    // 200 px upwards is further than the pull that refreshes, so the direction is what rules it
    // out.
    await touch('touchmove', 100, 100)
    await touch('touchend', 0, 0)
    await touch('touchstart', 300, 100)
    await touch('touchmove', 100, 100)
    // The drag before this covers 50 % of the width, enough for a swipe, but the cancel discards
    // it and the later `touchend` finds nothing to finish.
    await wrapper!.trigger('touchcancel')
    await touch('touchend', 0, 0)
    expect(current()).toBe(0)
    expect(get).toHaveBeenCalledTimes(1)
  })

  it('the corner button refreshes, but not while a fetch runs', async () => {
    const store = await carousel([card('a')])
    let finish!: (v: unknown) => void
    // Keeps the second request open until `finish` is called, so the state during a fetch can be
    // examined.
    get.mockReturnValueOnce(new Promise((r) => (finish = r)))
    await wrapper!.get('[data-testid="card-refresh"]').trigger('click')
    expect(store.loading).toBe(true)
    expect(wrapper!.get('[data-testid="card-refresh"] i').classes()).toContain('is-spinning')
    await wrapper!.get('[data-testid="card-refresh"]').trigger('click')
    // The mount and the first click make two calls; the click during the fetch adds none.
    expect(get).toHaveBeenCalledTimes(2)
    finish({ code: 0, data: { cards: [card('b')] } })
    await flushPromises()
    expect(wrapper!.text()).toContain('b')
  })

  it('an empty list shows neither a skeleton nor dots; a first load shows the skeleton', async () => {
    useUserStore().setUser({ id: 3 })
    let finish!: (v: unknown) => void
    get.mockReturnValueOnce(new Promise((r) => (finish = r)))
    // Mounted here rather than through `carousel`, whose fixed reply and flush would pass over the
    // pending state.
    wrapper = mount(OndrelCardCarousel, { global: { plugins: [routed()] } })
    await nextTick()
    expect(wrapper.find('[data-testid="card-skeleton"]').exists()).toBe(true)
    finish({ code: 0, data: { cards: [] } })
    // With the fetch finished, an empty list must not be mistaken for one still loading.
    await flushPromises()
    expect(wrapper.find('[data-testid="card-skeleton"]').exists()).toBe(false)
    expect(wrapper.find('.card-carousel__dots').exists()).toBe(false)
  })
})
