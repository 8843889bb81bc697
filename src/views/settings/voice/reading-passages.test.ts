/*
 * Pins the passage lengths and the summary line built from them.
 */
import { describe, expect, it } from 'vitest'
import { READING_PASSAGES, passageSummary } from './reading-passages'

describe('reading passages', () => {
  it('are three passages of 81, 85 and 81 characters, summarised with the reading time rounded up', () => {
    expect(READING_PASSAGES.map((p) => p.length)).toEqual([81, 85, 81])
    // At 4 characters a second, 81 gives 20.25, hence 21.
    expect(READING_PASSAGES.map(passageSummary)).toEqual(['共 81 字 · 朗读约 21 秒', '共 85 字 · 朗读约 22 秒', '共 81 字 · 朗读约 21 秒'])
  })
})
