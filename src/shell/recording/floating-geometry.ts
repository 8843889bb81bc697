/**
 * Where the floating recording button may sit: kept inside the window above the phone's
 * bottom bar, tucked into a side tab when dropped against an edge. Pure functions of the
 * window size, so they are tested without a layout.
 */
export const BUTTON_W = 120
export const BUTTON_H = 38
export const MARGIN = 8
/** Presses that move less than this (|dx| + |dy|) are taps, not drags. */
export const DRAG_THRESHOLD = 6
/** Dropped this close to an edge, the button tucks into a tab. */
export const TUCK_DISTANCE = 16
const PHONE_MAX_WIDTH = 768
const PHONE_BAR_RESERVE = 64

export type Tuck = 'left' | 'right' | null

export function bottomReserve(width: number, safeBottom: number): number {
  return width <= PHONE_MAX_WIDTH ? PHONE_BAR_RESERVE + safeBottom : 0
}

export function clampPosition(
  left: number,
  top: number,
  view: { width: number; height: number; reserve: number },
): { left: number; top: number } {
  return {
    left: Math.min(Math.max(left, 0), Math.max(0, view.width - BUTTON_W)),
    top: Math.min(Math.max(top, MARGIN), Math.max(MARGIN, view.height - view.reserve - BUTTON_H - MARGIN)),
  }
}

export function tuckFor(left: number, width: number): Tuck {
  if (left <= TUCK_DISTANCE) return 'left'
  if (left + BUTTON_W >= width - TUCK_DISTANCE) return 'right'
  return null
}

/** Where a tucked button comes back to when pressed or tapped. */
export function untuckedLeft(side: 'left' | 'right', width: number): number {
  return side === 'left' ? MARGIN : width - BUTTON_W - MARGIN
}

export function isDrag(dx: number, dy: number): boolean {
  return Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD
}

/** Share of the microphone head filled by the level: never empty-looking, never quite full. */
export function levelFill(volumeLevel: number): number {
  return Math.min(95, Math.max(15, volumeLevel || 30))
}
