import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useAppStore } from '@/core/stores/app'
import { useUserStore } from '@/core/stores/user'
import type { UiConfig } from '@/types/ui-config'

const { config } = vi.hoisted(() => ({ config: { value: {} as UiConfig | Error } }))
vi.mock('@/services/ui-config', () => ({
  supportsBackdropBlur: () => true,
  getUiConfig: async () => {
    if (config.value instanceof Error) throw config.value
    return config.value
  },
}))

import BottomNav from './BottomNav.vue'
import BottomNavBar from './BottomNavBar.vue'

let wrapper: VueWrapper | null = null
const fan = [{ key: 'chat', label: '对话', icon: 'bi-chat-dots' }]

function bar(props: Record<string, unknown> = {}) {
  wrapper = mount(BottomNavBar, { props })
  return wrapper
}
const center = () => wrapper!.get('[data-testid="bottom-nav-center"]')
const BAR_EVENTS = ['center-click', 'center-press', 'center-release', 'item-click', 'fan-item-click', 'fan-open', 'fan-close']
const events = () => Object.keys(wrapper!.emitted()).filter((name) => BAR_EVENTS.includes(name))

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  config.value = {}
})

afterEach(() => {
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
    expect(wrapper!.emitted('fan-open')).toHaveLength(1)
    expect(center().attributes('aria-expanded')).toBe('true')
    vi.advanceTimersByTime(300)
    await center().trigger('click')
    expect(wrapper!.emitted('fan-close')).toHaveLength(1)
  })

  it('a long press never opens the fan: press, then release, and its click is swallowed', async () => {
    const sound = vi.fn(() => {
      throw new Error('no audio')
    })
    bar({ fanItems: fan, enableLongPress: true, soundFn: sound })
    await center().trigger('pointerdown')
    expect(wrapper!.find('.bnav__ring').exists()).toBe(true)
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(wrapper!.find('.bnav__ring').exists()).toBe(false)
    expect(sound).toHaveBeenCalledTimes(1)
    await center().trigger('pointerup')
    await center().trigger('click')
    expect(events()).toEqual(['center-press', 'center-release'])
    await center().trigger('click')
    expect(wrapper!.emitted('fan-open')).toHaveLength(1)
  })

  it('sliding off before the delay neither clicks nor presses', async () => {
    bar({ enableLongPress: true, longPressDelay: 1500 })
    await center().trigger('pointerdown')
    vi.advanceTimersByTime(1499)
    await center().trigger('pointerleave')
    vi.advanceTimersByTime(5000)
    expect(wrapper!.emitted('center-click')).toBeUndefined()
    expect(wrapper!.emitted('center-press')).toBeUndefined()
  })

  it.each([
    [100, 300],
    [1500, 1500],
  ])('a configured delay of %i ms presses after %i ms', async (delay, expected) => {
    bar({ enableLongPress: true, longPressDelay: delay })
    await center().trigger('pointerdown')
    vi.advanceTimersByTime(expected - 1)
    expect(wrapper!.emitted('center-press')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(wrapper!.emitted('center-press')).toHaveLength(1)
    expect((wrapper!.element as HTMLElement).style.getPropertyValue('--press-ms')).toBe(`${expected}ms`)
  })

  it('cooldown disables the button, counts 5 to 0 and drops a click that still arrives', async () => {
    bar({ cooldown: true })
    expect(center().attributes('disabled')).toBeDefined()
    expect(center().text()).toBe('5')
    await vi.advanceTimersByTimeAsync(2000)
    expect(center().text()).toBe('3')
    await vi.advanceTimersByTimeAsync(10000)
    expect(center().text()).toBe('0')
    ;(center().element as HTMLButtonElement).disabled = false
    await center().trigger('click')
    expect(wrapper!.emitted('center-click')).toBeUndefined()
    await wrapper!.setProps({ cooldown: false })
    // The dropped click still started the 300 ms guard.
    vi.advanceTimersByTime(300)
    await center().trigger('click')
    expect(wrapper!.emitted('center-click')).toHaveLength(1)
    await wrapper!.setProps({ cooldown: true })
    expect(center().text()).toBe('5')
  })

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
    if ('cooldown' in props) expect(center().classes()).not.toContain('bnav__center--red')
  })

  it('an 88 px size sets the button and a 34 px icon; an out-of-range size keeps the stylesheet', () => {
    bar({ centerBtnSize: 88 })
    expect(center().attributes('style')).toContain('width: 88px')
    expect(center().attributes('style')).toContain('font-size: 34px')
    wrapper!.unmount()
    bar({ centerBtnSize: 90 })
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
    const sides = wrapper!.findAll('.bnav__side').map((s) => s.findAll('.bnav__item').map((i) => i.text()))
    expect(sides).toEqual([['99A', 'B'], ['C']])
    expect(wrapper!.findAll('.bnav__badge').map((b) => b.text())).toEqual(['99'])
    expect(wrapper!.get('[aria-current="page"]').text()).toBe('B')
    expect(wrapper!.get('a.bnav__item').attributes('href')).toBe('/a')
    expect(wrapper!.classes()).toContain('bnav--dense')

    const touch = new Event('touchstart', { cancelable: true })
    wrapper!.get('a.bnav__item').element.dispatchEvent(touch)
    expect(touch.defaultPrevented).toBe(true)
    const click = new MouseEvent('click', { cancelable: true })
    wrapper!.findAll('.bnav__item')[2]!.element.dispatchEvent(click)
    expect(click.defaultPrevented).toBe(true)
    expect(wrapper!.emitted('item-click')!.map(([item, index]) => [(item as { key: string }).key, index])).toEqual([
      ['a', 0],
      ['c', 2],
    ])
  })

  it('the built-in items take the given captions, else the built-in table', () => {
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
  function configured(plainCenter = false, signedIn = false) {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: { render: () => null } },
        { path: '/iframe-app/:appId', name: 'iframe-app', component: { render: () => null } },
      ],
    })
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
    expect(inner.props('centerBtnFingerprintSrc')).toMatch(/\/uploads\/fp\.png$/)
  })

  it('a plain centre ignores the fingerprint settings; a failed read keeps the defaults', async () => {
    config.value = new Error('HTTP 502')
    configured(true)
    await flushPromises()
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
    wrapper!.findComponent(BottomNavBar).vm.$emit('center-press', new Event('pointerdown'))
    expect(useAppStore().showLoginModal).toBe(false)
    vi.advanceTimersByTime(50)
    expect(useAppStore().showLoginModal).toBe(true)
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/')
    expect(screenPress).not.toHaveBeenCalled()
  })

  it('a signed-in long press opens the card app', async () => {
    const { router } = configured(false, true)
    await flushPromises()
    wrapper!.findComponent(BottomNavBar).vm.$emit('center-press', new Event('pointerdown'))
    await vi.runAllTimersAsync()
    expect(router.currentRoute.value.fullPath).toBe('/iframe-app/ai-card?path=/ai-card/moments')
  })
})
