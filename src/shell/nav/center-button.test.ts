/*
 * Checks the bottom bar's centre button rules with plain values, mostly at the edges of each
 * allowed range. The functions share no state, so each row stands alone, and the metrics rows
 * compare only the fields they name.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, centerMetrics, longPressDelayOf, normalizeEffect } from './center-button'

describe('centre button rules', () => {
  // Limits are inclusive (44 and 88 pass), and an offset of 0 is a real value, not a missing one.
  // Size 62 gives a scale of exactly 1, reported as null.
  it.each([
    [{ size: 90 }, { size: null, iconSize: null, micScale: null }],
    [{ size: 40 }, { size: null, iconSize: null, micScale: null }],
    [{ size: 88 }, { size: 88, iconSize: 34 }],
    [{ size: 44 }, { size: 44, iconSize: 17 }],
    [{ size: 62 }, { size: 62, iconSize: 24, micScale: null }],
    [{ offset: 60 }, { offset: 30 }],
    [{ offset: 0 }, { offset: 0 }],
    [{ offset: 50 }, { offset: 50 }],
  ])('%j gives %j', (inputs, expected) => {
    expect(centerMetrics({ fingerprint: false, ...inputs })).toMatchObject(expected)
  })

  it('fingerprint ring and glyph follow the size and the valid ring width', () => {
    expect(centerMetrics({ fingerprint: true, size: 70, ringWidth: 6 })).toMatchObject({
      ringWidth: 6,
      glyphSize: Math.round((50 * 58) / 54),
    })
    // An invalid ring width is reported as null, yet the glyph still allows for the default 4 px
    // on both sides: 70 − 8 = 62, giving 57.
    expect(centerMetrics({ fingerprint: true, size: 70, ringWidth: 13 })).toMatchObject({
      ringWidth: null,
      glyphSize: Math.round((50 * 62) / 54),
    })
    expect(centerMetrics({ fingerprint: true, ringWidth: 6 })).toMatchObject({ ringWidth: 6, glyphSize: null })
    expect(centerMetrics({ fingerprint: false, size: 70, ringWidth: 6 })).toMatchObject({ ringWidth: null, glyphSize: null })
    expect(centerMetrics({ fingerprint: false, size: 88 }).micScale).toBeCloseTo(88 / 62)
  })

  // Out-of-range delays are not clamped to the nearest limit: 100 becomes the default 300, not
  // 200.
  it.each([
    [100, 300],
    [1500, 1500],
    [200, 200],
    [1501, 300],
    [undefined, 300],
  ])('long-press delay %j gives %i ms', (value, expected) => {
    expect(longPressDelayOf(value)).toBe(expected)
  })

  it.each([
    ['radar', 'radar'],
    ['none', 'none'],
    ['sparkle', 'scan'],
    [undefined, 'scan'],
  ])('effect %j shows %s', (value, expected) => {
    expect(normalizeEffect(value)).toBe(expected)
  })

  it.each([
    [150, '99'],
    [99, '99'],
    [3, '3'],
    [0, null],
    [-2, null],
    [undefined, null],
  ])('badge %j shows %j', (badge, expected) => {
    expect(badgeText(badge)).toBe(expected)
  })
})
