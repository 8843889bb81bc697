/*
 * Checks the memory list's pure rules with tables of cases: which memories are shown, how many
 * days a binned one has left, and how times, scores and type labels read. The rules take
 * everything they need as arguments, the current time included, so nothing is mocked and no case
 * depends on another.
 */
import { describe, expect, it } from 'vitest'
import type { VectorMemory } from '@/types/memory'
import { badgeColours, formatMemoryTime, memoryTypeLabelKey, remainingDays, scorePercent, visibleMemories } from './memory-rules'

const memory = (id: number, memory_type: string, content: string): VectorMemory => ({
  id,
  memory_type,
  content,
  created_at: '2026-01-01 10:00:00',
})

describe('visibleMemories', () => {
  // No content holds the phrase "morning coffee", not even the second, which has both words apart.
  // Only the `fromSearch` flag can keep these entries in the search cases.
  const held = [
    memory(1, 'plan', 'Trip to Kyoto in May'),
    memory(2, 'fact', 'Drinks coffee every morning'),
    memory(3, 'plan', 'Learn to swim'),
  ]

  it.each([
    ['the active type narrows a list answer', { type: 'plan', search: '', fromSearch: false }, [1, 3]],
    ['a typed text narrows a list answer, ignoring case', { type: '', search: '  KYOTO ', fromSearch: false }, [1]],
    ['type and text together', { type: 'plan', search: 'swim', fromSearch: false }, [3]],
    ['search results are kept though they do not hold the text', { type: '', search: 'morning coffee', fromSearch: true }, [1, 2, 3]],
    ['search results still follow the active type', { type: 'fact', search: 'morning coffee', fromSearch: true }, [2]],
  ])('%s', (_case, options, ids) => {
    expect(visibleMemories(held, options).map((m) => m.id)).toEqual(ids)
  })
})

describe('remainingDays', () => {
  // A fixed "now" keeps the results independent of the day the tests run.
  const now = Date.parse('2026-06-30T12:00:00Z')
  const ago = (ms: number) => new Date(now - ms).toISOString()
  // After 29 days and 1 hour, 23 of the 30 days' hours remain, which round up to 1. After 31 days
  // the difference is negative and is held at 0.
  it.each([
    ['29 days and 1 hour ago', ago(29 * 86400000 + 3600000), 1],
    ['just now', ago(0), 30],
    ['31 days ago', ago(31 * 86400000), 0],
    ['empty', '', null],
    ['unparsable', 'gestern', null],
  ])('deleted %s gives %j', (_case, deletedAt, expected) => {
    expect(remainingDays(deletedAt, now)).toBe(expected)
  })
})

describe('formatting', () => {
  // Texts without a zone are both parsed and written in local time, so the expected hours do not
  // depend on the machine's zone.
  it.each([
    ['2026-03-05 07:08:09', '2026/03/05 07:08'],
    ['2026-12-31 23:59:00', '2026/12/31 23:59'],
    ['not a time', 'not a time'],
    ['', ''],
  ])('the time %j reads %j', (text, expected) => {
    expect(formatMemoryTime(text)).toBe(expected)
  })

  it.each([
    [0.8734, '87%'],
    [1, '100%'],
    [0, null],
    [undefined, null],
  ])('the score %j shows %j', (score, expected) => {
    expect(scorePercent(score)).toBe(expected)
  })

  // 'identity' has badge colours but no tab, so it gets no label key though its colours are its
  // own.
  it('names listed types, leaves others raw, and gives identity its own colours', () => {
    expect(memoryTypeLabelKey('plan')).toBe('memory.typePlan')
    expect(memoryTypeLabelKey('identity')).toBeNull()
    expect(memoryTypeLabelKey('')).toBeNull()
    expect(badgeColours('identity')).toEqual(['#e0e7ff', '#3730a3'])
    expect(badgeColours('unknown')).toEqual(['#f3f4f6', '#374151'])
  })
})
