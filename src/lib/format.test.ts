/*
 * Pins the exact text the display formatters return, mainly at the edges: zero, negative and NaN
 * input, the last value below a unit and the first one in it. Ages are measured from a fixed
 * moment passed as the second argument, so the system clock plays no part in the results.
 */
import { describe, expect, it } from 'vitest'
import { fileExtension, formatFileSize, formatRelativeAge, formatShortDuration, formatSizeFixed, formatVideoDuration } from './format'

const KiB = 1024
const MiB = KiB * KiB
const GiB = MiB * KiB
const TiB = GiB * KiB

// Values are rounded to one decimal: 2.25 GiB is 22.5 tenths, which round up to 2.3. The last row
// is 2^72 bytes; the unit index stops at EB (2^60), so the number grows to 4096 instead.
describe('formatFileSize (thumbnails)', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1, '1 B'],
    [KiB - 1, '1023 B'],
    [KiB, '1 KB'],
    [1.5 * KiB, '1.5 KB'],
    [5 * MiB, '5 MB'],
    [2.25 * GiB, '2.3 GB'],
    [TiB, '1 TB'],
    [3.5 * TiB, '3.5 TB'],
    [2 * TiB * KiB, '2 PB'],
    [TiB * KiB * KiB * KiB * 4, '4096 EB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

// One byte below 1 MiB still takes the KB branch, where 1023.999 prints as 1024.0.
describe('formatSizeFixed (attachments list)', () => {
  it.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [2 * KiB, '2.0 KB'],
    [MiB - 1, '1024.0 KB'],
    [5 * MiB, '5.0 MB'],
    [2 * TiB, '2097152.0 MB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatSizeFixed(bytes)).toBe(text)
  })
})

describe('durations', () => {
  // Seconds are floored, so 59.9 stays at 59 instead of showing a 60.
  it.each([
    [5, '00:05', '0:05'],
    [75, '01:15', '1:15'],
    [3600, '60:00', '60:00'],
    [59.9, '00:59', '0:59'],
    [Number.NaN, '00:00', '0:00'],
  ])('%d s → %s on a video tile, %s in a list', (seconds, tile, list) => {
    expect(formatVideoDuration(seconds)).toBe(tile)
    expect(formatShortDuration(seconds)).toBe(list)
  })
})

describe('formatRelativeAge', () => {
  // Months count from 0 here, so 4 is May, matching the "2026-05" strings below.
  const now = new Date(2026, 4, 20, 12, 0, 0).getTime()
  it.each([
    ['59 seconds ago', now - 59_000, '刚刚'],
    ['in the future', now + 3_600_000, '刚刚'],
    ['5 minutes ago', now - 5 * 60_000 - 10, '5 分钟前'],
    ['61 minutes ago', now - 61 * 60_000, '1 小时前'],
    ['23 hours ago', now - 23 * 3_600_000, '23 小时前'],
  ])('%s', (_case, time, text) => {
    expect(formatRelativeAge(time, now)).toBe(text)
  })

  it('past a day shows the short Chinese date; the service form with a blank is read as local time', () => {
    expect(formatRelativeAge('2026-05-01 08:30:00', now)).toBe(new Date(2026, 4, 1).toLocaleDateString('zh-CN'))
    expect(formatRelativeAge('2026-05-20 11:58:00', now)).toBe('2 分钟前')
    expect(formatRelativeAge('not a date', now)).toBe('')
  })
})

describe('fileExtension', () => {
  it.each([
    ['report.final.PDF', 'pdf'],
    ['Notes.MD', 'md'],
    ['README', 'readme'],
    ['archive.', ''],
  ])('%s → %s', (name, ext) => {
    expect(fileExtension(name)).toBe(ext)
  })
})
