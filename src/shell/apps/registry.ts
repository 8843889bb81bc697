/**
 * What the launcher and the quick actions need of the app registry: the app record and the
 * cached list. The micro-app host owns the registry; until its module is wired in, this reads
 * the same endpoint through the shared client, so the sidebar works against the service.
 */
import { apiClient } from '@/core/api'

export type AppType = 'qiankun' | 'iframe' | 'internal'

export interface AppRegistryItem {
  id: string
  name: string
  icon: string
  description: string
  entry: string
  apiPrefix?: string
  version?: string
  permissions: string[]
  /** Empty when the registry did not say; the launcher then infers it. */
  type: AppType | ''
  status?: string
}

interface RegistryRecord {
  id: string | number
  name?: string
  icon?: string
  description?: string
  entry_url?: string
  api_prefix?: string
  version?: string
  permissions?: string[]
  type?: string
  status?: string
}

interface RegistryReply {
  code: number
  msg?: string
  data?: { list?: RegistryRecord[] }
}

function asType(value: string | undefined): AppType | '' {
  return value === 'qiankun' || value === 'iframe' || value === 'internal' ? value : ''
}

export async function fetchAppList(): Promise<AppRegistryItem[]> {
  const body = await apiClient.get<RegistryReply>('/app-registry-list.php')
  if (body?.code !== 0) throw new Error(body?.msg || '获取应用列表失败')
  return (body.data?.list ?? []).map((r) => {
    const entry = r.entry_url ?? ''
    return {
      id: String(r.id),
      name: r.name ?? String(r.id),
      icon: r.icon ?? '',
      description: r.description ?? '',
      entry: entry.endsWith('/') ? entry : `${entry}/`,
      apiPrefix: r.api_prefix,
      version: r.version,
      permissions: Array.isArray(r.permissions) ? r.permissions : [],
      type: asType(r.type),
      status: r.status,
    }
  })
}
