/**
 * The rendered body of a reply, kept in the DOM block by block. Finished blocks are inserted
 * once and never touched again; only the growing last block is replaced, so a streamed answer
 * costs about as much as rendering it once.
 */
import { copyText } from '@/lib/clipboard'
import { MarkdownBlockStream } from '@/lib/markdown'
import { sanitizeHtmlToFragment } from '@/lib/sanitize-html'
import type { MessageSource } from '@/types/chat'
import { decorateReply, enhanceCodeBlocks } from './reply-html'

const NO_SOURCES: readonly MessageSource[] = []
/**
 * Finished blocks are kept in groups: the browser lays out a container's children one by one
 * when its last child grows, so a flat list of hundreds of blocks would cost more each piece.
 */
const BLOCKS_PER_GROUP = 16

export class ReplyView {
  private readonly stream = new MarkdownBlockStream()
  private readonly tail: HTMLElement
  private sources: readonly MessageSource[] = NO_SOURCES
  private text: string | null = null
  private group: HTMLElement | null = null
  private groupSize = 0

  constructor(private readonly root: HTMLElement) {
    this.tail = root.ownerDocument.createElement('div')
    this.tail.className = 'md-tail'
    root.replaceChildren(this.tail)
  }

  /** Shows `text`; cheap when it only grew since the last call. */
  render(text: string, sources: readonly MessageSource[] = NO_SOURCES): void {
    if (sources !== this.sources && !sameSources(sources, this.sources)) {
      // Chips depend on the sources: everything is drawn again.
      this.sources = sources
      this.stream.clear()
      this.clearFinished()
      this.text = null
    }
    if (text === this.text) return
    this.text = text
    const step = this.stream.push(text)
    if (step.reset) this.clearFinished()
    for (const html of step.finished) {
      const block = this.build(html)
      const nodes = [...block.childNodes]
      this.groupFor(nodes.length).append(block)
      for (const node of nodes) if (node.nodeType === 1) enhanceCodeBlocks(node as Element, copyText)
    }
    this.tail.replaceChildren(this.build(step.tail))
    enhanceCodeBlocks(this.tail, copyText)
  }

  private build(html: string): DocumentFragment {
    const fragment = sanitizeHtmlToFragment(html)
    decorateReply(fragment, this.sources)
    return fragment
  }

  private groupFor(blocks: number): HTMLElement {
    if (!this.group || this.groupSize >= BLOCKS_PER_GROUP) {
      this.group = this.root.ownerDocument.createElement('div')
      this.group.className = 'md-group'
      this.groupSize = 0
      this.root.insertBefore(this.group, this.tail)
    }
    this.groupSize += blocks
    return this.group
  }

  private clearFinished(): void {
    this.group = null
    this.groupSize = 0
    this.root.replaceChildren(this.tail)
  }
}

function sameSources(a: readonly MessageSource[], b: readonly MessageSource[]): boolean {
  if (a.length !== b.length) return false
  return a.every((s, i) => s.index === b[i]!.index && s.filename === b[i]!.filename)
}
