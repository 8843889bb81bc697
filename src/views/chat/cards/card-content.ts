/** How a card's text and links read: highlighted runs, line links, and where a link leads. */
import type { Router } from 'vue-router'
import type { CardLine } from '@/types/ondrel-card'

export interface TextRun {
  text: string
  strong: boolean
}

/** Every shortest run between double asterisks is highlighted, the asterisks dropped. */
export function highlightRuns(text: string): TextRun[] {
  const runs: TextRun[] = []
  const pattern = /\*\*(.+?)\*\*/g
  let last = 0
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match.index > last) runs.push({ text: text.slice(last, match.index), strong: false })
    runs.push({ text: match[1]!, strong: true })
    last = match.index + match[0].length
  }
  if (last < text.length) runs.push({ text: text.slice(last), strong: false })
  return runs
}

export function lineParts(line: CardLine): { text: string; link: string | null } {
  if (typeof line === 'string') return { text: line, link: null }
  return { text: typeof line?.text === 'string' ? line.text : '', link: typeof line?.link === 'string' && line.link ? line.link : null }
}

const CARD_APP_PREFIX = '/ai-card/'

/** Pages of the card app open in the framed-app host; anything else is a route of this app. */
export function openCardLink(link: string, router: Router): void {
  const target = link.startsWith(CARD_APP_PREFIX) ? { name: 'iframe-app', params: { appId: 'ai-card' }, query: { path: link } } : link
  void router.push(target).catch(() => {
    /* a navigation the guard redirects or cancels is not an error here */
  })
}

export function cardGlyph(type: string): string {
  if (type === 'today') return 'bi-stars'
  if (type === 'insight') return 'bi-lightbulb'
  return 'bi-card-text'
}
