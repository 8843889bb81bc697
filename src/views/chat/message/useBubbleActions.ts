/**
 * The interactive side of one message bubble: copying, in-place translation, the short busy
 * marks of regenerate and continue, and the toolbar over a text selection inside the body.
 * One instance per bubble; everything it registers is removed when the bubble goes.
 */
import { onBeforeUnmount, onMounted, reactive, ref, watch, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { emit as emitEvent, type ToastType } from '@/core/events'
import { copyText } from '@/lib/clipboard'
import { fetchMessageTranslation } from '@/services/message-actions'
import { placeSelectionToolbar } from './selection-placement'

export const TRANSLATE_FAILED = '翻译失败，请稍后再试'
const BUSY_MS = 1000
const MOUSE_CHECK_MS = 10
const TOUCH_CHECK_MS = 350
const RESELECT_MS = 50

export interface SelectionToolbarState {
  shown: boolean
  text: string
  top: number
  left: number
}

/**
 * Call it during a component's setup, since it registers lifecycle hooks. `displayText` is a
 * function so that a translation uses the text of the moment it is asked for.
 */
export function useBubbleActions(bodyEl: Ref<HTMLElement | null>, displayText: () => string) {
  const { t } = useI18n()
  // Timers still waiting; each removes itself when it fires, so unmounting clears just the rest.
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      fn()
    }, ms)
    timers.add(timer)
  }

  function toast(message: string, type: ToastType = 'success'): void {
    emitEvent('show-toast', { message, type })
  }

  async function copyWithToast(text: string): Promise<void> {
    const copied = await copyText(text)
    if (copied) toast(t('toast.copySuccess'))
    else toast(t('toast.copyFailed'), 'error')
  }

  /** Marks a control busy for a second; a tap while busy does nothing. */
  function runOnce(flag: Ref<boolean>, action: () => void): void {
    if (flag.value) return
    flag.value = true
    action()
    // The mark ends by the clock and does not wait for whatever `action` started.
    later(() => (flag.value = false), BUSY_MS)
  }

  const regenerateBusy = ref(false)
  const continueBusy = ref(false)

  // Translation lives only in the bubble: it is gone when the bubble is re-created.
  const translation = ref('')
  const translationShown = ref(false)
  const translating = ref(false)

  async function toggleTranslation(): Promise<void> {
    if (translating.value) return
    const text = displayText()
    if (!text.trim()) return
    // Once a translation is held, further calls only show or hide it. An empty result stores
    // nothing, so the next call fetches again.
    if (translation.value) {
      translationShown.value = !translationShown.value
      return
    }
    translating.value = true
    try {
      const translated = await fetchMessageTranslation(text)
      if (translated) {
        translation.value = translated
        translationShown.value = true
      } else {
        toast(TRANSLATE_FAILED, 'error')
      }
    } finally {
      // Frees the control when the fetch rejects as well; the rejection itself goes on to the
      // caller.
      translating.value = false
    }
  }

  const toolbar = reactive<SelectionToolbarState>({ shown: false, text: '', top: 0, left: 0 })
  const toolbarEl = ref<HTMLElement | null>(null)

  /** The trimmed selected text and its box when the selection lies inside this bubble's body. */
  function qualifyingSelection(): { selection: Selection; range: Range; text: string } | null {
    const body = bodyEl.value
    const selection = window.getSelection()
    if (!body || !selection || selection.isCollapsed || selection.rangeCount === 0) return null
    const text = selection.toString().trim()
    if (!text) return null
    const range = selection.getRangeAt(0)
    const ancestor = range.commonAncestorContainer
    // The common ancestor is a text node when the selection lies within one. A selection that runs
    // out of the body has an ancestor above it and is refused.
    const holder = ancestor.nodeType === Node.TEXT_NODE ? ancestor.parentElement : (ancestor as Element)
    if (!holder || !body.contains(holder)) return null
    return { selection, range, text }
  }

  function showToolbar(range: Range, text: string): void {
    // The box is measured against the viewport, so the position no longer fits once something
    // scrolls; `onAnyScroll` hides the toolbar then.
    const box = range.getBoundingClientRect()
    const { top, left } = placeSelectionToolbar(box, window.innerWidth)
    Object.assign(toolbar, { shown: true, text, top, left })
  }

  // Finding nothing leaves the toolbar as it is; hiding belongs to the press and scroll handlers.
  function checkSelection(): void {
    const found = qualifyingSelection()
    if (found) showToolbar(found.range, found.text)
  }

  function onMouseUp(): void {
    // The wait lets the browser settle the selection first: a click on selected text may collapse
    // it only after `mouseup`.
    later(checkSelection, MOUSE_CHECK_MS)
  }

  function onContextMenu(event: Event): void {
    event.preventDefault()
    later(checkSelection, MOUSE_CHECK_MS)
  }

  function onTouchEnd(): void {
    later(() => {
      const found = qualifyingSelection()
      if (!found) return
      // Dropping the range and putting it back dismisses the system's own selection menu.
      const range = found.range.cloneRange()
      // The text was read before this point because the selection is empty until the range
      // returns. The toolbar appears about 350 + 50 = 400 ms after the touch ends.
      found.selection.removeAllRanges()
      later(() => {
        window.getSelection()?.addRange(range)
        showToolbar(range, found.text)
      }, RESELECT_MS)
    }, TOUCH_CHECK_MS)
  }

  function hideToolbar(): void {
    toolbar.shown = false
    toolbar.text = ''
  }

  function clearPageSelection(): void {
    window.getSelection()?.removeAllRanges()
  }

  /** Hides the toolbar and hands over the text it held. */
  function takeToolbarText(): string {
    // Read before hiding, because `hideToolbar` empties the text.
    const text = toolbar.text
    hideToolbar()
    return text
  }

  async function copySelection(): Promise<void> {
    const text = takeToolbarText()
    await copyWithToast(text)
    // The selection is dropped after the copy attempt, whether or not it succeeded.
    clearPageSelection()
  }

  function onDocumentPress(event: Event): void {
    if (!toolbar.shown) return
    const target = event.target as Node | null
    // A press on the toolbar must not hide it: `mousedown` comes before `click`, and the button's
    // handler would then find the text empty.
    if (target && toolbarEl.value?.contains(target)) return
    hideToolbar()
  }

  function onAnyScroll(): void {
    if (toolbar.shown) hideToolbar()
  }

  // Adding the same listener twice has no effect, so the mount hook and the watcher may both bind
  // one element.
  function bind(el: HTMLElement | null, on: boolean): void {
    if (!el) return
    const method = on ? 'addEventListener' : 'removeEventListener'
    el[method]('mouseup', onMouseUp)
    el[method]('contextmenu', onContextMenu)
    el[method]('touchend', onTouchEnd)
  }

  // Moves the listeners when the body element is replaced, appears or goes away; `post` runs this
  // after the DOM update.
  watch(
    bodyEl,
    (el, previous) => {
      bind(previous ?? null, false)
      bind(el, true)
    },
    { flush: 'post' },
  )

  onMounted(() => {
    bind(bodyEl.value, true)
    document.addEventListener('mousedown', onDocumentPress)
    document.addEventListener('touchstart', onDocumentPress)
    // Scroll events of inner elements do not bubble, so the capture phase is needed to notice a
    // scrolling message list. Removal must pass the same flag.
    window.addEventListener('scroll', onAnyScroll, true)
  })

  onBeforeUnmount(() => {
    bind(bodyEl.value, false)
    document.removeEventListener('mousedown', onDocumentPress)
    document.removeEventListener('touchstart', onDocumentPress)
    window.removeEventListener('scroll', onAnyScroll, true)
    // A timer left running could put a range back into the page's selection after the bubble is
    // gone.
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  return {
    copyWithToast,
    runOnce,
    regenerateBusy,
    continueBusy,
    translation,
    translationShown,
    translating,
    toggleTranslation,
    toolbar,
    toolbarEl,
    takeToolbarText,
    copySelection,
    clearPageSelection,
  }
}
