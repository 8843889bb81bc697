/**
 * Where the selection toolbar goes: above the selected range, or below it near the top of the
 * screen, centred and kept 10 pixels inside the viewport. The toolbar is taken as 200 × 40
 * whatever its drawn size, so it never jumps once drawn.
 */
export const TOOLBAR_WIDTH = 200
export const TOOLBAR_HEIGHT = 40
const GAP = 8
const EDGE = 10

export interface RangeBox {
  top: number
  bottom: number
  left: number
  width: number
}

export function placeSelectionToolbar(range: RangeBox, viewportWidth: number): { top: number; left: number } {
  let top = range.top - TOOLBAR_HEIGHT - GAP
  if (top < EDGE) top = range.bottom + GAP
  let left = Math.max(EDGE, range.left + range.width / 2 - TOOLBAR_WIDTH / 2)
  if (left + TOOLBAR_WIDTH > viewportWidth - EDGE) left = viewportWidth - TOOLBAR_WIDTH - EDGE
  return { top, left }
}
