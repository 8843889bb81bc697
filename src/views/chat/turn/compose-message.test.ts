/*
 * Checks how typed text becomes the question that is sent, first the meeting prefix and then the
 * folding of pictures and documents. The expected strings pin the line layout, the choice of
 * default prompt and the byte budget that the documents share in order.
 */
import { describe, expect, it } from 'vitest'
import { foldMessageText, splitMeetingPrefix, TRUNCATED_MARKER } from './compose-message'

describe('splitMeetingPrefix', () => {
  // Columns are the typed text, the expected question and the source. The prefix counts only at
  // the very start, so the last row passes through unchanged.
  it.each<[string, string, 'meeting' | undefined]>([
    ['@会议', '会议指令', 'meeting'],
    ['@会议   周会纪要  ', '周会纪要', 'meeting'],
    ['@会议\n总结', '总结', 'meeting'],
    ['@会议总结一下', '总结一下', 'meeting'],
    ['你好 @会议', '你好 @会议', undefined],
  ])('%j asks %j', (typed, question, sourceType) => {
    expect(splitMeetingPrefix(typed, '会议指令')).toEqual(sourceType ? { question, sourceType } : { question })
  })
})

describe('foldMessageText', () => {
  const bytes = (text: string) => new TextEncoder().encode(text).length

  it('puts a picture alone above the default prompt', () => {
    expect(foldMessageText(['https://x.test/a.png'], [], '')).toBe('https://x.test/a.png\n请分析这张图片')
  })

  it.each<[string[], number, string]>([
    [[], 1, '请分析这份文档'],
    [['https://x.test/a.png'], 1, '请分析这些内容'],
  ])('chooses the default prompt for pictures %j and %i document', (urls, docs, prompt) => {
    const text = foldMessageText(
      urls,
      Array.from({ length: docs }, () => ({ name: 'a.txt', text_content: 'hello' })),
      '',
    )
    expect(text.endsWith(`\n${prompt}`)).toBe(true)
  })

  // The first text uses 60000 bytes and leaves 20000 for the second. The cut text and its marker
  // then use up the budget, so the third document keeps only its header and the marker.
  it('shares 80000 bytes between documents and cuts the one that passes the budget', () => {
    const big = 'a'.repeat(60000)
    const text = foldMessageText(
      [],
      [
        { name: 'one.txt', text_content: big },
        { name: 'two.txt', text_content: big },
        { name: 'three.txt', text_content: big },
      ],
      '总结一下',
    )
    // Each document takes four lines (header, blank, text, blank), so the second header is at
    // index 4.
    const parts = text.split('\n')
    expect(parts[0]).toBe('[文档: one.txt]')
    expect(parts[2]).toBe(big)
    expect(parts[4]).toBe('[文档: two.txt]')
    expect(text).toContain(`[文档: two.txt]\n\n${'a'.repeat(20000)}${TRUNCATED_MARKER}\n`)
    expect(text).toContain(`[文档: three.txt]\n\n${TRUNCATED_MARKER}\n\n总结一下`)
    expect(text.endsWith('\n总结一下')).toBe(true)
  })

  // The text is 1 + 30000 × 3 = 90001 bytes. The cut at 80000 keeps 26666 whole characters and one
  // stray byte, which decodes to U+FFFD.
  it('cuts inside a multi-byte character into a replacement character', () => {
    const text = foldMessageText([], [{ name: 'cn.txt', text_content: 'a' + '中'.repeat(30000) }], 'q')
    const body = text.split('\n')[2]!
    // The replacement character takes three bytes itself, so the line may pass the budget
    // slightly: 1 + 79998 + 3 = 80002.
    expect(bytes(body)).toBeLessThanOrEqual(80000 + 3)
    expect(body.endsWith('\uFFFD')).toBe(true)
  })

  it('leaves documents without text out', () => {
    expect(foldMessageText([], [{ name: 'empty.pdf', text_content: '' }], 'q')).toBe('q')
  })
})
