/**
 * Headers turn to glass once their screen has scrolled a little; a new screen starts clear.
 */
import type { Router } from 'vue-router'

const HEADER_CLASSES = ['main-header', 'page-header', 'vs-nav']
const HEADERS = HEADER_CLASSES.map((name) => `.${name}`).join(', ')
const GLASS = 'header--glass'
const THRESHOLD_PX = 12

function scrolledAmount(target: EventTarget | null): number | null {
  if (target === document) return document.scrollingElement?.scrollTop ?? 0
  if (target instanceof Element) return target.scrollTop
  return null
}

export function installGlassHeaders(router: Router): () => void {
  const onScroll = (event: Event) => {
    // Reading the scroll offset can force a layout: a screen without such a header (the chat, whose
    // list scrolls on every streamed piece) pays nothing.
    if (!HEADER_CLASSES.some((name) => document.getElementsByClassName(name).length > 0)) return
    const headers = document.querySelectorAll(HEADERS)
    const amount = scrolledAmount(event.target)
    if (amount === null) return
    const glass = amount > THRESHOLD_PX
    headers.forEach((el) => el.classList.toggle(GLASS, glass))
  }
  document.addEventListener('scroll', onScroll, { capture: true, passive: true })
  const stopHook = router.afterEach(() => {
    document.querySelectorAll(`.${GLASS}`).forEach((el) => el.classList.remove(GLASS))
  })
  return () => {
    document.removeEventListener('scroll', onScroll, { capture: true })
    stopHook()
  }
}
