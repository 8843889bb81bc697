/**
 * The one HTML sanitiser of the client. Everything that comes from the service or a model and is
 * shown as HTML passes here first (DOMPurify on the page's real DOM). On top of DOMPurify's own
 * policy every link keeps only an http, https, mailto or relative address, and links open in a
 * new context without opener or referrer.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify'

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:'])
const LINK_ATTRIBUTES = ['href', 'xlink:href'] as const

// Browsers ignore control characters and blanks inside a scheme ("java\tscript:"), so must we.
// eslint-disable-next-line no-control-regex
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f-\u009f]/g
const SCHEME = /^([a-z][a-z0-9+.-]*):/i

/** True for an address a link may carry: http, https, mailto or one without a scheme. */
export function isAllowedHref(href: string): boolean {
  const compact = href.replace(IGNORED_IN_SCHEME, '')
  const scheme = SCHEME.exec(compact)
  if (!scheme) return !compact.startsWith('\\')
  return ALLOWED_SCHEMES.has(scheme[1]!.toLowerCase() + ':')
}

function linkPolicy(node: Node): void {
  if (node.nodeType !== 1) return
  const element = node as Element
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

// One instance per output kind, each configured once: a configuration passed with every call
// would be parsed again every time, which streamed replies cannot afford.
let forText: DOMPurify | null = null
let forNodes: DOMPurify | null = null

function create(config: { RETURN_DOM_FRAGMENT?: true }): DOMPurify {
  const p = createDOMPurify(window)
  p.setConfig(config)
  p.addHook('afterSanitizeAttributes', linkPolicy)
  return p
}

/** Safe HTML text for `v-html`. */
export function sanitizeHtml(dirty: string): string {
  if (!dirty) return ''
  forText ??= create({})
  return forText.sanitize(dirty)
}

/**
 * The same policy, answered as nodes ready to insert: spares the second parse that `innerHTML`
 * of the sanitised text would cost. The nodes belong to an inert document until inserted.
 */
export function sanitizeHtmlToFragment(dirty: string): DocumentFragment {
  if (!dirty) return document.createDocumentFragment()
  forNodes ??= create({ RETURN_DOM_FRAGMENT: true })
  return (forNodes.sanitize(dirty) as unknown as DocumentFragment | null) ?? document.createDocumentFragment()
}
