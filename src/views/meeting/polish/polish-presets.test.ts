/*
 * Checks adding and removing preset texts in the instruction, and the conditions for starting a
 * polish.
 */
import { describe, expect, it } from 'vitest'
import { addPreset, canPolish, POLISH_PRESETS, removePreset } from './polish-presets'

const [todo, brief] = POLISH_PRESETS.map((p) => p.text) as [string, string]

describe('polish presets', () => {
  it('joins tags with a full-width comma and takes one back out cleanly', () => {
    const both = addPreset(addPreset('', todo), brief)
    expect(both).toBe(`${todo}，${brief}`)
    expect(removePreset(both, todo)).toBe(brief)
    expect(removePreset(both, brief)).toBe(todo)
    // Taking out the middle tag leaves two commas in a row, which are folded into one.
    expect(removePreset(`短一点，${todo}，${brief}`, todo)).toBe(`短一点，${brief}`)
  })

  it('leaves a hand-edited instruction alone', () => {
    expect(removePreset('我自己写的', todo)).toBe('我自己写的')
  })

  it('all six tags make 171 characters', () => {
    // The count includes the five joining commas and stays below the limit of 300 typed
    // characters.
    expect(POLISH_PRESETS.reduce((s, p) => addPreset(s, p.text), '').length).toBe(171)
  })

  it.each([
    [15, '有内容', true],
    [0, '有内容', false],
    [15, '', false],
    [15, '（未检测到有效语音）', false],
  ])('meeting %j with transcript %j can start: %j', (id, text, ok) => {
    expect(canPolish(id, text)).toBe(ok)
  })
})
