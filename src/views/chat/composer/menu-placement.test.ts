/*
 * Checks the upload menu's position from plain numbers, without a DOM.
 */
import { describe, expect, it } from 'vitest'
import { placeUploadMenu } from './menu-placement'

describe('upload menu placement', () => {
  // In the second case 324 + 120 = 444 exceeds 400 - 12 = 388, so left becomes 360 - 120 = 240;
  // top is 600 - 8 = 592.
  it.each([
    ['room to the right: starts at the button', { left: 20, right: 56, top: 600 }, 160, 400, { left: 20, top: 592 }],
    ['40 from the right edge, 120 wide: right edges line up', { left: 324, right: 360, top: 600 }, 120, 400, { left: 240, top: 592 }],
    ['unmeasured menu counts as 120 wide', { left: 324, right: 360, top: 600 }, 0, 400, { left: 240, top: 592 }],
    ['too wide either way: 12 from the left', { left: 30, right: 66, top: 600 }, 380, 400, { left: 12, top: 592 }],
  ])('%s', (_case, button, width, viewport, expected) => {
    expect(placeUploadMenu(button, width, viewport)).toEqual(expected)
  })
})
