/**
 * The banner carousel's position and timing: it advances by itself while there is more than
 * one banner, pauses under the mouse and during a touch, and follows horizontal swipes.
 */
import { onMounted, onUnmounted, ref, toValue, watch, type MaybeRefOrGetter } from 'vue'

export const ADVANCE_MS = 4500
/**
 * The distance must exceed this value; a swipe of exactly 50 px does not count.
 */
export const SWIPE_MIN_PX = 50

export function useBannerCarousel(bannerCount: MaybeRefOrGetter<number>) {
  const count = () => toValue(bannerCount)
  const index = ref(0)
  // Null means no interval is running, which is what start relies on to avoid a second one.
  let timer: ReturnType<typeof setInterval> | null = null
  let touchStart: { x: number; y: number } | null = null

  function step(delta: number): void {
    const n = count()
    if (n <= 0) return
    // The remainder keeps the sign in JavaScript, so n is added before the second one: from 0 back
    // by 1 with n = 3, -1 + 3 = 2.
    index.value = (((index.value + delta) % n) + n) % n
  }

  function start(): void {
    if (timer || count() <= 1) return
    timer = setInterval(() => step(1), ADVANCE_MS)
  }

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function restart(): void {
    stop()
    start()
  }

  // i is stored as given, so it has to be a position below the count. Restarting gives the chosen
  // banner a full interval.
  function goTo(i: number): void {
    index.value = i
    restart()
  }

  function onTouchStart(event: TouchEvent): void {
    stop()
    const t = event.touches[0]
    touchStart = t ? { x: t.clientX, y: t.clientY } : null
  }

  function onTouchEnd(event: TouchEvent): void {
    const t = event.changedTouches[0]
    if (touchStart && t) {
      const dx = t.clientX - touchStart.x
      const dy = t.clientY - touchStart.y
      if (Math.abs(dx) > Math.abs(dy) && Math.abs(dx) > SWIPE_MIN_PX) step(dx < 0 ? 1 : -1)
    }
    touchStart = null
    // Runs after any touch, swipe or not, because the touch's start stopped the timer.
    start()
  }

  watch(count, (n) => {
    // An empty list also lands here and keeps the index at 0.
    if (index.value >= n) index.value = 0
    start()
  })

  onMounted(start)
  onUnmounted(stop)

  return { index, goTo, pause: stop, resume: start, onTouchStart, onTouchEnd }
}
