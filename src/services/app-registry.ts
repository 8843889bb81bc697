/**
 * The app registry: which micro-apps and framed apps exist, as the service lists them, with a
 * five-minute cache shared by the discover screen, the quick actions and the micro-app host.
 */
import { apiClient } from '@/core/api'
import type { AppRegistryItem, AppRegistryRecord, AppRegistryReply } from '@/types/micro-app'

const REGISTRY_LIFETIME_MS = 300000
const REGISTRY_FAILED = '获取应用列表失败'

const registry: { data: AppRegistryItem[] | null; timestamp: number } = { data: null, timestamp: 0 }

export function inferAppType(record: Pick<AppRegistryRecord, 'id' | 'entry_url'>): AppRegistryItem['type'] {
  if ((record.entry_url ?? '').startsWith('http')) return 'qiankun'
  if (record.id === 'ai-card' || record.id === 'invitation') return 'iframe'
  if (record.id === 'meeting-recorder') return 'internal'
  return 'qiankun'
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value)
}

/** A registry record as an app; a record without an id or entry cannot be opened and is left out. */
export function toRegistryItem(record: unknown): AppRegistryItem | null {
  if (!record || typeof record !== 'object') return null
  const r = record as Partial<AppRegistryRecord>
  const id = text(r.id)
  const entryUrl = text(r.entry_url)
  if (!id || !entryUrl) return null
  const item: AppRegistryItem = {
    id,
    name: text(r.name),
    icon: text(r.icon),
    description: text(r.description),
    entry: entryUrl.endsWith('/') ? entryUrl : `${entryUrl}/`,
    apiPrefix: text(r.api_prefix),
    version: text(r.version),
    permissions: Array.isArray(r.permissions) ? r.permissions.filter((p): p is string => typeof p === 'string') : [],
    type: r.type ? text(r.type) : inferAppType({ id, entry_url: entryUrl }),
  }
  if (r.status !== undefined && r.status !== null) item.status = text(r.status)
  return item
}

let registryRequest: Promise<AppRegistryItem[]> | null = null

async function requestAppList(): Promise<AppRegistryItem[]> {
  const body = await apiClient.get<AppRegistryReply>('/app-registry-list.php')
  if (!body || typeof body !== 'object' || body.code !== 0) throw new Error(body?.msg || REGISTRY_FAILED)
  const list = Array.isArray(body.data?.list) ? body.data.list : []
  const items = list.map(toRegistryItem).filter((item): item is AppRegistryItem => item !== null)
  registry.data = items
  registry.timestamp = Date.now()
  return items
}

/** The registry, cached; callers asking while it loads share the one request. */
export function fetchAppList(): Promise<AppRegistryItem[]> {
  if (registry.data && Date.now() - registry.timestamp < REGISTRY_LIFETIME_MS) return Promise.resolve(registry.data)
  registryRequest ??= requestAppList().finally(() => {
    registryRequest = null
  })
  return registryRequest
}

export function clearAppListCache(): void {
  registry.data = null
  registry.timestamp = 0
}
