import type { CurrentUser } from './account'

/**
 * One event in the shared state's event slot. `seq` grows with every publication: the shared
 * state hands subscribers deep copies, so identity cannot tell a new event from an old one and
 * two equal-looking events must still count as two.
 */
export interface MicroAppEvent {
  type: string
  payload?: unknown
  /** Set on every event the host publishes; micro-apps may leave it out. */
  seq?: number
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

export type { AppRegistryItem, AppRegistryRecord, AppRegistryReply, AppType } from './app-registry'
