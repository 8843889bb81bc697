/**
 * The user's text size: a scale on the root element that every size given relative to the root
 * follows. One page-wide mode, remembered on the device and applied as the page starts.
 */
import { readonly, ref } from 'vue'
import { local } from '@/lib/storage'

export type FontSizeMode = 'small' | 'normal' | 'large' | 'system'

export const FONT_SIZE_MODES: readonly FontSizeMode[] = ['small', 'normal', 'large', 'system']
export const FONT_SIZE_STORAGE_KEY = 'font_size_mode'
const SCALE_PROPERTY = '--font-size-scale'
const BASE_PX = 16

const FIXED_SCALES: Record<Exclude<FontSizeMode, 'system'>, number> = { small: 0.875, normal: 1, large: 1.125 }

const mode = ref<FontSizeMode>('normal')
let initialised = false

export function isFontSizeMode(value: unknown): value is FontSizeMode {
  return typeof value === 'string' && (FONT_SIZE_MODES as readonly string[]).includes(value)
}

/**
 * The root's size without this page's own scale, over 16: the size the device or browser asks
 * for. Measured with the scale taken off, so "system" chosen after "large" is not large again.
 */
export function systemScale(): number {
  if (typeof document === 'undefined' || !document.documentElement) return 1
  const root = document.documentElement
  const held = root.style.getPropertyValue(SCALE_PROPERTY)
  root.style.removeProperty(SCALE_PROPERTY)
  const px = parseFloat(getComputedStyle(root).fontSize)
  if (held) root.style.setProperty(SCALE_PROPERTY, held)
  return Number.isFinite(px) && px > 0 ? px / BASE_PX : 1
}

export function fontSizeScale(next: FontSizeMode): number {
  return next === 'system' ? systemScale() : FIXED_SCALES[next]
}

/** Applies a mode to the page and remembers it; storage that refuses is ignored. */
export function applyFontSize(next: FontSizeMode): void {
  if (typeof document !== 'undefined' && document.documentElement) {
    const root = document.documentElement
    root.style.setProperty(SCALE_PROPERTY, String(fontSizeScale(next)))
    root.setAttribute('data-font-size', next)
  }
  local.set(FONT_SIZE_STORAGE_KEY, next)
}

/** The first call per page load applies the stored mode ("normal" for anything unknown). */
export function initFontSize(): void {
  if (initialised) return
  initialised = true
  const stored = local.get(FONT_SIZE_STORAGE_KEY)
  mode.value = isFontSizeMode(stored) ? stored : 'normal'
  applyFontSize(mode.value)
}

export function setFontSize(next: FontSizeMode): void {
  initialised = true
  mode.value = next
  applyFontSize(next)
}

export const fontSizeMode = readonly(mode)

/** Test hook: back to a fresh page load. */
export function resetFontSizeForTests(): void {
  initialised = false
  mode.value = 'normal'
}
