/**
 * What the container does with the events a mounted micro-frontend raises through the shared
 * state. Kept apart from the screen so each answer can be checked with plain fakes.
 */
import type { ToastType } from '@/core/events'
import { toExternalHttpUrl } from '@/core/platform/open-url'
import type { CurrentUser } from '@/types/account'
import type { MicroAppEvent, MicroAppGlobalState } from '@/types/micro-app'

export interface ContainerPorts {
  push(path: string): void
  back(): void
  /** Leaves the app for a web address as a full page load. */
  loadPage(url: string): void
  hasMountedApp(): boolean
  /** Unmounts the mounted app (failures ignored), forgets it and empties the container. */
  releaseApp(): void
  setGlobalState(patch: Partial<MicroAppGlobalState>): void
  token(): string
  user(): CurrentUser | null
  logout(): void
  syncAuth(): void
  toast(detail: { message: string; type: ToastType; duration: number }): void
}

const TOAST_TYPES: readonly ToastType[] = ['success', 'error', 'warning', 'info']
const DEFAULT_TOAST_MS = 2000
const APP_PREFIX = '/app/'

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
}

/** The payload when it is given, else the event's own `path`; only a non-empty text counts. */
export function navigateTarget(event: MicroAppEvent): string | null {
  const payload = event.payload
  const target = payload === undefined || payload === null || payload === '' ? record(event)?.path : payload
  return typeof target === 'string' && target ? target : null
}

export function toastDetail(payload: unknown): { message: string; type: ToastType; duration: number } | null {
  const p = record(payload)
  const message = typeof p?.message === 'string' ? p.message : ''
  if (!message) return null
  const type = TOAST_TYPES.includes(p?.type as ToastType) ? (p!.type as ToastType) : 'success'
  const duration = typeof p?.duration === 'number' && p.duration > 0 ? p.duration : DEFAULT_TOAST_MS
  return { message, type, duration }
}

function navigate(event: MicroAppEvent, ports: ContainerPorts): void {
  const target = navigateTarget(event)
  if (!target) return
  if (target.startsWith(APP_PREFIX)) {
    // Another app, or a page of this one: the route watch decides what to unmount.
    ports.push(target)
    return
  }
  // Only web addresses are followed; anything else is dropped before the app is let go.
  const address = toExternalHttpUrl(target)
  if (!address) return
  if (ports.hasMountedApp()) ports.releaseApp()
  ports.loadPage(address)
}

export function handleContainerEvent(event: MicroAppEvent, ports: ContainerPorts): void {
  switch (event.type) {
    case 'navigate':
      navigate(event, ports)
      return
    case 'navigate-back':
      ports.back()
      return
    case 'go-discover':
      ports.push('/discover')
      return
    case 'update-token':
      ports.setGlobalState({ token: ports.token() })
      return
    case 'get-user-info':
      ports.setGlobalState({ user: ports.user() })
      return
    case 'logout':
      ports.logout()
      ports.syncAuth()
      return
    case 'show-toast': {
      const detail = toastDetail(event.payload)
      if (detail) ports.toast(detail)
      return
    }
    default:
      return
  }
}
