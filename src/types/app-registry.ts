/** How a registered app is opened: a micro-frontend, a framed web app, or a route of this app. */
export type AppType = 'qiankun' | 'iframe' | 'internal'

/** One record of the service's app registry, as it is sent. */
export interface AppRegistryRecord {
  id: string
  name?: string
  icon?: string
  description?: string
  entry_url: string
  api_prefix?: string
  version?: string
  permissions?: string[]
  type?: string
  status?: string
}

export interface AppRegistryReply {
  code: number
  msg?: string
  data?: { list?: AppRegistryRecord[] }
}

/** One app as the rest of the client sees it. */
export interface AppRegistryItem {
  id: string
  name: string
  /** Image URL or service path; empty means no image. */
  icon: string
  description: string
  /** Where the app lives; always ends with "/". */
  entry: string
  apiPrefix: string
  version: string
  permissions: string[]
  type: AppType | string
  /** The registry's availability value as received; absent stays absent. */
  status?: string
}
