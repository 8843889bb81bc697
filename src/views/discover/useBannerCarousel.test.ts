/*
 * Drives the carousel with fake timers and hand-made touch events, and reads its index after each
 * step. A host component supplies the mount and unmount hooks that start and stop the timer, and a
 * ref plays the banner count, so a test can change the list while the carousel runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { vi } from 'vitest'
import { useBannerCarousel } from './useBannerCarousel'

function harness(initial: number) {
  const count = ref(initial)
  // Assigned in setup, which mount runs synchronously; the ! tells TypeScript it is set before the
  // return.
  let carousel!: ReturnType<typeof useBannerCarousel>
  const wrapper = mount(
    defineComponent({
      setup() {
        carousel = useBannerCarousel(count)
        return () => h('div')
      },
    }),
  )
  return { count, carousel, wrapper }
}

const touch = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch
/**
 * Each swipe begins at (200, 100), so dx and dy are the distances the carousel computes; a
 * negative dx is a move to the left.
 */
const swipe = (c: ReturnType<typeof useBannerCarousel>, dx: number, dy: number) => {
  c.onTouchStart({ touches: [touch(200, 100)] } as unknown as TouchEvent)
  c.onTouchEnd({ changedTouches: [touch(200 + dx, 100 + dy)] } as unknown as TouchEvent)
}

// The clock is faked before the harness mounts, since the interval is created on mounting and must
// belong to the fake clock.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('banner carousel', () => {
  it('advances every 4.5 s and wraps', () => {
    const { carousel } = harness(3)
    vi.advanceTimersByTime(4499)
    expect(carousel.index.value).toBe(0)
    vi.advanceTimersByTime(1)
    expect(carousel.index.value).toBe(1)
    // Two more intervals of 4500 ms: from 1 to 2, then back to 0.
    vi.advanceTimersByTime(9000)
    expect(carousel.index.value).toBe(0)
  })

  it('stands still with one banner, and starts by itself when more arrive', async () => {
    const { count, carousel } = harness(1)
    vi.advanceTimersByTime(10000)
    expect(carousel.index.value).toBe(0)
    count.value = 2
    // The count watcher runs on the next tick, and only then does the timer exist.
    await nextTick()
    vi.advanceTimersByTime(4500)
    expect(carousel.index.value).toBe(1)
  })

  it('goes back to the first banner when the list shrinks past the current one', async () => {
    const { count, carousel } = harness(3)
    carousel.goTo(2)
    // Index 2 is no longer below the count of 2, so it returns to 0.
    count.value = 2
    await nextTick()
    expect(carousel.index.value).toBe(0)
  })

  // With three banners, a step left from 0 gives 1 and a step right gives 2. The 40 px swipe stays
  // below the 50 px minimum, and in the last case 90 px of vertical travel outweighs 60 px of
  // horizontal.
  it.each([
    ['a long swipe to the left', -80, 10, 1],
    ['a long swipe to the right wraps back', 80, 10, 2],
    ['a 40 px swipe', -40, 0, 0],
    ['a mostly vertical swipe', -60, 90, 0],
  ])('%s', (_name, dx, dy, index) => {
    const { carousel } = harness(3)
    // Leaves 1500 ms on the running interval, so a timer that was not restarted would fire within
    // the 4499 ms checked below.
    vi.advanceTimersByTime(3000)
    swipe(carousel, dx, dy)
    expect(carousel.index.value).toBe(index)
    // The timer started over at the touch's end.
    vi.advanceTimersByTime(4499)
    expect(carousel.index.value).toBe(index)
    vi.advanceTimersByTime(1)
    expect(carousel.index.value).toBe((index + 1) % 3)
  })

  it('pauses under the mouse, and a dot restarts the timer', () => {
    const { carousel } = harness(3)
    carousel.pause()
    vi.advanceTimersByTime(20000)
    expect(carousel.index.value).toBe(0)
    carousel.resume()
    vi.advanceTimersByTime(4000)
    carousel.goTo(2)
    // 8000 ms have passed since resuming but only 4000 since the dot, so the index is still 2; 500
    // more complete the interval.
    vi.advanceTimersByTime(4000)
    expect(carousel.index.value).toBe(2)
    vi.advanceTimersByTime(500)
    expect(carousel.index.value).toBe(0)
  })

  it('stops when the screen goes', () => {
    const { carousel, wrapper } = harness(3)
    wrapper.unmount()
    vi.advanceTimersByTime(20000)
    expect(carousel.index.value).toBe(0)
  })
})
