/**
 * What the discover and key-review screens read from the service: the banners, the app
 * registry and the address of the key-review page.
 */
import { errorMessage, getApiUrl, getAppDomain, isApiError } from '@/core/api'
import { fetchAppList } from '@/services/app-registry'
import type { Banner, BannerPlatform, BannerSet, BannersReply, DiscoverApp } from '@/types/discover'
import { isRecord } from '@/lib/is-record'
import type { Result } from '@/lib/result'

/** Banners fail quietly: the carousel is simply empty. */
export async function fetchBanners(platform: BannerPlatform): Promise<BannerSet> {
  const empty: BannerSet = { list: [], moduleHeight: null }
  try {
    const url = new URL(getApiUrl('/banners.php'))
    url.searchParams.set('platform', platform)
    const res = await fetch(url.toString(), { credentials: 'omit' })
    const body = (await res.json()) as BannersReply
    if (!isRecord(body) || body.code !== 0) return empty
    const list = Array.isArray(body.data?.list) ? body.data.list.filter((b): b is Banner => isRecord(b)) : []
    const height = typeof body.data?.module_height === 'string' ? body.data.module_height : ''
    return { list, moduleHeight: height || null }
  } catch {
    return empty
  }
}

export type DiscoverAppsResult = Result<DiscoverApp[]>

/** The apps the discover screen lists, each with its availability settled. */
export async function loadDiscoverApps(fallbackMessage: string): Promise<DiscoverAppsResult> {
  try {
    const items = await fetchAppList()
    return { ok: true, value: items.map((item) => ({ ...item, status: item.status || 'active' })) }
  } catch (error) {
    // The service's own words when it gave any; transport failures get the screen's text.
    const message = isApiError(error)
      ? errorMessage(error, fallbackMessage)
      : error instanceof Error && error.message
        ? error.message
        : fallbackMessage
    return { ok: false, message }
  }
}

/** The service's key-review page; the time stamp keeps every visit from a stale copy. */
export function keyReviewUrl(stamp: number): string {
  return `${getAppDomain()}/key-review.html?_t=${stamp}`
}
