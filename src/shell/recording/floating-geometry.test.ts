/*
 * Pins the pure geometry functions at the values where their answer changes, using a 1024 px
 * window and a 390 px phone.
 */
import { describe, expect, it } from 'vitest'
import { bottomReserve, clampPosition, isDrag, levelFill, tuckFor, untuckedLeft } from './floating-geometry'

describe('floating button geometry', () => {
  // Level 0 is falsy and takes the default of 30, while 5 is raised to the minimum of 15 and 100
  // is cut to 95.
  it.each([
    [0, 30],
    [5, 15],
    [50, 50],
    [100, 95],
  ])('level %s fills %s %%', (level, fill) => {
    expect(levelFill(level)).toBe(fill)
  })

  // Both axes add up without their signs: 4 and −3 make 7, which passes the threshold of 6.
  it.each([
    [6, 0, false],
    [4, -3, true],
    [7, 0, true],
  ])('a move of %s, %s is a drag: %s', (dx, dy, drag) => {
    expect(isDrag(dx, dy)).toBe(drag)
  })

  // On the right the button's far edge counts: 888 + 120 = 1008 reaches 1024 − 16, and 887 falls
  // one short.
  it.each([
    [16, 'left'],
    [17, null],
    [1024 - 120 - 16, 'right'],
    [1024 - 120 - 17, null],
  ])('dropped at left %s on a 1024 px window tucks %s', (left, side) => {
    expect(tuckFor(left, 1024)).toBe(side)
  })

  it('keeps the button inside the window and above the phone bar', () => {
    const phone = { width: 390, height: 800, reserve: bottomReserve(390, 20) }
    expect(phone.reserve).toBe(84)
    expect(clampPosition(-50, -50, phone)).toEqual({ left: 0, top: 8 })
    expect(clampPosition(999, 999, phone)).toEqual({ left: 270, top: 800 - 84 - 38 - 8 })
    expect(bottomReserve(1024, 20)).toBe(0)
    // In a window smaller than the button the upper limits would be negative (100 − 120 = −20), so
    // the lower bounds win.
    expect(clampPosition(10, 10, { width: 100, height: 30, reserve: 0 })).toEqual({ left: 0, top: 8 })
  })

  it('a tucked button comes back 8 px from its edge', () => {
    expect(untuckedLeft('left', 1024)).toBe(8)
    expect(untuckedLeft('right', 1024)).toBe(1024 - 128)
  })
})
