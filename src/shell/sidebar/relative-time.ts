import { parseServiceTime, relativeAge } from '@/lib/age-groups'

type Translate = (key: string, values?: Record<string, unknown>) => string

/** The short age text beside a list item; empty when the time is absent or unreadable. */
export function relativeTimeText(t: Translate, value: string | null | undefined, now = Date.now()): string {
  const time = parseServiceTime(value)
  if (time === null) return ''
  const age = relativeAge(time, now)
  switch (age.unit) {
    case 'justNow':
      return t('sidebar.justNow')
    case 'minutes':
      return t('sidebar.minutesAgo', { n: age.n })
    case 'hours':
      return t('sidebar.hoursAgo', { n: age.n })
    case 'yesterday':
      return t('sidebar.yesterday')
    case 'days':
      return t('sidebar.daysAgo', { n: age.n })
    case 'date':
      return age.text
  }
}
