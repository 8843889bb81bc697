/**
 * Following the bottom of the message list: the list sticks to the bottom until the user
 * scrolls up, and a control brings it back.
 */
import { nextTick, type Ref } from 'vue'
import type { ChatState } from './state'

const SHOW_BUTTON_OVER = 100
const UNSTICK_OVER = 50
const RESTICK_UNDER = 30

export interface ChatScroll {
  updateScrollButton(): void
  scrollToBottomIfSticking(): void
  markNewMessage(): void
  scrollToBottom(): void
  /** After the list changed: follow it on the next update and refresh the control. */
  afterListChange(): void
  /** After a piece of text arrived: follow it and note it when the user is away. */
  afterTextPiece(): void
  attach(): void
  detach(): void
}

export function useChatScroll(state: ChatState, list: Ref<HTMLElement | null>): ChatScroll {
  function distance(): number {
    const el = list.value
    return el ? el.scrollHeight - el.scrollTop - el.clientHeight : 0
  }

  function updateScrollButton(): void {
    state.showScrollToBottom.value = distance() > SHOW_BUTTON_OVER
  }

  // Following reads the list's height, which lays the whole list out: once a frame is enough,
  // however many pieces, renders and resizes ask for it in between.
  let followFrame = 0

  function followNow(): void {
    followFrame = 0
    const el = list.value
    if (state.stickToBottom && el) el.scrollTop = el.scrollHeight
  }

  function scrollToBottomIfSticking(): void {
    if (followFrame || !state.stickToBottom) return
    if (typeof requestAnimationFrame !== 'function') return followNow()
    followFrame = requestAnimationFrame(followNow)
  }

  function markNewMessage(): void {
    if (state.showScrollToBottom.value) state.hasNewMessage.value = true
  }

  function scrollToBottom(): void {
    state.stickToBottom = true
    list.value?.scrollTo({ top: list.value.scrollHeight, behavior: 'smooth' })
    state.showScrollToBottom.value = false
    state.hasNewMessage.value = false
  }

  function onScroll(): void {
    const el = list.value
    if (!el) return
    const offset = el.scrollTop
    const away = distance()
    if (offset < state.lastScrollTop && away > UNSTICK_OVER) state.stickToBottom = false
    if (away < RESTICK_UNDER) state.stickToBottom = true
    state.lastScrollTop = offset
    updateScrollButton()
  }

  let attached: HTMLElement | null = null
  let resizes: ResizeObserver | null = null

  function attach(): void {
    const el = list.value
    if (!el || attached) return
    attached = el
    state.lastScrollTop = el.scrollTop
    el.addEventListener('scroll', onScroll, { passive: true })
    el.addEventListener('touchend', updateScrollButton, { passive: true })
    el.addEventListener('mouseup', updateScrollButton, { passive: true })
    // Content also grows without a new piece of text (pictures loading, code folding): keep up.
    if (typeof ResizeObserver !== 'undefined' && el.firstElementChild) {
      resizes = new ResizeObserver(() => scrollToBottomIfSticking())
      resizes.observe(el.firstElementChild)
    }
  }

  function detach(): void {
    if (followFrame) cancelAnimationFrame(followFrame)
    followFrame = 0
    if (!attached) return
    attached.removeEventListener('scroll', onScroll)
    attached.removeEventListener('touchend', updateScrollButton)
    attached.removeEventListener('mouseup', updateScrollButton)
    resizes?.disconnect()
    resizes = null
    attached = null
  }

  return {
    updateScrollButton,
    scrollToBottomIfSticking,
    markNewMessage,
    scrollToBottom,
    afterListChange() {
      void nextTick(() => {
        scrollToBottomIfSticking()
        updateScrollButton()
      })
    },
    afterTextPiece() {
      void nextTick(() => {
        scrollToBottomIfSticking()
        markNewMessage()
      })
    },
    attach,
    detach,
  }
}
