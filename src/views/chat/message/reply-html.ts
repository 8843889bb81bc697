/**
 * Touches applied to a reply's sanitised nodes. They work on text nodes outside `pre` and
 * `code` and build new nodes with `textContent`, so they can neither break markup nor let a
 * file name turn into HTML.
 */
import { stripActionTags } from '@/lib/action-tags'
import type { MessageSource } from '@/types/chat'

/**
 * The `g` flag is required by `matchAll`, which works on a copy of the pattern, so no `lastIndex`
 * carries over from one text node to the next.
 */
const CITATION = /\[(\d+)\]/g

/**
 * Climbs from the node's parent and stops before `stopAt`, so a root that is itself a `pre` does
 * not count. Names are compared in upper case, as HTML elements report them.
 */
function isInsideCode(node: Node, stopAt: Node): boolean {
  for (let p = node.parentNode; p && p !== stopAt; p = p.parentNode) {
    const name = p.nodeName
    if (name === 'PRE' || name === 'CODE') return true
  }
  return false
}

/**
 * Gathers the nodes into an array before anything is changed: `decorateReply` replaces text nodes
 * as it goes, and a walker still running would lose its place or step into the new chips.
 */
function textNodesOutsideCode(root: Node): Text[] {
  const doc = root.ownerDocument ?? document
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const nodes: Text[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) if (!isInsideCode(n, root)) nodes.push(n as Text)
  return nodes
}

function citationChip(doc: Document, filename: string): HTMLElement {
  const chip = doc.createElement('span')
  chip.className = 'citation-chip'
  chip.textContent = filename
  chip.title = `引用自：${filename}`
  return chip
}

/** Stage directions out, and "[n]" of a cited source turned into a chip with its file name. */
export function decorateReply(root: Node, sources: readonly MessageSource[]): void {
  const byIndex = new Map<number, string>()
  // The first named source wins for an index. A source without a file name is left out, so its
  // "[n]" stays as typed.
  for (const s of sources) if (s.filename && !byIndex.has(s.index)) byIndex.set(s.index, s.filename)
  for (const node of textNodesOutsideCode(root)) {
    const stripped = stripActionTags(node.data)
    // Stripping comes before the citation search because the offsets used below must refer to the
    // stripped text.
    if (stripped !== node.data) node.data = stripped
    if (!byIndex.size || !node.data.includes('[')) continue
    const doc = node.ownerDocument
    const parts: Node[] = []
    let last = 0
    for (const m of node.data.matchAll(CITATION)) {
      const filename = byIndex.get(Number(m[1]))
      // `last` does not move here, so an unknown number stays in the text of the next slice. With
      // only source 2 known, "见 [2] 和 [3]" becomes "见 ", a chip, and " 和 [3]".
      if (!filename) continue
      parts.push(doc.createTextNode(node.data.slice(last, m.index)), citationChip(doc, filename))
      last = m.index + m[0].length
    }
    if (!parts.length) continue
    parts.push(doc.createTextNode(node.data.slice(last)))
    node.replaceWith(...parts)
  }
}

const FOLD_OVER_PIECES = 10
const COPY_CONFIRM_MS = 2000

const GLYPH = {
  copy: '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><rect x="5" y="5" width="9" height="9" rx="1.5" fill="none" stroke="currentColor" stroke-width="1.4"/><path d="M3 11V3a1 1 0 0 1 1-1h7" fill="none" stroke="currentColor" stroke-width="1.4"/></svg>',
  check:
    '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M3 8.5l3 3 7-7" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  cross:
    '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M4 4l8 8M12 4l-8 8" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  down: '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M4 6l4 4 4-4" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>',
  up: '<svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true"><path d="M4 10l4-4 4 4" fill="none" stroke="currentColor" stroke-width="1.6"/></svg>',
} as const

/**
 * The label names what the next click does, not the present state: an open block shows "收起".
 */
function setToggle(button: HTMLElement, open: boolean): void {
  button.innerHTML = `<span>${open ? '收起' : '展开'}</span>${open ? GLYPH.up : GLYPH.down}`
}

function codeLanguage(code: Element): string {
  // The prefix "language-" is 9 characters long, so "language-ts" gives "ts" and a bare
  // "language-" is passed over.
  for (const c of code.classList) if (c.startsWith('language-') && c.length > 9) return c.slice(9)
  return 'code'
}

/**
 * Copy buttons on every code block, and a fold with a header on blocks of more than ten
 * pieces. Blocks that already carry a button are left alone, so it can run after every render.
 */
export function enhanceCodeBlocks(root: ParentNode, copy: (text: string) => Promise<boolean>): void {
  // `querySelectorAll` finds descendants only, so a root that is the `pre` itself, as when
  // `ReplyView` passes a finished block, has to be taken separately.
  const blocks = root instanceof HTMLElement && root.tagName === 'PRE' ? [root] : [...root.querySelectorAll<HTMLElement>('pre')]
  for (const pre of blocks) {
    const code = pre.querySelector('code')
    if (!code || pre.querySelector(':scope > .code-copy-btn')) continue
    // A closing newline adds an empty last piece: nine lines ending in one make 10 pieces and stay
    // open, ten lines make 11 and are folded.
    const pieces = (code.textContent ?? '').split('\n').length
    if (pieces > FOLD_OVER_PIECES) {
      const header = document.createElement('div')
      header.className = 'code-fold-header'
      const label = document.createElement('span')
      label.className = 'code-fold-label'
      label.textContent = `${codeLanguage(code)} · ${pieces} 行`
      const toggle = document.createElement('button')
      toggle.type = 'button'
      toggle.className = 'code-fold-toggle'
      let open = false
      setToggle(toggle, open)
      pre.hidden = true
      pre.classList.add('code-folded')
      toggle.addEventListener('click', () => {
        open = !open
        pre.hidden = !open
        setToggle(toggle, open)
      })
      header.append(label, toggle)
      // The header becomes a sibling so that it stays visible while `pre` is hidden. `before` does
      // nothing on a node without a parent, so the block must already be inserted somewhere.
      pre.before(header)
    }
    const button = document.createElement('button')
    button.type = 'button'
    button.className = 'code-copy-btn'
    button.title = '复制'
    button.innerHTML = GLYPH.copy
    button.addEventListener('click', (event) => {
      event.stopPropagation()
      // The text is read at click time and from `code`, not `pre`, which also holds this button.
      void copy(code.textContent ?? '').then((ok) => {
        button.innerHTML = ok ? GLYPH.check : GLYPH.cross
        // Only the check mark reverts by itself; a cross stays until a later click succeeds.
        if (ok) setTimeout(() => (button.innerHTML = GLYPH.copy), COPY_CONFIRM_MS)
      })
    })
    pre.prepend(button)
  }
}
