/**
 * What the discover and key-review screens read from the service: the banners, the app
 * registry and the address of the key-review page.
 */
import { apiClient, errorMessage, getApiUrl, getAppDomain, isApiError } from '@/core/api'
import type { AppRegistryItem, AppRegistryRecord, AppRegistryReply, AppType } from '@/types/app-registry'
import type { Banner, BannerPlatform, BannerSet, BannersReply, DiscoverApp } from '@/types/discover'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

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

function inferAppType(record: AppRegistryRecord): AppType {
  if ((record.entry_url ?? '').startsWith('http')) return 'qiankun'
  if (record.id === 'ai-card' || record.id === 'invitation') return 'iframe'
  if (record.id === 'meeting-recorder') return 'internal'
  return 'qiankun'
}

function toRegistryItem(record: AppRegistryRecord): AppRegistryItem {
  const entry = String(record.entry_url ?? '')
  return {
    id: String(record.id),
    name: record.name ?? '',
    icon: record.icon ?? '',
    description: record.description ?? '',
    entry: entry.endsWith('/') ? entry : `${entry}/`,
    apiPrefix: record.api_prefix ?? '',
    version: record.version ?? '',
    permissions: Array.isArray(record.permissions) ? record.permissions : [],
    type: record.type ? record.type : inferAppType(record),
    ...(record.status !== undefined ? { status: record.status } : {}),
  }
}

/** The registry's apps; rejects with the service's message when it answers with a failure. */
export async function listRegistryApps(): Promise<AppRegistryItem[]> {
  const body = await apiClient.get<AppRegistryReply>('app-registry-list.php')
  if (!isRecord(body) || body.code !== 0) throw new Error((isRecord(body) && body.msg) || '获取应用列表失败')
  const list = Array.isArray(body.data?.list) ? body.data.list : []
  return list.filter((r): r is AppRegistryRecord => isRecord(r) && typeof r.id === 'string').map(toRegistryItem)
}

export type DiscoverAppsResult = { ok: true; apps: DiscoverApp[] } | { ok: false; message: string }

/** The apps the discover screen lists, each with its availability settled. */
export async function loadDiscoverApps(fallbackMessage: string): Promise<DiscoverAppsResult> {
  try {
    const items = await listRegistryApps()
    return { ok: true, apps: items.map((item) => ({ ...item, status: item.status || 'active' })) }
  } catch (error) {
    // The service's own words when it gave any; transport failures get the screen's text.
    const message = isApiError(error) ? errorMessage(error, fallbackMessage) : error instanceof Error && error.message ? error.message : fallbackMessage
    return { ok: false, message }
  }
}

/** The service's key-review page; the time stamp keeps every visit from a stale copy. */
export function keyReviewUrl(stamp: number): string {
  return `${getAppDomain()}/key-review.html?_t=${stamp}`
}
