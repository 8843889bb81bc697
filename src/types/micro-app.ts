import type { CurrentUser } from './account'

/**
 * One event in the shared state's event slot. `seq` grows with every publication: the shared
 * state hands subscribers deep copies, so identity cannot tell a new event from an old one and
 * two equal-looking events must still count as two.
 */
export interface MicroAppEvent {
  type: string
  payload?: unknown
  seq: number
}

/** The record the host and every mounted micro-app share; every field is always present. */
export interface MicroAppGlobalState {
  token: string
  user: CurrentUser | null
  theme: 'dark' | 'light'
  activeAppId: string | null
  event: MicroAppEvent | null
}

export type MicroAppStateListener = (state: MicroAppGlobalState, prev: MicroAppGlobalState) => void

/** The handle the shared-state facility gives out. */
export interface GlobalStateActions {
  setGlobalState(patch: Partial<MicroAppGlobalState>): boolean
  onGlobalStateChange(listener: MicroAppStateListener, fireImmediately?: boolean): void
  offGlobalStateChange(): boolean
}

export type AppType = 'qiankun' | 'iframe' | 'internal'

/** One app of the registry as the rest of the client sees it. */
export interface AppRegistryItem {
  id: string
  name: string
  icon: string
  description: string
  /** Always ends with "/". */
  entry: string
  apiPrefix: string
  version: string
  permissions: string[]
  type: AppType | string
  /** Passed on as received; absent reads as "active" where availability is shown. */
  status?: string
}

/** One record of "app-registry-list.php" as the service sends it. */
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
