import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useOverlaysStore } from '@/stores/overlays'
import { useUserStore } from '@/stores/user'
import type { UiConfig } from '@/types/ui-config'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the objects their factories use must be
 * created in `vi.hoisted`. As plain constants they would not be initialised yet when the imported
 * components load the mocked modules.
 */
const { config, blur, mirror } = vi.hoisted(() => ({
  config: { value: {} as UiConfig | Error },
  blur: { value: true },
  mirror: { start: vi.fn(), stop: vi.fn() },
}))
vi.mock('@/shell/background/glass-mirror', () => ({ startGlassMirror: mirror.start }))
vi.mock('@/services/ui-config', () => ({
  // Reads `blur.value` at the moment of the call, so a test can switch blur off without mocking
  // the module again, provided it does so before the bar asks.
  supportsBackdropBlur: () => blur.value,
  getUiConfig: async () => {
    // An `Error` stored in `config` makes the read reject, because a throw inside an async
    // function becomes a rejected promise. This is how a test plays a failed request.
    if (config.value instanceof Error) throw config.value
    return config.value
  },
}))

import BottomNav from './BottomNav.vue'
import BottomNavBar from './BottomNavBar.vue'

/**
 * `center()` and `events()` read this variable, so a test that mounts by itself must assign it
 * too. One that unmounts by itself either sets it to null or mounts again, else the teardown would
 * unmount the same component twice.
 */
let wrapper: VueWrapper | null = null
const fan = [{ key: 'chat', label: '对话', icon: 'bi-chat-dots' }]

/**
 * Mounts the bar detached from the document, which is enough for events and classes. Tests that
 * look through `document` mount with `attachTo` instead.
 */
function bar(props: Record<string, unknown> = {}) {
  wrapper = mount(BottomNavBar, { props })
  return wrapper
}
/**
 * Looks the button up again on every call, so an assertion sees the element as last rendered.
 */
const center = () => wrapper!.get('[data-testid="bottom-nav-center"]')
/**
 * Vue Test Utils also records native DOM events that reach the root element, such as `click` and
 * `pointerdown`. Filtering by this list leaves the events the bar itself declares.
 */
const BAR_EVENTS = ['center-click', 'center-press', 'center-release', 'item-click', 'fan-item-click', 'fan-open', 'fan-close']
/**
 * Gives each name once, in the order of its first emission. It shows order and absence, but not
 * repeats; those need `emitted(name)` and its length.
 */
const events = () => Object.keys(wrapper!.emitted()).filter((name) => BAR_EVENTS.includes(name))

beforeEach(() => {
  // The fake clock has to be in place before a component mounts, or timers started during the
  // mount would run on real time.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  config.value = {}
  blur.value = true
  // The reset clears the recorded calls and the configured return value, so the stop function has
  // to be handed back before each test. The bar needs it when it unmounts.
  mirror.start.mockReset().mockReturnValue(mirror.stop)
  mirror.stop.mockReset()
})

afterEach(() => {
  // Unmounting comes before the return to real timers, so whatever the component clears on its way
  // out is still cleared on the clock that created it.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('centre button', () => {
  it('with long press on, a short tap toggles the fan exactly once; the click that follows is dropped', async () => {
    bar({ fanItems: fan, enableLongPress: true })
    await center().trigger('pointerdown')
    await center().trigger('pointerup')
    await center().trigger('click')
    // One `fan-open` after both the release and the click shows that only one of them toggled. Had
    // both counted, the fan would have opened and closed again, and `aria-expanded` would not be
    // true.
    expect(wrapper!.emitted('fan-open')).toHaveLength(1)
    expect(center().attributes('aria-expanded')).toBe('true')
    // Steps past the 300 ms guard, so the next click counts as a tap of its own and closes the
    // fan.
    vi.advanceTimersByTime(300)
    await center().trigger('click')
    expect(wrapper!.emitted('fan-close')).toHaveLength(1)
  })

  it('a long press never opens the fan: press, then release, and its click is swallowed', async () => {
    // The sound throws on purpose: the press and the release must still be reported when audio is
    // unavailable.
    const sound = vi.fn(() => {
      throw new Error('no audio')
    })
    bar({ fanItems: fan, enableLongPress: true, soundFn: sound })
    await center().trigger('pointerdown')
    expect(wrapper!.find('.bnav__ring').exists()).toBe(true)
    // No delay is configured here, so the default of 300 ms applies while the pointer is still
    // down.
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(wrapper!.find('.bnav__ring').exists()).toBe(false)
    expect(sound).toHaveBeenCalledTimes(1)
    await center().trigger('pointerup')
    await center().trigger('click')
    expect(events()).toEqual(['center-press', 'center-release'])
    // No time passes between the two clicks. The swallowed one uses up the suppression and must
    // not start a guard that would hold back this real tap.
    await center().trigger('click')
    expect(wrapper!.emitted('fan-open')).toHaveLength(1)
  })

  it('sliding off before the delay neither clicks nor presses', async () => {
    bar({ enableLongPress: true, longPressDelay: 1500 })
    await center().trigger('pointerdown')
    // Stops one millisecond short of the configured 1500, the last moment at which leaving can
    // still prevent the press.
    vi.advanceTimersByTime(1499)
    await center().trigger('pointerleave')
    // Runs far beyond the delay, so a timer that survived the leave would fire here and show up as
    // a press.
    vi.advanceTimersByTime(5000)
    expect(wrapper!.emitted('center-click')).toBeUndefined()
    expect(wrapper!.emitted('center-press')).toBeUndefined()
  })

  // Each row is the configured delay and the one that takes effect: 100 is too short and becomes
  // 300, while 1500 is used as given.
  it.each([
    [100, 300],
    [1500, 1500],
  ])('a configured delay of %i ms presses after %i ms', async (delay, expected) => {
    bar({ enableLongPress: true, longPressDelay: delay })
    await center().trigger('pointerdown')
    // Checks both sides of the limit. For the first row nothing has been emitted at 299 ms, and
    // the press comes with the 300th.
    vi.advanceTimersByTime(expected - 1)
    expect(wrapper!.emitted('center-press')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper!.emitted('center-press')).toHaveLength(1)
    // The style variable carries the delay in effect, not the configured one, so the first row
    // reads `300ms` and not `100ms`. The stylesheet can then keep step with the timer.
    expect((wrapper!.element as HTMLElement).style.getPropertyValue('--press-ms')).toBe(`${expected}ms`)
  })

  it('cooldown disables the button, counts 5 to 0 and drops a click that still arrives', async () => {
    bar({ cooldown: true })
    expect(center().attributes('disabled')).toBeDefined()
    expect(center().text()).toBe('5')
    // The async variant lets promises settle between timers, so Vue has rendered the new number
    // before it is read: 5 minus two seconds gives 3.
    await vi.advanceTimersByTimeAsync(2000)
    expect(center().text()).toBe('3')
    // Twelve seconds have now passed for a count of five, so the number has to stop at 0 instead
    // of going negative.
    await vi.advanceTimersByTimeAsync(10000)
    expect(center().text()).toBe('0')
    ;(center().element as HTMLButtonElement).disabled = false
    // A disabled button gets no click, so the flag was lifted by hand to let this one reach the
    // handler. The handler's own cooldown check has to drop it.
    await center().trigger('click')
    expect(wrapper!.emitted('center-click')).toBeUndefined()
    await wrapper!.setProps({ cooldown: false })
    // The dropped click still started the 300 ms guard.
    vi.advanceTimersByTime(300)
    await center().trigger('click')
    expect(wrapper!.emitted('center-click')).toHaveLength(1)
    // Switching the cooldown on a second time has to start a new count at 5, not carry on from the
    // 0 the first one ended with.
    await wrapper!.setProps({ cooldown: true })
    expect(center().text()).toBe('5')
  })

  // The rows set two states at once to pin their precedence: starting wins over cooldown, cooldown
  // over recording, and recording over the plain red dot. Each row gives the props, the element
  // that must be drawn and the classes the button must carry.
  it.each([
    [{ isStarting: true, cooldown: true }, '.bnav__spin', []],
    [{ cooldown: true, isRecording: true }, '.bnav__count', ['bnav__center--grey']],
    [{ isRecording: true, centerRed: true }, '.bnav__mic', ['bnav__center--red']],
    [{ centerRed: true }, '.bnav__dot', ['bnav__center--red']],
    [{ centerBtnFingerprint: true }, '.bnav__fp-glyph', []],
    [{ centerBtnIcon: 'bi-mic' }, '.bi-mic', []],
  ])('%j draws %s', (props, selector, classes) => {
    bar(props)
    expect(center().find(selector).exists()).toBe(true)
    for (const c of classes) expect(center().classes()).toContain(c)
    // Applies to the first two rows. The second is also recording, which alone would turn the
    // button red, so this proves that the cooldown suppresses the colour as well as the
    // microphone.
    if ('cooldown' in props) expect(center().classes()).not.toContain('bnav__center--red')
  })

  it('an 88 px size sets the button and a 34 px icon; an out-of-range size keeps the stylesheet', () => {
    bar({ centerBtnSize: 88 })
    expect(center().attributes('style')).toContain('width: 88px')
    expect(center().attributes('style')).toContain('font-size: 34px')
    // Unmounted by hand because the next `bar()` call overwrites `wrapper`, and the teardown
    // reaches only the last one.
    wrapper!.unmount()
    bar({ centerBtnSize: 90 })
    // Without inline styles the attribute is undefined, on which `toContain` would fail for the
    // wrong reason; the empty string stands for no style.
    expect(center().attributes('style') ?? '').not.toContain('width')
  })
})

describe('items', () => {
  it('splits around the centre, marks the current one, caps badges and acts on touch without a second click', async () => {
    bar({
      active: 'b',
      items: [
        { key: 'a', label: 'A', icon: 'bi-compass', href: '/a', badge: 150 },
        { key: 'b', label: 'B', icon: 'bi-person', badge: 0 },
        { key: 'c', label: 'C', icon: 'bi-person', highlight: true },
      ],
    })
    // Collects the texts per side. Three items split into two before the centre and one after it,
    // and `99A` is the capped badge of 150 followed directly by the caption.
    const sides = wrapper!.findAll('.bnav__side').map((s) => s.findAll('.bnav__item').map((i) => i.text()))
    expect(sides).toEqual([['99A', 'B'], ['C']])
    // A single badge in the whole bar shows that the count of 0 on `b` draws none, rather than a
    // badge reading 0.
    expect(wrapper!.findAll('.bnav__badge').map((b) => b.text())).toEqual(['99'])
    expect(wrapper!.get('[aria-current="page"]').text()).toBe('B')
    expect(wrapper!.get('a.bnav__item').attributes('href')).toBe('/a')
    expect(wrapper!.classes()).toContain('bnav--dense')

    // The event must be cancelable, since `preventDefault` has no effect otherwise. Cancelling
    // `touchstart` keeps the browser from sending its own click afterwards, which would report the
    // same item a second time.
    const touch = new Event('touchstart', { cancelable: true })
    wrapper!.get('a.bnav__item').element.dispatchEvent(touch)
    expect(touch.defaultPrevented).toBe(true)
    const click = new MouseEvent('click', { cancelable: true })
    wrapper!.findAll('.bnav__item')[2]!.element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    // The index counts through the whole list, not within a side: `c` is the first item after the
    // centre and is still reported as 2.
    expect(wrapper!.emitted('item-click')!.map(([item, index]) => [(item as { key: string }).key, index])).toEqual([
      ['a', 0],
      ['c', 2],
    ])
  })

  it('the built-in items take the given captions, else the built-in table', () => {
    // Only `my` is given, so its caption is replaced while the other item keeps the built-in one;
    // the two sources are merged per key.
    bar({ labels: { my: '个人' } })
    expect(wrapper!.findAll('.bnav__label').map((l) => l.text())).toEqual(['发现', '个人'])
    expect(wrapper!.classes()).toContain('bnav--pair')
  })

  it('hides and goes inert while the keyboard is open', () => {
    bar({ keyboardOpen: true })
    expect(wrapper!.classes()).toContain('bnav--keyboard')
    expect(wrapper!.attributes('aria-hidden')).toBe('true')
  })
})

describe('configured bar', () => {
  // Mounts the configured bar with a memory router that starts at `/`. `config` has to be set
  // before the call, and the caller must then flush promises, because the configuration arrives
  // asynchronously.
  function configured(plainCenter = false, signedIn = false) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => null } },
        { path: '/iframe-app/:appId', name: 'iframe-app', component: { render: () => null } },
      ],
    })
    // Uses the Pinia made active in `beforeEach`, the same one the component falls back to, so the
    // user is already present when the bar mounts.
    if (signedIn) useUserStore().setUser({ id: 5 })
    const screenPress = vi.fn()
    wrapper = mount(BottomNav, {
      props: { plainCenter, active: 'chat', onCenterPress: screenPress },
      global: { plugins: [router] },
    })
    return { router, screenPress }
  }

  it('takes its sizes, look and delay from the configuration', async () => {
    config.value = { nav_center_size: 88, nav_fingerprint_effect: 'radar', nav_longpress_ms: 1500, nav_fingerprint: '/uploads/fp.png' }
    configured()
    await flushPromises()
    const inner = wrapper!.findComponent(BottomNavBar)
    expect(inner.props()).toMatchObject({
      centerBtnSize: 88,
      centerBtnFingerprint: true,
      enableLongPress: true,
      glassMirror: true,
      centerBtnFingerprintEffect: 'radar',
      longPressDelay: 1500,
      active: 'chat',
    })
    // Checks only the end of the address, which leaves room for a host in front of the configured
    // path.
    expect(inner.props('centerBtnFingerprintSrc')).toMatch(/\/uploads\/fp\.png$/)
  })

  it('a plain centre ignores the fingerprint settings; a failed read keeps the defaults', async () => {
    config.value = new Error('HTTP 502')
    configured(true)
    await flushPromises()
    // The delay of 300 and the `scan` effect must be there without any configuration. The two
    // false values come from `plainCenter`, as the test above gets true for both without it.
    expect(wrapper!.findComponent(BottomNavBar).props()).toMatchObject({
      centerBtnFingerprint: false,
      enableLongPress: false,
      longPressDelay: 300,
      centerBtnFingerprintEffect: 'scan',
    })
  })

  it('a guest long press asks for sign-in 50 ms later and goes nowhere', async () => {
    const { router, screenPress } = configured()
    await flushPromises()
    // Emits from the inner bar directly, so the pointer timing is left out and the clock measures
    // nothing but the wait before the sign-in dialog.
    wrapper!.findComponent(BottomNavBar).vm.$emit('center-press', new Event('pointerdown'))
    expect(useOverlaysStore().showLoginModal).toBe(false)
    vi.advanceTimersByTime(50)
    expect(useOverlaysStore().showLoginModal).toBe(true)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(screenPress).not.toHaveBeenCalled()
  })

  it('a signed-in long press opens the card app', async () => {
    const { router } = configured(false, true)
    await flushPromises()
    wrapper!.findComponent(BottomNavBar).vm.$emit('center-press', new Event('pointerdown'))
    // Runs the pending delay and lets the navigation that follows it settle; the route would still
    // be `/` if it were read at once.
    await vi.runAllTimersAsync()
    // The app id fills the route parameter and the page inside the app travels in the `path`
    // query.
    expect(router.currentRoute.value.fullPath).toBe('/iframe-app/ai-card?path=/ai-card/moments')
  })
})

describe('glass', () => {
  it('with real blur there is no mirror', () => {
    // The mirror is asked for, yet blur is available from `beforeEach`, so the request alone must
    // not start it.
    bar({ glassMirror: true })
    expect(wrapper!.classes()).toContain('bnav--blur')
    expect(wrapper!.find('[data-testid="bottom-nav-mirror"]').exists()).toBe(false)
    expect(mirror.start).not.toHaveBeenCalled()
  })

  it('without it the bar mirrors the star field below its background, and stops when it goes', () => {
    // Has to be set before the mount, because the bar starts its mirror while mounting.
    blur.value = false
    wrapper = mount(BottomNavBar, { props: { glassMirror: true, glassMirrorSource: '.stars' }, attachTo: document.body })
    expect(wrapper.classes()).toContain('bnav--solid')
    const canvas = wrapper.get('[data-testid="bottom-nav-mirror"]').element
    expect(mirror.start).toHaveBeenCalledTimes(1)
    const [target, painted, options] = mirror.start.mock.calls[0]!
    expect(target).toBe(wrapper.element)
    expect(painted).toBe(canvas)
    expect(options.source).toBe('.stars')
    const background = wrapper.get('.bnav__bg').element as HTMLElement
    // The test DOM does no layout, so the offset is defined by hand on this element. It is set
    // after the mirror started, and reading 8 proves that `topOffset` measures on each call
    // instead of keeping an early value.
    Object.defineProperty(background, 'offsetTop', { value: 8 })
    expect(options.topOffset()).toBe(8)
    wrapper.unmount()
    // Cleared so that the teardown does not unmount the bar again.
    wrapper = null
    expect(mirror.stop).toHaveBeenCalledTimes(1)
  })

  it('a bar without the glass look draws no mirror either', () => {
    blur.value = false
    bar()
    expect(mirror.start).not.toHaveBeenCalled()
  })
})

describe('fan', () => {
  const fanItems = [
    { key: 'chat', label: '对话', icon: 'bi-chat-dots' },
    { key: 'tingjian', label: 'Ondrel 听见', icon: 'bi-mic' },
    { key: 'ondrelid', label: 'Ondrel ID', icon: 'bi-person-vcard' },
    { key: 'kb', label: '上传', icon: 'bi-cloud-arrow-up' },
  ]
  // Searches the document and not the wrapper, so it finds the menu wherever it is attached and
  // gives null once the menu has gone.
  const fanMenu = () => document.querySelector<HTMLElement>('[data-testid="fan-menu"]')

  async function openFan() {
    wrapper = mount(BottomNavBar, { props: { fanItems }, attachTo: document.body })
    const button = center().element as HTMLElement
    // Without layout the real measurement would be all zeros. This box puts the button's centre at
    // (200, 700), the point from which the numbers in the tests below follow, and it must be in
    // place before the click opens the fan.
    button.getBoundingClientRect = () => ({
      left: 170,
      top: 670,
      width: 60,
      height: 60,
      right: 230,
      bottom: 730,
      x: 170,
      y: 670,
      toJSON() {},
    })
    await center().trigger('click')
    return fanMenu()!
  }

  afterEach(() => {
    // The body outlives each mounted component, so a value set by one test would otherwise reach
    // the next.
    document.body.style.overflow = ''
  })

  it('rises from the centre button with the shortcuts on its arc', async () => {
    const menu = await openFan()
    const disc = menu.querySelector<HTMLElement>('[data-testid="fan-disc"]')!
    // From the centre (200, 700): left is 200 − 150 = 50, top is 700 − 150 = 550, and the width is
    // twice the half width of 150.
    expect([disc.style.left, disc.style.top, disc.style.width, disc.style.height]).toEqual(['50px', '550px', '300px', '150px'])
    const buttons = [...menu.querySelectorAll<HTMLElement>('.fan__item')]
    expect(buttons.map((b) => b.title)).toEqual(['对话', 'Ondrel 听见', 'Ondrel ID', '上传'])
    // Shortcut 1 stands at −22.5°, left of straight up. With a radius of 102 its centre lies near
    // x = 160.97 and y = 605.76.
    expect(parseFloat(buttons[1]!.style.left)).toBeCloseTo(200 - 102 * Math.sin((22.5 * Math.PI) / 180), 3)
    expect(parseFloat(buttons[1]!.style.top)).toBeCloseTo(700 - 102 * Math.cos((22.5 * Math.PI) / 180), 3)
  })

  it('a shortcut is re-emitted by the bar, then the fan closes', async () => {
    const menu = await openFan()
    menu.querySelector<HTMLElement>('[data-key="kb"]')!.click()
    await flushPromises()
    expect(wrapper!.emitted('fan-item-click')).toEqual([[fanItems[3]]])
    // The choice has to come before the close, so a listener learns what was picked before it
    // hears that the fan has gone.
    expect(events()).toEqual(['fan-open', 'fan-item-click', 'fan-close'])
    expect(fanMenu()).toBeNull()
  })

  // Seen from (200, 700), the first point lies about 1° right of vertical and the second at
  // exactly 0°, which belongs to the right-hand quarter. The third lies at −90°, the included
  // lower limit of the first quarter.
  it.each([
    ['just right of straight up', 201, 640, 'ondrelid'],
    ['straight up', 200, 640, 'ondrelid'],
    ['the far left of the bottom edge', 50, 700, 'chat'],
  ])('a tap on the disc between the buttons, %s, picks its quarter', async (_case, clientX, clientY, key) => {
    const menu = await openFan()
    menu.querySelector('[data-testid="fan-disc"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX, clientY }))
    await flushPromises()
    expect(wrapper!.emitted('fan-item-click')![0]).toEqual([fanItems.find((i) => i.key === key)])
  })

  it('the dimming layer closes it on a tap or a touch; the page scrolls as before once closed', async () => {
    // A value other than the empty default, so that restoring it can be told apart from merely
    // clearing the style.
    document.body.style.overflow = 'scroll'
    const menu = await openFan()
    expect(document.body.style.overflow).toBe('hidden')
    const touch = new Event('touchstart', { bubbles: true, cancelable: true })
    menu.querySelector('[data-testid="fan-dim"]')!.dispatchEvent(touch)
    await flushPromises()
    expect(touch.defaultPrevented).toBe(true)
    expect(events()).toEqual(['fan-open', 'fan-close'])
    expect(document.body.style.overflow).toBe('scroll')
  })

  it('closing restores an empty overflow too, also when the bar goes while the fan is open', async () => {
    document.body.style.overflow = ''
    await openFan()
    expect(document.body.style.overflow).toBe('hidden')
    // Unmounts without closing first: the bar's own teardown must release the page scroll and take
    // the menu out of the document.
    wrapper!.unmount()
    wrapper = null
    expect(document.body.style.overflow).toBe('')
    expect(fanMenu()).toBeNull()
  })
})
