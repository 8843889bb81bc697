/*
 * Turns a service timestamp into a short age text: the value is parsed, classed by its distance
 * from `now`, and worded by the caller's translate function.
 */
import { parseServiceTime, relativeAge } from '@/lib/age-groups'
import { countedKey } from '@/core/i18n'

type Translate = (key: string, values?: Record<string, unknown>) => string

/** The short age text beside a list item; empty when the time is absent or unreadable. */
export function relativeTimeText(t: Translate, value: string | null | undefined, now = Date.now()): string {
  const time = parseServiceTime(value)
  // Compared with null, not tested for truthiness, so a time of 0 would still count.
  if (time === null) return ''
  const age = relativeAge(time, now)
  switch (age.unit) {
    case 'justNow':
      return t('sidebar.justNow')
    case 'minutes':
      // The number is used twice: to choose the key, as in "1 minute" against "5 minutes", and to
      // fill the text.
      return t(countedKey('sidebar.minutesAgo', age.n), { n: age.n })
    case 'hours':
      return t(countedKey('sidebar.hoursAgo', age.n), { n: age.n })
    case 'yesterday':
      return t('sidebar.yesterday')
    case 'days':
      return t(countedKey('sidebar.daysAgo', age.n), { n: age.n })
    case 'date':
      return age.text
  }
}
