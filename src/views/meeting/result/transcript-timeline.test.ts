/*
 * Checks the transcript timeline from both timing sources, sentence timestamps and "[mm:ss]"
 * marks, and then the highlight lookup that runs on it. Expected values are entries of character
 * and seconds, in which every non-empty segment is followed by a line break that takes the time of
 * its last character. Those breaks occupy indexes too, which matters when reading the highlight
 * results.
 */
import { describe, expect, it } from 'vitest'
import type { MeetingResult } from '@/types/meeting'
import { activeIndexAt, buildTimeline, parseSentences, segmentsFromMarks } from './transcript-timeline'

const meeting = (fields: Partial<MeetingResult>): MeetingResult => ({ title: 't', status: 'completed', ...fields })
/**
 * Rounded to three decimals because the steps can be fractions such as 5 / 3.
 */
const times = (m: MeetingResult, audio = 0) => buildTimeline(m, audio).chars.map((c) => [c.text, Number(c.time.toFixed(3))])

describe('transcript timeline', () => {
  it('spreads marked segments up to the next mark, with a break after each', () => {
    // The first segment has 5 s for three characters; the second ends at the duration, 10, which
    // leaves 2.5 s for each of two.
    expect(times(meeting({ transcript: '[00:00]一二三[00:05]四五', duration: 10 }))).toEqual([
      ['一', 0],
      ['二', 1.667],
      ['三', 3.333],
      ['\n', 3.333],
      ['四', 5],
      ['五', 7.5],
      ['\n', 7.5],
    ])
  })

  it('spreads a timed sentence over its own span, and borrows the next begin when its end is not after its begin', () => {
    expect(times(meeting({ sentence_timestamps: [{ begin_time: 1000, end_time: 3000, text: '甲乙丙丁' }] }))).toEqual([
      ['甲', 1],
      ['乙', 1.5],
      ['丙', 2],
      ['丁', 2.5],
      ['\n', 2.5],
    ])
    const borrowed = times(
      meeting({
        duration: 8,
        sentence_timestamps: JSON.stringify([
          { begin_time: 0, end_time: 0, text: '甲乙' },
          { begin_time: 4000, end_time: 4000, text: '丙丁' },
        ]),
      }),
    )
    // The first sentence ends at the next begin, 4, and the last at the duration, 8, so every
    // character gets 2 s.
    expect(borrowed).toEqual([
      ['甲', 0],
      ['乙', 2],
      ['\n', 2],
      ['丙', 4],
      ['丁', 6],
      ['\n', 6],
    ])
  })

  it('prefers the corrected transcript, keeps text before the first mark at 0 and drops blank pieces', () => {
    expect(segmentsFromMarks('开场[00:03]  [01:02]正文')).toEqual([
      { text: '开场', time: 0 },
      { text: '正文', time: 62 },
    ])
    expect(buildTimeline(meeting({ clean_transcript: '净', transcript: '原' })).chars[0]!.text).toBe('净')
  })

  it('reads unusable timestamps as none', () => {
    for (const bad of ['not json', '{}', '[]', undefined]) expect(parseSentences(bad as never)).toEqual([])
  })

  it('never cuts a character made of two code units', () => {
    // The emoji has length 2 but must come out as one entry.
    const chars = buildTimeline(meeting({ transcript: '好😀好', duration: 4 })).chars.map((c) => c.text)
    expect(chars).toEqual(['好', '😀', '好', '\n'])
  })

  it('highlights by timestamps: nothing before the first, the last past the end', () => {
    const t = buildTimeline(meeting({ sentence_timestamps: [{ begin_time: 1000, end_time: 3000, text: '甲乙丙丁' }] }))
    expect(activeIndexAt(t, 0.5, 10)).toBe(-1)
    expect(activeIndexAt(t, 1.6, 10)).toBe(1)
    // Index 4 is the closing line break, which shares 2.5 s with 丁.
    expect(activeIndexAt(t, 99, 10)).toBe(4)
  })

  it('highlights without timestamps by the fraction of the segment spoken, the first character before any', () => {
    const t = buildTimeline(meeting({ transcript: '[00:02]一二三四[00:06]五六' }))
    expect(activeIndexAt(t, 0, 10)).toBe(0)
    // Two of the four seconds up to the next mark have passed, so half of four characters gives
    // index 2.
    expect(activeIndexAt(t, 4, 10)).toBe(2)
    // The last segment runs from 6 to the audio's end at 10. Half of its two characters is 1,
    // added to its offset 5, since the first segment takes four characters and a break.
    expect(activeIndexAt(t, 8, 10)).toBe(6)
    expect(activeIndexAt(t, 50, 10)).toBe(7)
    // Null tells the caller to keep the current highlight, unlike -1, which means none.
    expect(activeIndexAt(t, 4, 0)).toBeNull()
  })
})
