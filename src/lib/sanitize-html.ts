/**
 * The one HTML sanitiser of the client. Everything that comes from the service or a model and is
 * shown as HTML passes here first (DOMPurify on the page's real DOM).
 *
 * An answer is partly written by strangers (a model can be steered by the documents and pages it
 * reads), so it may only carry what Markdown itself produces: headings, paragraphs, lists,
 * tables, code, quotes, links, pictures and emphasis. Anything that could restyle the app, draw
 * over it or talk back to someone is left out: no style sheets or style attributes, no forms or
 * controls, no popovers, no ids or names (they would shadow the page's globals), and no classes
 * beyond the code block's language (the app's own classes could lay a fake screen over it).
 * Links keep only an http, https, mailto or relative address, and open in a new context without
 * opener or referrer.
 */
import createDOMPurify, { type DOMPurify, type Config } from 'dompurify'

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:'])
const LINK_ATTRIBUTES = ['href', 'xlink:href'] as const

// Browsers ignore control characters and blanks inside a scheme ("java\tscript:"), so must we.
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f-\u009f]/g
const SCHEME = /^([a-z][a-z0-9+.-]*):/i

/**
 * What Markdown renders, plus the few inline tags people write by hand in it. Only the HTML
 * vocabulary: SVG and MathML bring their own style sheets and parsing quirks.
 */
const ANSWER_TAGS = [
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'p',
  'br',
  'hr',
  'blockquote',
  'pre',
  'code',
  'ul',
  'ol',
  'li',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'a',
  'img',
  'em',
  'strong',
  'del',
  's',
  'b',
  'i',
  'u',
  'sub',
  'sup',
  'kbd',
  'mark',
  'span',
  // Task lists: shown as ticked or empty boxes that can never be changed or sent.
  'input',
]
const ANSWER_ATTRIBUTES = ['href', 'title', 'src', 'alt', 'align', 'start', 'class', 'type', 'checked', 'disabled']
const CODE_LANGUAGE = /^language-[\w+#.-]{1,40}$/
const ALIGNMENTS = new Set(['left', 'right', 'center'])

const ANSWER_PROFILE: Config = {
  ALLOWED_TAGS: ANSWER_TAGS,
  ALLOWED_ATTR: ANSWER_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

/** True for an address a link may carry: http, https, mailto or one without a scheme. */
export function isAllowedHref(href: string): boolean {
  const compact = href.replace(IGNORED_IN_SCHEME, '')
  const scheme = SCHEME.exec(compact)
  if (!scheme) return !compact.startsWith('\\')
  return ALLOWED_SCHEMES.has(scheme[1]!.toLowerCase() + ':')
}

function linkPolicy(element: Element): void {
  for (const name of LINK_ATTRIBUTES) {
    const value = element.getAttribute(name)
    if (value !== null && !isAllowedHref(value)) element.removeAttribute(name)
  }
  const tag = element.tagName.toLowerCase()
  if ((tag === 'a' || tag === 'area') && element.hasAttribute('href')) {
    element.setAttribute('target', '_blank')
    element.setAttribute('rel', 'noopener noreferrer')
  }
}

/** The attributes that are only harmless on one element, or with one value. */
function narrowAttributes(element: Element): boolean {
  const tag = element.tagName.toLowerCase()
  const cls = element.getAttribute('class')
  if (cls !== null && !(tag === 'code' && CODE_LANGUAGE.test(cls))) element.removeAttribute('class')
  const align = element.getAttribute('align')
  if (align !== null && !((tag === 'th' || tag === 'td') && ALIGNMENTS.has(align.toLowerCase()))) element.removeAttribute('align')
  if (element.hasAttribute('start') && !(tag === 'ol' && /^\d{1,9}$/.test(element.getAttribute('start')!))) element.removeAttribute('start')
  if (tag === 'input') {
    // Anything but a task-list box goes; the box stays switched off.
    if (element.getAttribute('type') !== 'checkbox') {
      element.remove()
      return false
    }
    element.setAttribute('disabled', '')
  } else {
    element.removeAttribute('type')
    element.removeAttribute('checked')
    element.removeAttribute('disabled')
  }
  if (tag !== 'img') {
    element.removeAttribute('src')
    element.removeAttribute('alt')
  }
  return true
}

function afterAttributes(node: Node): void {
  if (node.nodeType !== 1) return
  const element = node as Element
  if (narrowAttributes(element)) linkPolicy(element)
}

// One instance per output kind, each configured once: a configuration passed with every call
// would be parsed again every time, which streamed replies cannot afford.
let forText: DOMPurify | null = null
let forNodes: DOMPurify | null = null

function create(config: Config): DOMPurify {
  const p = createDOMPurify(window)
  p.setConfig({ ...ANSWER_PROFILE, ...config })
  p.addHook('afterSanitizeAttributes', afterAttributes)
  return p
}

/** Safe HTML text for `v-html`. */
export function sanitizeHtml(dirty: string): string {
  if (!dirty) return ''
  forText ??= create({})
  return forText.sanitize(dirty)
}

/**
 * One inert document for every parse: it has no window, so nothing parsed into it runs, loads or
 * fires, and unlike a fresh document per call (what the sanitiser does with text) it costs nothing
 * to reuse while an answer streams and its tail is parsed again every frame.
 */
let scratch: Document | null = null

/**
 * The same policy, answered as nodes ready to insert: spares the second parse that `innerHTML`
 * of the sanitised text would cost. The nodes belong to an inert document until inserted.
 */
export function sanitizeHtmlToFragment(dirty: string): DocumentFragment {
  if (!dirty) return document.createDocumentFragment()
  forNodes ??= create({ IN_PLACE: true })
  scratch ??= document.implementation.createHTMLDocument('')
  // A span is an allowed element, so the sanitiser accepts it as the root it cleans in place.
  const holder = scratch.createElement('span')
  holder.innerHTML = dirty
  const fragment = scratch.createDocumentFragment()
  try {
    forNodes.sanitize(holder)
    fragment.append(...holder.childNodes)
  } catch {
    // The sanitiser refuses a tree it cannot clean for certain: its text alone is still safe.
    fragment.append(scratch.createTextNode(holder.textContent ?? ''))
  }
  return fragment
}
