/*
 * Checks how the mobile drawer asks to be closed and how the page body is locked against
 * scrolling. The drawer tests send touches or backdrop clicks and read the emitted `update:open`
 * events; the `open` prop stays as mounted, since nothing feeds the event back. The scroll lock
 * tests run the composable in a bare component and compare the body's own overflow style before,
 * during and after the lock.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import AppSidebar from './AppSidebar.vue'
import { useBodyScrollLock } from '@/composables/useBodyScrollLock'

/**
 * Just the two coordinates exist; the cast hides that every other Touch field is undefined.
 */
function touch(x: number, y: number) {
  return { clientX: x, clientY: y } as Touch
}

/**
 * Returns one argument list per event: [[false]] is a single request to close, [] is none. Without
 * a threshold the component's default applies. The end point goes in `changedTouches`, because a
 * lifted finger is no longer in `touches`.
 */
async function swipe(open: boolean, from: [number, number], to: [number, number], threshold?: number) {
  const wrapper = mount(AppSidebar, { props: { isMobile: true, open, ...(threshold ? { swipeThreshold: threshold } : {}) } })
  await wrapper.trigger('touchstart', { touches: [touch(...from)] })
  await wrapper.trigger('touchend', { changedTouches: [touch(...to)] })
  return wrapper.emitted('update:open') ?? []
}

describe('AppSidebar drawer', () => {
  it.each<[string, [number, number], [number, number], unknown[]]>([
    ['70 px to the right closes', [100, 300], [170, 310], [[false]]],
    ['60 px to the right is not enough', [100, 300], [160, 300], []],
    ['200 px to the left does not close', [250, 300], [50, 300], []],
    ['a mostly vertical swipe does not close', [100, 300], [180, 420], []],
  ])('%s', async (_name, from, to, expected) => {
    // The cases place the default limit between 60 and 70: 100 to 170 closes, 100 to 160 does not.
    // The vertical case moves 80 right but 120 down, so distance to the right is not enough by
    // itself.
    expect(await swipe(true, from, to)).toEqual(expected)
  })

  it('a closed drawer ignores swipes and backdrop taps; an open one closes on the backdrop', async () => {
    expect(await swipe(false, [0, 0], [200, 0])).toEqual([])
    const closed = mount(AppSidebar, { props: { isMobile: true, open: false } })
    await closed.find('[data-testid="sidebar-backdrop"]').trigger('click')
    // `emitted(name)` gives undefined for an event that never fired; the [] above comes from the
    // fallback in `swipe`.
    expect(closed.emitted('update:open')).toBeUndefined()
    const open = mount(AppSidebar, { props: { isMobile: true, open: true } })
    await open.find('[data-testid="sidebar-backdrop"]').trigger('click')
    expect(open.emitted('update:open')).toEqual([[false]])
  })

  it('honours a custom swipe threshold', async () => {
    // 90 px would pass the default limit, so staying open shows that the custom 100 replaced it.
    expect(await swipe(true, [0, 0], [90, 0], 100)).toEqual([])
    expect(await swipe(true, [0, 0], [101, 0], 100)).toEqual([[false]])
  })

  it('hands isMobile to its content once', () => {
    const wrapper = mount(AppSidebar, {
      props: { isMobile: true },
      slots: { default: (props: { isMobile: boolean }) => h('p', { class: 'body' }, String(props.isMobile)) },
    })
    // Comparing the whole list also fails if the slot were rendered twice.
    expect(wrapper.findAll('.body').map((p) => p.text())).toEqual(['true'])
  })
})

describe('useBodyScrollLock', () => {
  // The body outlives each mounted component, so its style would leak into the next test.
  afterEach(() => {
    document.body.style.overflow = ''
  })

  // Running the composable in a component's setup ties it to an owner that the tests can unmount.
  function host(initial: boolean) {
    const flag = ref(initial)
    const wrapper = mount(
      defineComponent({
        setup() {
          useBodyScrollLock(flag)
          return () => null
        },
      }),
    )
    return { flag, wrapper }
  }

  it('locks while the flag is true and gives the page its own style back', async () => {
    // A value other than the empty default tells restoring the old style apart from merely
    // clearing it.
    document.body.style.overflow = 'scroll'
    const { flag, wrapper } = host(false)
    expect(document.body.style.overflow).toBe('scroll')
    flag.value = true
    await wrapper.vm.$nextTick()
    expect(document.body.style.overflow).toBe('hidden')
    flag.value = false
    await wrapper.vm.$nextTick()
    expect(document.body.style.overflow).toBe('scroll')
  })

  it('a flag already true locks at once and is undone when the owner goes away', () => {
    document.body.style.overflow = 'auto'
    const { wrapper } = host(true)
    // No tick is awaited: the lock must be in place once mounting returns.
    expect(document.body.style.overflow).toBe('hidden')
    wrapper.unmount()
    expect(document.body.style.overflow).toBe('auto')
  })
})
