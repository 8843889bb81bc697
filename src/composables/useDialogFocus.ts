/**
 * Keyboard rules of a modal layer: while it is open, focus moves into it, Tab and Shift+Tab cycle
 * through its own controls instead of wandering to the page underneath, and Escape closes it; when
 * it closes, focus returns to where it was. Layers opened over one another stack: only the top one
 * answers the keyboard.
 */
import { nextTick, onBeforeUnmount, watch, type Ref } from 'vue'

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

interface Layer {
  root: () => HTMLElement | null
  onEscape: () => void
}

const stack: Layer[] = []

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0 || el === document.activeElement)
}

function onKeydown(event: KeyboardEvent): void {
  const top = stack.at(-1)
  const root = top?.root()
  if (!top || !root) return
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    top.onEscape()
    return
  }
  if (event.key !== 'Tab') return
  const items = focusables(root)
  if (items.length === 0) {
    event.preventDefault()
    root.focus({ preventScroll: true })
    return
  }
  const first = items[0]!
  const last = items[items.length - 1]!
  const active = document.activeElement
  const inside = active instanceof Node && root.contains(active)
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault()
    first.focus()
  }
}

function push(layer: Layer): void {
  if (stack.length === 0) document.addEventListener('keydown', onKeydown, true)
  stack.push(layer)
}

function remove(layer: Layer): void {
  const i = stack.indexOf(layer)
  if (i >= 0) stack.splice(i, 1)
  if (stack.length === 0) document.removeEventListener('keydown', onKeydown, true)
}

/**
 * `root` is the dialog's box; `isOpen` tells whether it shows; `onEscape` closes it. The first
 * control marked `data-autofocus` (else the first control, else the box) takes focus on open.
 */
export function useDialogFocus(root: Ref<HTMLElement | null>, isOpen: () => boolean, onEscape: () => void): void {
  const layer: Layer = { root: () => root.value, onEscape }
  let returnTo: HTMLElement | null = null

  async function opened(): Promise<void> {
    returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null
    push(layer)
    await nextTick()
    const box = root.value
    if (!box || !isOpen()) return
    if (box.contains(document.activeElement)) return
    const target = box.querySelector<HTMLElement>('[data-autofocus]') ?? focusables(box)[0] ?? box
    if (target === box && !box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1')
    target.focus({ preventScroll: true })
  }

  function closed(): void {
    remove(layer)
    const back = returnTo
    returnTo = null
    if (back?.isConnected) back.focus({ preventScroll: true })
  }

  watch(
    isOpen,
    (open, was) => {
      if (open && !was) void opened()
      else if (!open && was) closed()
    },
    { immediate: true },
  )

  onBeforeUnmount(() => {
    if (stack.includes(layer)) closed()
  })
}
