/*
 * Pins down how message text is split into videos, pictures, document names and displayable text,
 * first with hand-written cases and then against reference patterns. The last block builds
 * thousands of short texts from awkward fragments and compares each extraction with what the plain
 * regular expressions give. Its texts come from a fixed seed, so a failure repeats on the next
 * run.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanDisplayText,
  extractMessageDocuments,
  extractMessageImages,
  extractMessageVideos,
  formatMessageTime,
  isDocumentsOnly,
  isPureTextQuestion,
} from './message-content'

describe('media found in a message', () => {
  it('finds each video once, upper-case extensions included, named by the first label', () => {
    // The repeated address is listed once, and the second address ends at `.webm`, dropping
    // `?x=1`. Both videos share the one name and the one duration, since labels belong to the
    // message and not to an address.
    const content = '视频： 旅行记录 \n时长: 75 秒\nhttps://v.test/a.MP4 https://v.test/a.MP4 https://v.test/b.webm?x=1'
    expect(extractMessageVideos(content)).toEqual([
      { url: 'https://v.test/a.MP4', name: '旅行记录', duration: 75 },
      { url: 'https://v.test/b.webm', name: '旅行记录', duration: 75 },
    ])
    expect(extractMessageVideos('https://v.test/c.mov')).toEqual([{ url: 'https://v.test/c.mov', name: '视频' }])
  })

  it('lists Markdown pictures first, then bare picture addresses not yet listed', () => {
    // Expected order is 1, 3, 2: the Markdown pass takes 1 and 3 first, then the pass over bare
    // addresses adds 2 and skips 1 as already listed.
    const content = '![图一](https://i.test/1.png) 和 https://i.test/2.JPG 以及 https://i.test/1.png ![](https://i.test/3.gif)'
    expect(extractMessageImages(content)).toEqual([
      { url: 'https://i.test/1.png', name: '图一' },
      { url: 'https://i.test/3.gif', name: '图片' },
      { url: 'https://i.test/2.JPG', name: '图片' },
    ])
  })

  it('finds document markers of both colon widths', () => {
    expect(extractMessageDocuments('[文档: a.pdf]\n\ntext\n[文档：b.txt ]')).toEqual([{ name: 'a.pdf' }, { name: 'b.txt' }])
  })
})

describe('cleanDisplayText', () => {
  // Only the label text goes, not its line break: in the label case two labels vanish and both
  // breaks stay, which leaves an empty line before the body.
  it.each([
    ['a picture alone leaves nothing', 'https://i.test/a.png', ''],
    ['Markdown pictures go', '看 ![x](https://i.test/a.png) 这里', '看  这里'],
    ['attachment notes go', '[用户发送了 2 个附件] 你好', '你好'],
    ['labels take the rest of their line, text before stays', '介绍 视频：旅行\n时长：5\n正文', '介绍 \n\n正文'],
    [
      'a composed question shows what was asked, not the document text',
      '[文档: a.pdf]\n\n很长的内容\n\n第二段\n\n问题是什么',
      '问题是什么',
    ],
    ['a document inside the text is reduced to its marker', '问题 [文档: a.pdf]\n内容', '问题 [文档: a.pdf]'],
    ['two documents keep two markers', '[文档: a]\nx\n[文档：b]\ny', '[文档: a][文档: b]'],
    ['a voice transcript label goes', '回答\n语音内容：你好', '回答'],
    ['ordinary text stays', '  普通的文字  ', '普通的文字'],
  ])('%s', (_name, content, expected) => {
    expect(cleanDisplayText(content)).toBe(expected)
  })

  it('is documents only when nothing was typed beside them; a typed question shows', () => {
    expect(isDocumentsOnly('[文档: a.pdf]\n\n内容\n\n请总结')).toBe(false)
    // Differs from the line above only in its last paragraph: this stock request does not count as
    // typed, while `请总结` does.
    expect(isDocumentsOnly('[文档: a.pdf]\n\n内容\n\n请分析这份文档')).toBe(true)
    expect(isDocumentsOnly('https://i.test/a.png\n[文档: a.pdf]\n\n内容\n\n请分析这些内容')).toBe(true)
    // Text ahead of the marker was typed by the user, so it counts even though everything after
    // the marker is document content.
    expect(isDocumentsOnly('问题 [文档: a.pdf]\n内容')).toBe(false)
    expect(isDocumentsOnly('https://i.test/a.png\n[文档: a.pdf]\n内容')).toBe(true)
    expect(isDocumentsOnly('没有文档')).toBe(false)
  })
})

describe('formats', () => {
  it('reads service times with a blank and ISO times alike', () => {
    expect(formatMessageTime('2026-12-26 09:05:00')).toBe('09:05')
    // Built from local parts and turned into UTC text, so reading it back gives 21:07 in whatever
    // zone the test runs.
    expect(formatMessageTime(new Date(2026, 0, 1, 21, 7).toISOString())).toBe('21:07')
    expect(formatMessageTime('nonsense')).toBe('')
  })

  it.each([
    ['plain question', true],
    ['[文档: a.pdf]\n内容', false],
    ['看 https://i.test/a.PNG', false],
    ['https://v.test/a.mp4', false],
    ['https://example.com/page', true],
  ])('a question %j is pure text: %s', (content, pure) => {
    expect(isPureTextQuestion(content)).toBe(pure)
  })
})

describe('extraction keeps the meaning of the address and marker patterns, in linear time', () => {
  // The patterns these functions once ran (behind the same cheap "http" test), kept here as the
  // meaning they must keep.
  const reference = {
    // `match` gives null when nothing is found, hence the fallback to an empty list. Repeats are
    // dropped here because videos are compared as an ordered list.
    videos: (t: string) => (t.includes('http') ? [...new Set(t.match(/https?:\/\/\S*\.(?:mp4|webm|mov|m4v)/gi) ?? [])] : []),
    images: (t: string) => (t.includes('http') ? (t.match(/https?:\/\/\S*\.(?:jpg|jpeg|png|gif|webp|svg)/gi) ?? []) : []),
    // The pattern also accepts empty parentheses, as in `![]()`; the filter drops those empty
    // addresses.
    markdown: (t: string) => [...t.matchAll(/!\[([^\]]*)\]\(([^)\s]*)[^)]*\)/g)].map((m) => m[2]).filter(Boolean),
    documents: (t: string) => [...t.matchAll(/\[文档[:：]\s*([^\]]*)\]/g)].map((m) => ({ name: (m[1] ?? '').trim() })),
    beforeDocuments: (t: string) => {
      let x = t.replace(/!\[([^\]]*)\]\(([^)\s]*)[^)]*\)/g, '')
      if (x.includes('http'))
        x = x.replace(/https?:\/\/\S*\.(?:jpg|jpeg|png|gif|webp|svg)/gi, '').replace(/https?:\/\/\S*\.(?:mp4|webm|mov|m4v)/gi, '')
      return x.replace(/\[用户发送了[^\n]*?附件\]/g, '').replace(/(?:视频|时长|封面|链接|语音内容)[:：][^\n]*/g, '')
    },
    clean: (t: string) =>
      reference
        .beforeDocuments(t)
        .replace(/\[文档[:：]\s*([^\]]*)\][\s\S]*?(?=\[文档[:：]|$)/g, (_m, n: string) => `[文档: ${n.trim()}]`)
        .trim(),
    /** A question composed with documents (they come first, a blank line after the marker) shows only what was asked. */
    composed: (t: string) => /^\s*\[文档[:：][^\]]*\]\n\n/.test(reference.beforeDocuments(t)),
  }
  const pieces = [
    'http://',
    'HTTPS://',
    'a',
    '.png',
    '.JPEG',
    '.mp4',
    '.webm',
    '.x',
    ' ',
    '\n',
    '![',
    '](',
    ')',
    ']',
    '[文档:',
    '[文档：',
    '[用户发送了',
    '附件]',
    '(',
    '视频:',
  ]

  it('finds and removes the same things as the patterns did, on texts built from their tricky pieces', () => {
    // The whole seed is kept and only the returned index is reduced to the list length. The first
    // step gives 7 × 48271 = 337897, which modulo 20 picks index 17, `附件]`. Products stay far
    // below 2^53, so the arithmetic is exact.
    let seed = 7
    const next = () => (seed = (seed * 48271) % 2147483647) % pieces.length
    for (let n = 0; n < 3000; n += 1) {
      // Lengths run from 1 to 24 pieces and repeat, 125 rounds in all.
      const text = Array.from({ length: 1 + (n % 24) }, () => pieces[next()]).join('')
      // The text is passed as the assertion message, so a failure shows the input that caused it.
      expect(
        extractMessageVideos(text).map((v) => v.url),
        text,
      ).toEqual(reference.videos(text))
      const images = extractMessageImages(text).map((i) => i.url)
      // Compared as sets, because the reference joins two lists that may repeat an address and the
      // order is already checked above.
      expect(new Set(images), text).toEqual(new Set([...reference.markdown(text), ...reference.images(text)]))
      if (text.includes('[文档')) expect(extractMessageDocuments(text), text).toEqual(reference.documents(text))
      // Composed questions are skipped: the reference would keep their marker, while the function
      // must return only the question.
      if (!reference.composed(text)) expect(cleanDisplayText(text), text).toBe(reference.clean(text))
      expect(isPureTextQuestion(text), text).toBe(
        !(text.includes('[文档:') || /https?:\/\/\S*\.(?:jpg|jpeg|png|gif|webp|svg|mp4|webm|mov|m4v)/i.test(text)),
      )
    }
  })
})
