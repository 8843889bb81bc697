/*
 * Feeds growing prefixes of a reply to `ReplyView` and checks that the DOM ends up with the markup
 * `renderMarkdown` gives for the whole text. Other cases read the nodes back to check unsafe
 * markup, citation chips, stage directions and folded code. Each of these tests mounts its own
 * view, since a view remembers the text and sources of its last render. A closing table calls
 * `stripActionTags` directly, without a view.
 */
import { describe, expect, it } from 'vitest'
import type { MessageSource } from '@/types/chat'
import { renderMarkdown } from '@/lib/markdown'
import { stripActionTags } from '@/lib/action-tags'
import { ReplyView } from './reply-view'
import { benchAnswer } from '../../../../bench/answer'

/**
 * Chips depend on `index` and `filename` alone; the other fields only complete the type.
 */
function source(index: number, filename: string): MessageSource {
  return { index, filename, relevance_score: 0, is_system_kb: false, kb_name: '', doc_id: null, preview: '' }
}

/**
 * The div stays in the body after the test, so queries have to start from `root` and not from the
 * document.
 */
function mount(): { root: HTMLElement; view: ReplyView } {
  const root = document.createElement('div')
  document.body.append(root)
  return { root, view: new ReplyView(root) }
}

/**
 * Drops the wrappers the view adds, which `renderMarkdown` does not produce. Every closing div and
 * newline goes too, so differences in those are not noticed.
 */
const strip = (html: string) => html.replace(/<div class="md-(tail|group)">|<\/div>|\n/g, '')

describe('ReplyView', () => {
  it('streams to the same markup as one render, keeping finished blocks as the same nodes', () => {
    const text = '# 标题\n\n第一段\n\n- a\n- b\n\n最后'
    const { root, view } = mount()
    // Twelve characters reach the "-" of the list, so the heading is already a finished block when
    // its node is taken.
    view.render(text.slice(0, 12))
    const heading = root.querySelector('h1')
    // The ends are 13, 16, 19 and 22, and the text is 22 long, so the last step already shows
    // everything and the call after the loop returns early.
    for (let end = 13; end <= text.length; end += 3) view.render(text.slice(0, end))
    view.render(text)
    expect(root.querySelector('h1')).toBe(heading)
    expect(strip(root.innerHTML)).toBe(strip(renderMarkdown(text)))
  })

  it('streams a long answer of every kind of block, piece by piece, to the markup of one render', () => {
    const text = benchAnswer(6 * 1024) + '\n\n看 <img src=x onerror="window.__pwned=3"> 和 <b>粗</b>\n\n1. 一\n2. 二'
    const { root, view } = mount()
    for (let end = 100; end < text.length; end += 100) view.render(text.slice(0, end))
    view.render(text)
    // Copy buttons are added after rendering and must be cut before comparing. Nothing removes a
    // fold header, so the answer must not hold a code block of more than ten pieces.
    expect(strip(root.innerHTML.replace(/<button[^]*?<\/button>/g, ''))).toBe(strip(renderMarkdown(text)))
  })

  it('never lets hostile markup through, streamed or not', () => {
    const { root, view } = mount()
    const hostile =
      '看这里 <img src=x onerror="window.__pwned=1"> [点我](javascript:alert(1)) <a href="https://ok.test">好</a>\n\n<script>window.__pwned=2</script>'
    // Prefixes growing by five characters also render tags and links that are cut off halfway.
    for (let end = 1; end <= hostile.length; end += 5) view.render(hostile.slice(0, end))
    view.render(hostile)
    expect(root.querySelector('script')).toBeNull()
    // The image and the link text are expected to stay; only the handler and the `javascript:`
    // address must go.
    expect(root.querySelector('img')!.hasAttribute('onerror')).toBe(false)
    const links = [...root.querySelectorAll('a')]
    expect(links.find((a) => a.textContent === '点我')?.hasAttribute('href')).toBe(false)
    expect(links.find((a) => a.textContent === '好')?.getAttribute('rel')).toBe('noopener noreferrer')
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })

  it('turns cited numbers into chips outside code only, with the file name as plain text', () => {
    const { root, view } = mount()
    const sources = [source(1, 'a.pdf'), source(2, '<b>x</b>&"\'.txt'), source(3, '')]
    // Only "[2]" can become a chip: source 3 has an empty name, 4 has no source, and the other
    // numbers stand inside code.
    view.render('见 [2] 和 [3]、[4]\n\n`arr[1]`\n\n```\nlist[2]\n```', sources)
    const chips = root.querySelectorAll('.citation-chip')
    expect(chips).toHaveLength(1)
    expect(chips[0]!.textContent).toBe('<b>x</b>&"\'.txt')
    expect(chips[0]!.getAttribute('title')).toBe('引用自：<b>x</b>&"\'.txt')
    expect(root.querySelector('p')!.textContent).toBe('见 <b>x</b>&"\'.txt 和 [3]、[4]')
    expect(root.querySelector('code')!.textContent).toBe('arr[1]')
    expect(root.querySelector('pre code')!.textContent).toBe('list[2]\n')
  })

  it('draws again when the sources arrive after the text', () => {
    const { root, view } = mount()
    view.render('依据 [1]\n\n结论 [1]')
    expect(root.querySelector('.citation-chip')).toBeNull()
    // The text is the same as before, so without the reset on changed sources `render` would
    // return early and show no chips.
    view.render('依据 [1]\n\n结论 [1]', [source(1, 'a.pdf')])
    expect(root.querySelectorAll('.citation-chip')).toHaveLength(2)
  })

  it('removes stage directions outside code and keeps attributes intact', () => {
    const { root, view } = mount()
    view.render('(微笑) 你好（点头)！[链接](https://x.test/a(微笑)b)\n\n`(微笑)`')
    // The space after the removed "(微笑)" stays, and "（点头)" goes although its brackets differ in
    // width. The address below keeps its "(微笑)", percent-encoded, because only text nodes are
    // edited.
    expect(root.querySelector('p')!.textContent).toBe(' 你好！链接')
    expect(root.querySelector('a')!.getAttribute('href')).toBe('https://x.test/a(%E5%BE%AE%E7%AC%91)b')
    expect(root.querySelector('code')!.textContent).toBe('(微笑)')
  })

  it('folds code of more than ten pieces behind a header and gives every block a copy button', () => {
    const { root, view } = mount()
    // Nine lines plus the newline before the closing fence count as ten pieces, the most that
    // stays open; the ten lines below count as eleven.
    const ten = Array.from({ length: 9 }, (_, i) => `l${i}`).join('\n')
    const eleven = Array.from({ length: 10 }, (_, i) => `l${i}`).join('\n')
    view.render(`\`\`\`\n${ten}\n\`\`\`\n\n\`\`\`\n${eleven}\n\`\`\``)
    const [short, long] = root.querySelectorAll('pre')
    expect(short!.hidden).toBe(false)
    expect(long!.hidden).toBe(true)
    expect(root.querySelectorAll('.code-copy-btn')).toHaveLength(2)
    expect(root.querySelector('.code-fold-label')!.textContent).toBe('code · 11 行')
    const toggle = root.querySelector<HTMLButtonElement>('.code-fold-toggle')!
    expect(toggle.textContent).toBe('展开')
    toggle.click()
    expect(long!.hidden).toBe(false)
    expect(toggle.textContent).toBe('收起')
  })
})

// The first four rows lose their brackets, even with mixed widths or a space before the closing
// one. The last three stay whole: "微笑" goes but "微笑了" does not, so beginning like a direction is
// not enough.
describe('stripActionTags', () => {
  it.each([
    ['(微笑)你好', '你好'],
    ['（思考中）嗯', '嗯'],
    ['(礼貌微笑 )好的', '好的'],
    ['（点头)是', '是'],
    ['(微笑了)留下', '(微笑了)留下'],
    ['(一二三四五六七八九十一二三四五六)', '(一二三四五六七八九十一二三四五六)'],
    ['(注意)这里', '(注意)这里'],
  ])('%j becomes %j', (text, expected) => {
    expect(stripActionTags(text)).toBe(expected)
  })
})
