/*
 * Compares text fed to `MarkdownBlockStream` piece by piece with a single render of the whole, and
 * checks sanitising and the plain-text fallback. The `streamed` helper plays the viewer: it clears
 * on `reset`, appends `finished` and replaces the tail, which is the contract a real consumer has
 * to follow. The streaming checks compare unsanitised HTML; only `renderMarkdown` sanitises.
 */
import { describe, expect, it } from 'vitest'
import { markdownToUnsafeHtml, MarkdownBlockStream, renderMarkdown } from './markdown'

/** What a viewer shows after feeding `text` in pieces of `size`. */
function streamed(text: string, size: number): { html: string; steps: number; longestTail: number } {
  const stream = new MarkdownBlockStream()
  let kept: string[] = []
  let tail = ''
  let steps = 0
  let longestTail = 0
  // The bound reaches past the end so the last push holds the whole text: with 10 characters and
  // pieces of 7, `end` is 7, then 14, and `slice` stops at 10.
  for (let end = size; end < text.length + size; end += size) {
    const step = stream.push(text.slice(0, end))
    if (step.reset) kept = []
    kept.push(...step.finished)
    tail = step.tail
    longestTail = Math.max(longestTail, tail.length)
    steps += 1
  }
  return { html: kept.join('') + tail, steps, longestTail }
}

/**
 * Line breaks are dropped on both sides, so the comparison ignores how blocks are separated when
 * rendered one by one.
 */
const normalise = (html: string) => html.replace(/\n/g, '')

const answer = [
  '# 标题',
  '',
  '一段包含 **粗体** 和 `code` 的文字，还有[链接](https://example.com)。',
  '',
  '- 第一项',
  '- 第二项',
  '',
  '```ts',
  'const a = [1, 2]',
  'console.log(a[1])',
  '```',
  '',
  '| 列 | 值 |',
  '|---|---|',
  '| a | 1 |',
  '',
  '> 引用',
  '',
  '最后一段。',
].join('\n')

describe('MarkdownBlockStream', () => {
  it.each([1, 7, 100])('streamed in pieces of %i it shows what one render shows', (size) => {
    expect(normalise(streamed(answer, size).html)).toBe(normalise(markdownToUnsafeHtml(answer)))
  })

  it('renders only the growing block again, so long answers cost linear time', () => {
    const paragraph = '这是一段比较长的回答文字，用来检查增量渲染。'.repeat(4)
    const long = Array.from({ length: 200 }, (_, i) => `## 第 ${i} 节\n\n${paragraph}`).join('\n\n')
    const { html, longestTail } = streamed(long, 100)
    expect(normalise(html)).toBe(normalise(markdownToUnsafeHtml(long)))
    // The paragraph has 88 characters, so the limit is 176. That leaves room for the tags and the
    // section heading, which stays in the tail while the paragraph after it is still on an
    // unfinished line.
    expect(longestTail).toBeLessThan(paragraph.length * 2)
  })

  it('keeps an unclosed code fence as the tail until it closes', () => {
    const stream = new MarkdownBlockStream()
    expect(stream.push('intro\n\n```js\nlet x').finished).toEqual(['<p>intro</p>\n'])
    const open = stream.push('intro\n\n```js\nlet x = 1\n\nmore')
    // The intro became final in the first push and is not handed out again; the blank line inside
    // the open fence ends no block.
    expect(open.finished).toEqual([])
    expect(open.tail).toContain('more')
    // The line break after "after" matters: only a block begun on a complete line makes the fence
    // before it final.
    const closed = stream.push('intro\n\n```js\nlet x = 1\n\nmore\n```\n\nafter\n')
    expect(closed.finished[0]).toContain('<pre><code class="language-js">')
    expect(closed.tail).toBe('<p>after</p>\n')
  })

  it.each([
    ['a loose numbered list', '1. 第一\n\n   说明\n\n2. 第二\n\n10. 第十\n\n结束'],
    ['a loose bullet list', '- 甲\n\n- 乙\n\n  续\n\n- 丙'],
  ])('keeps %s whole however the pieces fall', (_name, text) => {
    // Small pieces cut inside the markers: a lone "2" reads as a paragraph until ". " arrives, and
    // finalising the list at that moment would split it in two.
    for (const size of [1, 2, 3]) expect(normalise(streamed(text, size).html)).toBe(normalise(markdownToUnsafeHtml(text)))
  })

  it('starts over when the text is replaced rather than extended', () => {
    const stream = new MarkdownBlockStream()
    stream.push('# a\n\nb\n')
    // Only the finished part, the first heading, is compared with the new text; a change confined
    // to the tail causes no reset.
    const step = stream.push('# other\n\nc\n')
    expect(step.reset).toBe(true)
    expect(step.finished).toEqual(['<h1>other</h1>\n'])
    expect(step.tail).toBe('<p>c</p>\n')
  })

  it('renders text with carriage returns correctly, without keeping blocks', () => {
    const stream = new MarkdownBlockStream()
    const step = stream.push('a\r\n\r\nb')
    // Normalising the line ends changes the source, so token lengths no longer match offsets in
    // the given text and everything stays in the tail.
    expect(step.finished).toEqual([])
    expect(normalise(step.tail)).toBe('<p>a</p><p>b</p>')
  })
})

describe('renderMarkdown', () => {
  it('sanitises HTML inside Markdown', () => {
    const html = renderMarkdown('hi <img src=x onerror="alert(1)"> [x](javascript:alert(1)) <script>alert(2)</script>')
    expect(html).not.toMatch(/onerror|javascript:|<script/i)
    expect(html).toContain('<img src="x">')
  })

  it('gives nothing for nothing', () => {
    expect(renderMarkdown('')).toBe('')
  })
})

describe('a text the renderer cannot take', () => {
  // Quotes nested far deeper than the renderer's stack: it throws on the whole text.
  const deep = `前面的段落 <b>&amp;</b>\n\n${'>'.repeat(5000)} 最深处`

  it('shows as its own escaped text, never as nothing', () => {
    const holder = document.createElement('div')
    holder.innerHTML = renderMarkdown(deep)
    // Parsing `innerHTML` decodes entities once, so the literal `&amp;` survives only because the
    // ampersand was escaped too.
    expect(holder.textContent).toContain('前面的段落 <b>&amp;</b>')
    expect(holder.textContent).toContain('最深处')
    expect(holder.querySelector('b')).toBeNull()
  })

  it('keeps the blocks already shown while streaming, and the rest as text', () => {
    const stream = new MarkdownBlockStream()
    const first = stream.push('# 标题\n\n正文\n\n')
    const later = stream.push(`# 标题\n\n正文\n\n${deep}`)
    expect(first.finished.join('') + later.finished.join('')).toContain('<h1>标题</h1>')
    // The kept prefix moves forward only after a successful render, so the failing push leaves it
    // as it was and the heading stays on screen.
    expect(later.reset).toBe(false)
    expect(later.tail).toContain('前面的段落 &#60;b&#62;&#38;amp;&#60;/b&#62;')
    expect(later.tail).toContain('最深处')
  })
})
