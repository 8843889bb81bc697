/*
 * Gives `placeSelectionToolbar` one selection box per row and compares the whole position.
 */
import { describe, expect, it } from 'vitest'
import { placeSelectionToolbar } from './selection-placement'

// In the third row 58 - 40 - 8 = 10 just stays above. In the last, 960 + 15 - 100 = 875 would
// overrun the edge, so left becomes 1000 - 200 - 10 = 790.
describe('selection toolbar placement (taken as 200 × 40)', () => {
  it.each([
    ['room above: 48 above the selection, centred', { top: 300, bottom: 320, left: 100, width: 200 }, 1000, { top: 252, left: 100 }],
    ['near the top: 8 below it instead', { top: 40, bottom: 60, left: 100, width: 200 }, 1000, { top: 68, left: 100 }],
    ['exactly 10 from the top stays above', { top: 58, bottom: 70, left: 100, width: 200 }, 1000, { top: 10, left: 100 }],
    ['near the left edge: 10 from it', { top: 300, bottom: 320, left: 0, width: 40 }, 1000, { top: 252, left: 10 }],
    ['near the right edge: 10 from it', { top: 300, bottom: 320, left: 960, width: 30 }, 1000, { top: 252, left: 790 }],
  ])('%s', (_case, range, viewport, expected) => {
    expect(placeSelectionToolbar(range, viewport)).toEqual(expected)
  })
})
