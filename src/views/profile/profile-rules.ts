/**
 * What the profile screen derives from the user record and the site configuration. Pure, so the
 * screen's texts and colours are decided in one place.
 */
import type { CurrentUser, QuotaUsage } from '@/types/account'
import type { UiConfig } from '@/types/ui-config'

/** The version shown to users in the About dialog and the update row. */
export const APP_VERSION = '3.2.0'

export const QUOTA_KEYS = ['storage', 'documents', 'api_calls', 'vector_searches', 'tokens'] as const

export function profileDisplayName(user: CurrentUser | null | undefined): string {
  return user?.nickname || user?.username || '用户'
}

/** Only addresses are drawn as pictures; anything else (a relative path, a glyph) gives the initial. */
export function avatarIsImage(avatar: string | null | undefined): boolean {
  return typeof avatar === 'string' && /^(https?:\/\/|\/|data:)/.test(avatar)
}

export function avatarInitial(name: string): string {
  return (Array.from(name)[0] ?? '').toUpperCase()
}

export function quotaColor(percent: number): string {
  if (percent >= 90) return '#ef4444'
  if (percent >= 70) return '#f59e0b'
  return '#10a37f'
}

/** The bar's width in per cent: never beyond its own width, never negative. */
export function quotaWidth(percent: number | undefined): number {
  const n = typeof percent === 'number' && Number.isFinite(percent) ? percent : 0
  return Math.min(100, Math.max(0, n))
}

export interface QuotaLine {
  key: (typeof QUOTA_KEYS)[number]
  label: string
  amount: string
  percent: number
}

/** The quota card's lines, in a fixed order; none when the record has no storage entry. */
export function quotaLines(user: CurrentUser | null | undefined): QuotaLine[] {
  const quota = user?.quota
  if (!quota?.storage) return []
  return QUOTA_KEYS.filter((key) => quota[key]).map((key) => {
    const entry = quota[key] as QuotaUsage
    return {
      key,
      label: entry.label ?? '',
      amount: `${entry.used_formatted ?? ''} / ${entry.total_formatted ?? ''}`,
      percent: typeof entry.percent === 'number' ? entry.percent : 0,
    }
  })
}

export function quotaResetDate(user: CurrentUser | null | undefined): string {
  return (user?.quota_reset_at ?? '').slice(0, 10)
}

export interface AboutValues {
  name: string
  company: string
  website: string
  contact: string
  logo: string
}

export function aboutValues(config: UiConfig | null, defaults: { companyName: string; website: string; contact: string }): AboutValues {
  const about = config?.about
  return {
    name: about?.name || 'Ondrel',
    company: about?.company || defaults.companyName || 'Ondrel',
    website: about?.website || defaults.website,
    contact: about?.contact || defaults.contact,
    logo: about?.logo || '',
  }
}

/** The page title (before the product suffix) once the configuration arrives. */
export function profilePageTitle(config: UiConfig): string {
  return config.agent?.name || config.site_name || '设置'
}
