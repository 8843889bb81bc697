/*
 * Checks the age wording against the loaded en and zh catalogues with a fixed current time,
 * including singular and plural.
 */
import { describe, expect, it } from 'vitest'
import { createAppI18n, loadLocale } from '@/core/i18n'
import { relativeTimeText } from './relative-time'

/**
 * Months count from 0, so 11 is December.
 */
const NOW = new Date(2026, 11, 26, 12, 0, 0).getTime()
/**
 * The text is in UTC, yet its distance from NOW stays exactly `msAgo` in any time zone.
 */
const at = (msAgo: number) => new Date(NOW - msAgo).toISOString()
const MIN = 60_000

describe('the age beside a list item', () => {
  it.each([
    ['en', 1 * MIN, '1 minute ago'],
    ['en', 5 * MIN, '5 minutes ago'],
    ['en', 60 * MIN, '1 hour ago'],
    ['en', 3 * 60 * MIN, '3 hours ago'],
    ['en', 3 * 24 * 60 * MIN, '3 days ago'],
    ['zh', 1 * MIN, '1分钟前'],
    ['zh', 5 * MIN, '5分钟前'],
    ['zh', 60 * MIN, '1小时前'],
  ])('%s, %d ms ago: "%s"', async (locale, ago, text) => {
    const i18n = createAppI18n(locale)
    await loadLocale(i18n, locale)
    const { t } = i18n.global
    expect(relativeTimeText((key, values) => t(key, values ?? {}), at(ago), NOW)).toBe(text)
  })
})
