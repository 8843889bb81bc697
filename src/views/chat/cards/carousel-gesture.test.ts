/*
 * Pins the boundaries of the gesture rules with plain numbers, so neither a DOM nor touch events
 * are needed.
 */
import { describe, expect, it } from 'vitest'
import { decideAxis, pullDistance, pullLabel, pullShown, swipeTarget } from './carousel-gesture'

describe('carousel gestures', () => {
  // Equal moves count as vertical: (8, 8) has reached the 8 px limit, and x must be strictly
  // larger to win.
  it.each([
    [5, 5, 'none'],
    [-7, 7, 'none'],
    [9, 3, 'x'],
    [3, 9, 'y'],
    [8, 8, 'y'],
    [0, -20, 'y'],
  ])('a move of (%i, %i) decides %s', (dx, dy, axis) => {
    expect(decideAxis(dx, dy)).toBe(axis)
  })

  // The threshold is 0.18 * 400 = 72 px: 68 px springs back, 76 px moves one card.
  it.each([
    ['17 % springs back', -0.17 * 400, 1, 1],
    ['19 % moves on', -0.19 * 400, 1, 2],
    ['19 % back moves back', 0.19 * 400, 1, 0],
    ['past the last springs back', -300, 2, 2],
    ['before the first springs back', 300, 0, 0],
  ])('%s', (_case, offset, from, to) => {
    expect(swipeTarget(offset, 400, from, 3)).toBe(to)
  })

  // Half of 128 is exactly 64, which already refreshes; half of 500 is capped at 96.
  it.each([
    [120, 60, '下拉刷新'],
    [130, 65, '松开刷新'],
    [128, 64, '松开刷新'],
    [500, 96, '松开刷新'],
  ])('a pull of %i px stretches %i px and reads %s', (dy, distance, label) => {
    expect(pullDistance(dy)).toBe(distance)
    expect(pullLabel(pullDistance(dy), false)).toBe(label)
  })

  it('says it is refreshing while a fetch runs, and shows only beyond 8 px', () => {
    expect(pullLabel(10, true)).toBe('刷新中…')
    expect(pullShown(8)).toBe(false)
    expect(pullShown(8.5)).toBe(true)
  })
})
