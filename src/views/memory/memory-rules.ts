/**
 * The memory space's vocabulary and small rules: the type tabs with their badge colours, which
 * memories are shown, and how times in the list and the recycle bin read.
 */
import type { VectorMemory } from '@/types/memory'

export interface MemoryTypeTab {
  /** "" is the "all" tab, not a type. */
  key: string
  /** Catalogue key of the label. */
  label: string
}

export const MEMORY_TYPE_TABS: readonly MemoryTypeTab[] = [
  { key: '', label: 'memory.typeAll' },
  { key: 'fact', label: 'memory.typeFact' },
  { key: 'preference', label: 'memory.typePreference' },
  { key: 'plan', label: 'memory.typePlan' },
  { key: 'activity', label: 'memory.typeActivity' },
  { key: 'todo', label: 'memory.typeTodo' },
  { key: 'decision', label: 'memory.typeDecision' },
  { key: 'summary', label: 'memory.typeSummary' },
]

/** Background and text colour of a type's badge; types outside this table take the default. */
export const BADGE_COLOURS: Readonly<Record<string, readonly [string, string]>> = {
  fact: ['#dbeafe', '#1e40af'],
  preference: ['#fce7f3', '#be185d'],
  plan: ['#fef3c7', '#92400e'],
  activity: ['#d1fae5', '#065f46'],
  todo: ['#ede9fe', '#5b21b6'],
  decision: ['#fee2e2', '#991b1b'],
  summary: ['#f3f4f6', '#374151'],
  identity: ['#e0e7ff', '#3730a3'],
}
const DEFAULT_BADGE = ['#f3f4f6', '#374151'] as const

export function badgeColours(type: string): readonly [string, string] {
  return BADGE_COLOURS[type] ?? DEFAULT_BADGE
}

/** The catalogue key of a listed type, or null for a type the list does not name (shown raw). */
export function memoryTypeLabelKey(type: string): string | null {
  return MEMORY_TYPE_TABS.find((tab) => tab.key !== '' && tab.key === type)?.label ?? null
}

/**
 * The memories shown. A list answer is narrowed by the active type and, while a text is typed,
 * by that text. Search results are the service's matches by meaning: a match need not contain
 * the words themselves, so they are not narrowed by the text again.
 */
export function visibleMemories(
  held: readonly VectorMemory[],
  options: { type: string; search: string; fromSearch: boolean },
): VectorMemory[] {
  let list = options.type ? held.filter((m) => m.memory_type === options.type) : [...held]
  const needle = options.search.trim().toLowerCase()
  if (needle && !options.fromSearch) list = list.filter((m) => (m.content ?? '').toLowerCase().includes(needle))
  return list
}

export const RECYCLE_KEEP_MS = 2592000000
const DAY_MS = 86400000

/** Parses the service's "YYYY-MM-DD HH:mm:ss" as local time in every engine, and ISO texts as they are. */
export function parseServiceTime(text: string): number {
  const local = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/.test(text) ? text.replace(' ', 'T') : text
  return Date.parse(local)
}

/** Whole days left before a binned memory is deleted for good (rounded up, never below 0), or null. */
export function remainingDays(deletedAt: string | undefined, now: number): number | null {
  if (!deletedAt) return null
  const deleted = parseServiceTime(deletedAt)
  if (!Number.isFinite(deleted)) return null
  return Math.max(0, Math.ceil((deleted + RECYCLE_KEEP_MS - now) / DAY_MS))
}

const TIME_FORMAT = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
})

/** YYYY/MM/DD HH:mm in local time; a text that is not a time is shown as it is. */
export function formatMemoryTime(text: string | undefined): string {
  if (!text) return ''
  const at = parseServiceTime(text)
  if (!Number.isFinite(at)) return text
  return TIME_FORMAT.format(at)
}

/** The score of a search result as a whole percentage, or null when there is none to show. */
export function scorePercent(score: number | undefined): string | null {
  if (typeof score !== 'number' || !Number.isFinite(score) || score === 0) return null
  return `${Math.round(score * 100)}%`
}
