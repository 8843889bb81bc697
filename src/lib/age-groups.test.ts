/*
 * Checks grouping, relative ages and time parsing at their edge values. `NOW` is passed in, so
 * results do not depend on when the tests run. Expected times use the local `Date` constructor
 * because the helpers work on local time; the text with a zone is compared with UTC instead.
 */
import { describe, expect, it } from 'vitest'
import { groupByAge, parseServiceTime, relativeAge } from './age-groups'

// A fixed local afternoon, so local midnight is well defined in any time zone.
const NOW = new Date(2025, 2, 14, 15, 30, 0).getTime()
const MIDNIGHT = new Date(2025, 2, 14, 0, 0, 0).getTime()

describe('groupByAge', () => {
  it('sorts items into today, the last 7 days and older at the exact boundaries', () => {
    // Both lower bounds are inclusive: 604,800,000 ms is exactly seven days, and one millisecond
    // more falls into "older".
    const items: Array<[string, number | null]> = [
      ['midnight', MIDNIGHT],
      ['just before midnight', MIDNIGHT - 1],
      ['7 days before midnight', MIDNIGHT - 604_800_000],
      ['a millisecond earlier', MIDNIGHT - 604_800_001],
      ['no time', null],
      ['an hour ago', NOW - 3_600_000],
    ]
    const groups = groupByAge(items, ([, t]) => t, NOW)
    expect(groups.map((g) => [g.key, g.items.map(([name]) => name)])).toEqual([
      ['today', ['midnight', 'an hour ago']],
      ['lastWeek', ['just before midnight', '7 days before midnight']],
      ['older', ['a millisecond earlier', 'no time']],
    ])
  })
})

describe('relativeAge', () => {
  // Ages count elapsed time, not calendar days: 30 hours floor to one whole day, giving
  // "yesterday". A future time has negative minutes and so reads as "justNow".
  it.each([
    ['59 s ago', NOW - 59_000, { unit: 'justNow' }],
    ['in the future', NOW + 3_600_000, { unit: 'justNow' }],
    ['5 min ago', NOW - 300_000, { unit: 'minutes', n: 5 }],
    ['61 min ago', NOW - 61 * 60_000, { unit: 'hours', n: 1 }],
    ['30 h ago', NOW - 30 * 3_600_000, { unit: 'yesterday' }],
    ['3 days ago', NOW - 3 * 86_400_000, { unit: 'days', n: 3 }],
    ['8 days ago', new Date(2025, 2, 6, 15, 30).getTime(), { unit: 'date', text: '03-06' }],
  ])('%s', (_name, time, expected) => {
    expect(relativeAge(time, NOW)).toEqual(expected)
  })
})

describe('parseServiceTime', () => {
  // A bare date must mean local midnight; the platform's parser would read it as UTC.
  it.each([
    ['2025-03-14 09:05:07', new Date(2025, 2, 14, 9, 5, 7).getTime()],
    ['2025-03-14T09:05', new Date(2025, 2, 14, 9, 5, 0).getTime()],
    ['2025-03-14', new Date(2025, 2, 14).getTime()],
    ['2025-03-14T01:00:00Z', Date.UTC(2025, 2, 14, 1)],
    ['not a time', null],
    ['', null],
    [undefined, null],
  ])('%s', (text, expected) => {
    expect(parseServiceTime(text)).toBe(expected)
  })
})
