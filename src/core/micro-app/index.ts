/**
 * The host's side of the micro-apps: the shared state, the queue of events raised before the
 * framework starts, and the one-time start. The registry of apps is a service of its own
 * (`services/app-registry`); what the host tells the apps about the signed-in user is the root
 * view's (`shell/root/micro-apps`).
 *
 * Until a micro-frontend is first opened the page holds the shared record itself, with the
 * framework's rules (only the fields it started with change; every listener gets copies), so the
 * framework stays out of the first screen. When the framework loads, the record, its listener and
 * everything after go to the framework's own shared state, which the apps read.
 */
import type { GlobalStateActions, MicroAppEvent, MicroAppGlobalState, MicroAppStateListener } from '@/types/micro-app'

export type PendingMicroAppEvent = Pick<MicroAppEvent, 'type' | 'payload'>

type InitGlobalState = (state: Record<string, unknown>) => unknown

function copy<T>(value: T): T {
  return typeof structuredClone === 'function' ? structuredClone(value) : (JSON.parse(JSON.stringify(value)) as T)
}

class SharedState implements GlobalStateActions {
  private record: MicroAppGlobalState
  private listener: MicroAppStateListener | null = null
  private framework: GlobalStateActions | null = null

  constructor(initial: MicroAppGlobalState) {
    this.record = copy(initial)
  }

  setGlobalState(patch: Partial<MicroAppGlobalState>): boolean {
    if (this.framework) return this.framework.setGlobalState(patch)
    const keys = Object.keys(patch).filter((k) => k in this.record) as Array<keyof MicroAppGlobalState>
    if (keys.length === 0) return false
    const prev = copy(this.record)
    const next = { ...this.record }
    for (const k of keys) (next as Record<string, unknown>)[k] = patch[k]
    this.record = copy(next)
    this.listener?.(copy(this.record), prev)
    return true
  }

  onGlobalStateChange(listener: MicroAppStateListener, fireImmediately?: boolean): void {
    if (this.framework) return this.framework.onGlobalStateChange(listener, fireImmediately)
    this.listener = listener
    if (fireImmediately) listener(copy(this.record), copy(this.record))
  }

  offGlobalStateChange(): boolean {
    if (this.framework) return this.framework.offGlobalStateChange()
    this.listener = null
    return true
  }

  /** From now on the framework's shared state holds the record and its listener. */
  handOver(init: InitGlobalState): void {
    if (this.framework) return
    // The framework types its records loosely; this module is the one place that narrows them.
    this.framework = init(copy(this.record) as unknown as Record<string, unknown>) as GlobalStateActions
    if (this.listener) this.framework.onGlobalStateChange(this.listener)
    this.listener = null
  }
}

let actions: SharedState | null = null
/** The framework's shared state, once the framework is in. */
let frameworkState: InitGlobalState | null = null
let ready = false
let eventSeq = 0
const pending: PendingMicroAppEvent[] = []

export function initMicroAppState(initial: MicroAppGlobalState): GlobalStateActions {
  actions = new SharedState(initial)
  if (frameworkState) actions.handOver(frameworkState)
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
export function isNewMicroAppEvent(
  state: Pick<MicroAppGlobalState, 'event'>,
  prev: Pick<MicroAppGlobalState, 'event'> | null | undefined,
): boolean {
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
  // The shared-state module is the framework's own (the one its apps are handed), loaded with it.
  framework ??= Promise.all([import('qiankun'), import('qiankun/es/globalState')]).then(
    ([loaded, sharedState]) => {
      frameworkState = sharedState.initGlobalState as InitGlobalState
      actions?.handOver(frameworkState)
      return loaded
    },
    (error: unknown) => {
      framework = null
      throw error
    },
  )
  return framework
}

/**
 * Marks the host as started. The framework needs no start of its own (it is configured per
 * app, see above) and is loaded only on first use, so the start-up never downloads it.
 */
export async function startMicroApps(): Promise<void> {
  setMicroAppReady()
}
