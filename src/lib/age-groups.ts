/**
 * Lists by age (today, the last seven days, older) and the short relative times beside their
 * items, both on the device's local clock.
 */

export type AgeGroupKey = 'today' | 'lastWeek' | 'older'
export const AGE_GROUP_KEYS: readonly AgeGroupKey[] = ['today', 'lastWeek', 'older']

const DAY_MS = 86_400_000
const WEEK_MS = 7 * DAY_MS

/**
 * Reads a service time. "YYYY-MM-DD HH:MM[:SS]" without a zone is local time; other forms go
 * to the platform's parser. A text that does not read as a time gives null.
 */
export function parseServiceTime(value: string | null | undefined): number | null {
  if (!value) return null
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(value.trim())
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
    const time = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)).getTime()
    return Number.isNaN(time) ? null : time
  }
  const parsed = Date.parse(value)
  return Number.isNaN(parsed) ? null : parsed
}

export interface AgeGroup<T> {
  key: AgeGroupKey
  items: T[]
}

/** Every group in display order, empty ones included; items keep their given order. */
export function groupByAge<T>(items: readonly T[], timeOf: (item: T) => number | null, now = Date.now()): AgeGroup<T>[] {
  const today = new Date(now)
  today.setHours(0, 0, 0, 0)
  const midnight = today.getTime()
  const weekStart = midnight - WEEK_MS
  const groups: Record<AgeGroupKey, T[]> = { today: [], lastWeek: [], older: [] }
  for (const item of items) {
    const time = timeOf(item)
    if (time === null) groups.older.push(item)
    else if (time >= midnight) groups.today.push(item)
    else if (time >= weekStart) groups.lastWeek.push(item)
    else groups.older.push(item)
  }
  return AGE_GROUP_KEYS.map((key) => ({ key, items: groups[key] }))
}

export type RelativeAge =
  { unit: 'justNow' } | { unit: 'minutes' | 'hours' | 'days'; n: number } | { unit: 'yesterday' } | { unit: 'date'; text: string }

export function relativeAge(time: number, now = Date.now()): RelativeAge {
  const diff = now - time
  const minutes = Math.floor(diff / 60_000)
  const hours = Math.floor(diff / 3_600_000)
  const days = Math.floor(diff / DAY_MS)
  if (minutes < 1) return { unit: 'justNow' }
  if (minutes < 60) return { unit: 'minutes', n: minutes }
  if (hours < 24) return { unit: 'hours', n: hours }
  if (days === 1) return { unit: 'yesterday' }
  if (days < 7) return { unit: 'days', n: days }
  const date = new Date(time)
  const two = (n: number) => String(n).padStart(2, '0')
  return { unit: 'date', text: `${two(date.getMonth() + 1)}-${two(date.getDate())}` }
}
