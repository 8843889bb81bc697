/**
 * Markdown to safe HTML (marked with its default options, then the one sanitiser), and the
 * block stream that lets a growing answer be rendered in linear time: blocks that can no longer
 * change are rendered once, only the growing last block is rendered again.
 */
import { Marked, type Token, type TokensList } from 'marked'
import { sanitizeHtml } from '@/lib/sanitize-html'

const md = new Marked()

/** Unsanitised HTML: only for callers that sanitise it themselves. */
export function markdownToUnsafeHtml(text: string): string {
  return md.parse(text, { async: false }) as string
}

/**
 * The text itself, escaped, as one paragraph with its line breaks: what is shown when the
 * renderer gives up (text nested deeper than its stack allows makes it throw), so an answer is
 * never blank.
 */
export function plainTextHtml(text: string): string {
  if (!text) return ''
  const escaped = text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<p>${escaped.replace(/\r\n?|\n/g, '<br>')}</p>`
}

/** Markdown rendered and sanitised, ready for `v-html`. */
export function renderMarkdown(text: string): string {
  if (!text) return ''
  try {
    return sanitizeHtml(markdownToUnsafeHtml(text))
  } catch {
    return sanitizeHtml(plainTextHtml(text))
  }
}

export interface MarkdownStep {
  /** What was shown before no longer matches the text: clear it and show this step alone. */
  reset: boolean
  /** Unsanitised HTML of blocks that just became final, in order; each is shown once and kept. */
  finished: string[]
  /** Unsanitised HTML of the block that may still grow; replaces the previous tail. */
  tail: string
}

function withLinks(tokens: Token[], links: TokensList['links']): TokensList {
  return Object.assign(tokens, { links })
}

function isContent(token: Token): boolean {
  return token.type !== 'space'
}

/**
 * Feed it the whole text so far, as often as it changes. A block counts as final once another
 * block has begun after it on a complete line, because appended text can then only change the
 * later one; a block begun on the unfinished last line may still join the one before it (a "2"
 * that becomes "2. item" continues the list above). Texts that do not extend the previous one
 * start over.
 */
export class MarkdownBlockStream {
  private stable = ''

  push(text: string): MarkdownStep {
    let reset = false
    if (this.stable && !text.startsWith(this.stable)) {
      this.stable = ''
      reset = true
    }
    const rest = text.slice(this.stable.length)
    try {
      return this.render(rest, reset)
    } catch {
      // Blocks already shown stay; the rest shows as plain text until it renders again.
      return { reset, finished: [], tail: plainTextHtml(rest) }
    }
  }

  private render(rest: string, reset: boolean): MarkdownStep {
    // Line ends are normalised by the lexer; only an untouched source keeps offsets we can trust.
    const source = rest.includes('\r') ? rest.replace(/\r\n?/g, '\n') : rest
    const tokens = md.lexer(source)
    let last = lastContent(tokens, tokens.length - 1)

    const finished: string[] = []
    let consumed = 0
    if (last > 0 && source === rest) {
      const completeLines = rest.lastIndexOf('\n') + 1
      let start = tokens.slice(0, last).reduce((n, t) => n + t.raw.length, 0)
      while (last > 0 && start >= completeLines) {
        const previous = lastContent(tokens, last - 1)
        for (let i = last - 1; i >= Math.max(previous, 0); i -= 1) start -= tokens[i]!.raw.length
        last = previous
      }
      const done = last > 0 ? tokens.slice(0, last) : []
      const raw = done.map((t) => t.raw).join('')
      if (done.length && rest.startsWith(raw)) {
        for (const token of done) if (isContent(token)) finished.push(md.parser(withLinks([token], tokens.links)) as string)
        consumed = raw.length
      }
    }
    const growing = consumed ? tokens.slice(last) : tokens
    const tail = growing.some(isContent) ? (md.parser(withLinks(growing, tokens.links)) as string) : ''
    if (consumed) this.stable += rest.slice(0, consumed)
    return { reset, finished, tail }
  }

  clear(): void {
    this.stable = ''
  }
}

/** Index of the last content token at or before `from`, or -1. */
function lastContent(tokens: Token[], from: number): number {
  let i = from
  while (i >= 0 && !isContent(tokens[i]!)) i -= 1
  return i
}
