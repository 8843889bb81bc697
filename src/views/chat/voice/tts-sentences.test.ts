/*
 * Pins down where cutTtsSentences cuts a growing buffer, with cases on both sides of its length
 * limits. `han` builds filler of an exact length, so the numbers in a case add up to the limit it
 * tests.
 */
import { describe, expect, it } from 'vitest'
import { cutTtsSentences } from './tts-sentences'

const cut = (buffer: string, isFirst = true) => cutTtsSentences(buffer, isFirst)
const han = (n: number) => '字'.repeat(n)

describe('cutTtsSentences', () => {
  it.each([
    ['a first sentence of 12 characters is cut at once', `${han(11)}。${han(5)}`, true, [`${han(11)}。`]],
    ['a first sentence of 11 characters waits while text follows', `${han(10)}。${han(5)}`, true, []],
    ['a later sentence needs 25 characters', `${han(23)}。${han(5)}`, false, []],
    ['a later sentence of 25 characters is cut', `${han(24)}。${han(5)}`, false, [`${han(24)}。`]],
    ['a short sentence with nothing after it is cut at once', '好的。', true, ['好的。']],
    ['text without a mark waits', han(79), true, []],
  ])('%s', (_name, buffer, isFirst, sentences) => {
    expect(cut(buffer, isFirst).sentences).toEqual(sentences)
  })

  it('counts UTF-16 code units: five emoji and two characters make a 12-unit first sentence', () => {
    const text = '😀😀😀😀😀好。'
    expect(text.length).toBe(12)
    expect(cut(`${text}后面还有`).sentences).toEqual([text])
    // Four emoji give 8 units, and with the two characters 10, which is below 12 while more text
    // follows.
    expect(cut(`😀😀😀😀好。后面还有`).sentences).toEqual([])
  })

  it('holds 好的。 until 80 characters have arrived, then cuts it by itself', () => {
    const head = `好的。${han(76)}`
    expect(head.length).toBe(79)
    expect(cut(head).sentences).toEqual([])
    // The 80th character forces the cut. The rest is the 76 filler characters plus the new one,
    // and `isFirst` turns false, so the longer minimum applies from here on.
    const { sentences, rest, isFirst } = cut(`${head}字`)
    expect(sentences).toEqual(['好的。'])
    expect(rest).toBe(han(77))
    expect(isFirst).toBe(false)
  })

  it('cuts 80 characters without a full stop after the first comma, and keeps growing without one', () => {
    // 30 characters, the comma and 49 more make exactly 80, the length at which a comma is
    // accepted as an end.
    expect(cut(`${han(30)}，${han(49)}`).sentences).toEqual([`${han(30)}，`])
    expect(cut(`${han(30)}；${han(49)}`).sentences).toEqual([`${han(30)}；`])
    expect(cut(han(85)).sentences).toEqual([])
  })

  it('cuts every ready sentence of one read, in order', () => {
    const a = `${han(14)}。`
    const b = `${han(26)}！`
    const c = `${han(27)}？`
    // The lengths are 15, 27 and 28: the first passes the minimum of 12, the others that of 25.
    // The tail has no mark and is left for the next read.
    expect(cut(a + b + c + '尾巴').sentences).toEqual([a, b, c])
  })
})
