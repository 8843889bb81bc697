/*
 * Checks the speech text helpers with fixed inputs and expected outputs, using no mocks and no
 * shared state. The splitter cases build their texts from runs of x, which is not a cut mark, so
 * the expected lengths follow only from where the separators were placed.
 */
import { describe, expect, it } from 'vitest'
import { cleanTextForSpeech, cleanTtsSentence, countSpeakable, detectLanguageVoiceId, splitSpeechChunks } from './speech-text'

describe('cleanTtsSentence', () => {
  it.each([
    ['（微笑）你好[3]。', '你好。'],
    ['**重要**的*事情*说`三`遍~~吧~~', '重要的事情说三遍吧'],
    ['## 标题\n- 第一项 | 第二项', '标题\n第一项 ， 第二项'],
    ['> 引用_文字_', '引用文字'],
    ['好👍✅⭐', '好'],
  ])('%s', (input, output) => {
    expect(cleanTtsSentence(input)).toBe(output)
  })

  it('counts only what a voice says', () => {
    expect(countSpeakable('好的。')).toBe(2)
    expect(countSpeakable('OK, 42!')).toBe(4)
    expect(countSpeakable('こんにちは 안녕')).toBe(7)
    expect(countSpeakable('……！')).toBe(0)
  })
})

describe('cleanTextForSpeech', () => {
  it.each([
    ['（微笑）你好', '你好'],
    ['（注意）你好', '（注意）你好'],
    ['![图](a.png)[官网](https://x.example)见[1]', '官网见'],
    ['前面\n```js\ncode()\n```\n后面', '前面\n后面'],
    ['<b>粗</b>体\n\n\n---\n\n下一段', '粗体\n下一段'],
  ])('%s', (input, output) => {
    expect(cleanTextForSpeech(input)).toBe(output)
  })
})

describe('splitSpeechChunks', () => {
  const lengths = (text: string) => splitSpeechChunks(text).map((c) => c.length)
  const x = (n: number) => 'x'.repeat(n)

  it('keeps a 60-character text whole', () => {
    expect(lengths(x(60))).toEqual([60])
  })

  it('cuts a short first chunk after the first separator between positions 8 and 40', () => {
    expect(lengths(`${x(10)}，${x(50)}`)[0]).toBe(11)
  })

  it('lets the separator order decide, not the position', () => {
    // The comma sits at index 12 and the full stop at 30. Both are in range, but the full stop
    // comes earlier in the mark list, so the cut falls at 31.
    expect(splitSpeechChunks(`${x(12)}，${x(17)}。${x(40)}`)[0]).toHaveLength(31)
  })

  it('only the first occurrence of a separator counts', () => {
    // The search finds the mark at 5, which is below 8, and does not go on to the one at 20, so
    // the cut falls back to 40.
    expect(lengths(`${x(5)}。${x(14)}。${x(50)}`)[0]).toBe(40)
  })

  it('cuts 300 characters without separators into 40, 100, 100 and 60', () => {
    expect(lengths(x(300))).toEqual([40, 100, 100, 60])
  })

  it('a separator exactly at position 100 gives a chunk of 101 characters', () => {
    const rest = `${x(100)}。${x(50)}`
    // The first cut takes 39 + 1 characters. The rest is 151 long, and the backward search from
    // 100 includes index 100 itself, so the next piece has 101 and 50 remain.
    expect(splitSpeechChunks(`${x(39)}。${rest}`).map((c) => c.length)).toEqual([40, 101, 50])
  })
})

describe('detectLanguageVoiceId', () => {
  it.each([
    ['안녕하세요', 'Kyong'],
    ['こんにちは', 'tomoka'],
    ['Привет, как дела?', 'masha'],
    ['Xin chào, bạn khỏe không? Tôi là Đức', 'tien'],
    ['สวัสดีครับ', 'waan'],
    ['Schöne Grüße', 'hanna'],
    ['Très bien, merci', 'clara'],
    ['¿Cómo estás, señor?', 'camila'],
    ['Così può andare', 'perla'],
    ['Hello, how are you?', 'emily'],
    ['你好，世界', null],
    ['', null],
  ])('%s → %s', (text, voice) => {
    expect(detectLanguageVoiceId(text)).toBe(voice)
  })
})
