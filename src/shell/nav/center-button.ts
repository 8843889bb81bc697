/**
 * The bottom bar's size and timing rules, kept apart from the component so they read plainly.
 * Out-of-range values fall back to the defaults, so a bad configuration never breaks the bar.
 */
export const DEFAULT_CENTER_SIZE = 62
export const DEFAULT_CENTER_OFFSET = 30
export const DEFAULT_RING_WIDTH = 4
export const DEFAULT_LONG_PRESS_MS = 300
export const FINGERPRINT_EFFECTS = ['scan', 'radar', 'ripple', 'pulse', 'nebula', 'none'] as const
export type FingerprintEffect = (typeof FINGERPRINT_EFFECTS)[number]

function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max
}

export function normalizeEffect(value: unknown): FingerprintEffect {
  return (FINGERPRINT_EFFECTS as readonly unknown[]).includes(value) ? (value as FingerprintEffect) : 'scan'
}

export function longPressDelayOf(value: unknown): number {
  return inRange(value, 200, 1500) ? value : DEFAULT_LONG_PRESS_MS
}

export function badgeText(badge: number | undefined): string | null {
  if (typeof badge !== 'number' || !(badge > 0)) return null
  return badge > 99 ? '99' : String(badge)
}

export interface CenterInputs {
  size?: number
  offset?: number
  ringWidth?: number
  fingerprint: boolean
}

export interface CenterMetrics {
  /** Button diameter in px when a valid size was given, else none (the stylesheet's 62 px). */
  size: number | null
  iconSize: number | null
  /** Border width of the fingerprint look when a valid ring width was given. */
  ringWidth: number | null
  offset: number
  glyphSize: number | null
  /** Scale of the recording microphone; none at exactly 1. */
  micScale: number | null
}

export function centerMetrics({ size, offset, ringWidth, fingerprint }: CenterInputs): CenterMetrics {
  const validSize = inRange(size, 44, 88) ? size : null
  const effectiveSize = validSize ?? DEFAULT_CENTER_SIZE
  const validRing = fingerprint && inRange(ringWidth, 0, 12) ? ringWidth : null
  const sizeGiven = typeof size === 'number'
  const micScale = sizeGiven ? effectiveSize / DEFAULT_CENTER_SIZE : null
  return {
    size: validSize,
    iconSize: validSize === null ? null : Math.round((24 * validSize) / DEFAULT_CENTER_SIZE),
    ringWidth: validRing,
    offset: inRange(offset, 0, 50) ? offset : DEFAULT_CENTER_OFFSET,
    glyphSize: fingerprint && sizeGiven ? Math.round((50 * (effectiveSize - 2 * (validRing ?? DEFAULT_RING_WIDTH))) / 54) : null,
    micScale: micScale === null || micScale === 1 ? null : micScale,
  }
}
