/**
 * The transcript's characters as DOM, built once per timeline and then only touched where the
 * highlight moves. A two-hour meeting holds tens of thousands of characters: rendering them
 * through the component tree, or re-classing all of them on every time update, would cost far
 * more than a frame. So segments are inserted in slices between frames, and a highlight step
 * re-classes only the characters between the old and the new position.
 */
import type { Timeline } from './transcript-timeline'

/** Segments per slice: small enough that one slice stays well inside a frame. */
const SLICE = 30

function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'))
}

export interface TranscriptView {
  /** Moves the highlight; answers the element of the active entry, when there is one. */
  setActive(index: number): HTMLElement | null
  elementAt(index: number): HTMLElement | null
  readonly active: number
  destroy(): void
}

type Schedule = (run: () => void) => () => void

const nextFrame: Schedule = (run) => {
  const id = requestAnimationFrame(run)
  return () => cancelAnimationFrame(id)
}

export function mountTranscript(host: HTMLElement, timeline: Timeline, schedule: Schedule = nextFrame): TranscriptView {
  const elements: HTMLElement[] = new Array(timeline.chars.length)
  let active = -1
  let rendered = 0
  let cancel: (() => void) | null = null
  host.textContent = ''

  function classFor(i: number): string {
    return i < active ? 'tc played' : i === active ? 'tc active' : 'tc'
  }

  function renderSlice(): void {
    const { segments, segmentOffsets, segmentLengths, chars } = timeline
    const stop = Math.min(segments.length, rendered + SLICE)
    let html = ''
    for (let s = rendered; s < stop; s++) {
      const from = segmentOffsets[s]!
      const to = from + segmentLengths[s]!
      html += '<div class="ts">'
      for (let i = from; i < to; i++) html += `<span class="${classFor(i)}" data-i="${i}">${escapeText(chars[i]!.text)}</span>`
      if (chars[to]?.text === '\n') html += `<span class="${classFor(to)} br" data-i="${to}"></span>`
      html += '</div>'
    }
    const at = host.childElementCount
    host.insertAdjacentHTML('beforeend', html)
    for (let c = at; c < host.childElementCount; c++) {
      for (const span of host.children[c]!.children as HTMLCollectionOf<HTMLElement>) {
        elements[Number(span.dataset.i)] = span
      }
    }
    rendered = stop
    cancel = rendered < segments.length ? schedule(renderSlice) : null
  }

  if (timeline.segments.length) renderSlice()

  return {
    get active() {
      return active
    },
    setActive(index) {
      if (index === active) return elements[index] ?? null
      const before = active
      active = index
      const lo = Math.max(0, Math.min(before, index))
      const hi = Math.max(before, index)
      for (let i = lo; i <= hi; i++) {
        const el = elements[i]
        if (el) el.className = classFor(i) + (timeline.chars[i]!.text === '\n' ? ' br' : '')
      }
      return index >= 0 ? (elements[index] ?? null) : null
    },
    elementAt(index) {
      return elements[index] ?? null
    },
    destroy() {
      cancel?.()
      cancel = null
      host.textContent = ''
    },
  }
}
