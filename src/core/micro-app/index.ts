/**
 * The host's side of the micro-apps: the shared state (through the micro-frontend framework's
 * own shared-state facility), the queue of events raised before the framework starts, the
 * one-time start, and the app registry with its five-minute cache.
 */
import { initGlobalState } from 'qiankun/es/globalState'
import { apiClient, getApiKey } from '@/core/api'
import { useUserStore } from '@/stores/user'
import type {
  AppRegistryItem,
  AppRegistryRecord,
  AppRegistryReply,
  GlobalStateActions,
  MicroAppEvent,
  MicroAppGlobalState,
} from '@/types/micro-app'

export type PendingMicroAppEvent = Pick<MicroAppEvent, 'type' | 'payload'>

const REGISTRY_LIFETIME_MS = 300000
const REGISTRY_FAILED = '获取应用列表失败'

let actions: GlobalStateActions | null = null
let ready = false
let eventSeq = 0
const pending: PendingMicroAppEvent[] = []
const registry: { data: AppRegistryItem[] | null; timestamp: number } = { data: null, timestamp: 0 }

export function initMicroAppState(initial: MicroAppGlobalState): GlobalStateActions {
  // The facility types its records loosely; this module is the one place that narrows them.
  actions = initGlobalState({ ...initial }) as unknown as GlobalStateActions
  return actions
}

export function getGlobalActions(): GlobalStateActions | null {
  return actions
}

/** Merges the patch into the shared record; before the state exists the patch is dropped. */
export function setGlobalState(patch: Partial<MicroAppGlobalState>): void {
  actions?.setGlobalState(patch)
}

/** Publishes one event as a fresh record with its own sequence number. */
export function publishMicroAppEvent(type: string, payload?: unknown): void {
  eventSeq += 1
  setGlobalState({ event: { type, payload, seq: eventSeq } })
}

function sameEvent(a: MicroAppEvent, b: MicroAppEvent | null | undefined): boolean {
  if (!b) return false
  try {
    return JSON.stringify(a) === JSON.stringify(b)
  } catch {
    return false
  }
}

/**
 * True when `state` carries an event that `prev` did not: subscribers handle each event once.
 * Micro-apps may publish events without a `seq`; those count as new when they differ from the
 * previous event, since a change of another field hands out an equal copy of the old one.
 */
export function isNewMicroAppEvent(state: Pick<MicroAppGlobalState, 'event'>, prev: Pick<MicroAppGlobalState, 'event'> | null | undefined): boolean {
  const event = state.event
  if (!event) return false
  if (typeof event.seq === 'number') return event.seq !== prev?.event?.seq
  return !sameEvent(event, prev?.event)
}

export function addPendingEvent(type: string, payload?: unknown): void {
  pending.push({ type, payload })
}

export function getPendingEvents(): PendingMicroAppEvent[] {
  return pending.map((e) => ({ ...e }))
}

export function isMicroAppReady(): boolean {
  return ready
}

/** Ends queueing: queued events go out one by one, in order, each as its own change. */
export function setMicroAppReady(): void {
  ready = true
  while (pending.length) {
    const next = pending.shift()!
    publishMicroAppEvent(next.type, next.payload)
  }
}

/**
 * How every micro-frontend runs: scripts sandboxed, styles scoped to their container (not shadow
 * roots), nothing prefetched. The router of this app owns the address bar, so the framework's
 * own routing layer is never started: once started it answers every push of this app's router
 * with a synthetic popstate, which the router would take as a second navigation.
 */
export const MICRO_FRONTEND_CONFIGURATION = {
  sandbox: { experimentalStyleIsolation: true },
  prefetch: false,
  singular: false,
  autoStart: false,
} as const

export type MicroFrontendFramework = Pick<typeof import('qiankun'), 'loadMicroApp'>

let framework: Promise<MicroFrontendFramework> | null = null

/** The framework itself, loaded when the first micro-frontend is opened, never at start-up. */
export function loadMicroFrontendFramework(): Promise<MicroFrontendFramework> {
  framework ??= import('qiankun').catch((error: unknown) => {
    framework = null
    throw error
  })
  return framework
}

/**
 * Marks the host as started. The framework needs no start of its own (it is configured per
 * app, see above) and is loaded only on first use, so the start-up never downloads it.
 */
export async function startMicroApps(): Promise<void> {
  setMicroAppReady()
}

/** Apps are loaded on demand by the micro-app screen, never registered ahead. */
export function registerApps(_apps: AppRegistryItem[]): void {}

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

export function syncAuthToMicroApps(): void {
  if (!actions) return
  setGlobalState({ token: getApiKey() ?? '', user: useUserStore().user })
}
