/**
 * Every window event the client raises or hears, with its detail type. Components never
 * spell an event name themselves: they call `emit` and `listen`.
 */
export type ToastType = 'success' | 'error' | 'warning' | 'info'

export interface AppEventMap {
  'show-toast': { message: string; type?: ToastType; duration?: number }
  'auth-expired': { source?: string } | undefined
  'cvt-login-success': { user?: unknown } | undefined
  'cvt-logout': undefined
  'cvt-show-login': undefined
  'cvt-stop-audio': undefined
  'cvt-pause-bubble': { id?: string | number } | undefined
  'global-stop-recording': undefined
  'preview-image': { url: string }
  'play-video': { url: string }
  'update-message-content': { id: string | number; content: string }
}

export type AppEventName = keyof AppEventMap

export function emit<K extends AppEventName>(
  name: K,
  ...detail: AppEventMap[K] extends undefined ? [AppEventMap[K]?] : [AppEventMap[K]]
): void {
  if (typeof window === 'undefined') return
  const init = detail.length ? { detail: detail[0] } : undefined
  window.dispatchEvent(new CustomEvent(name, init))
}

/** Listens on the window; answers the function that stops listening. */
export function listen<K extends AppEventName>(name: K, handler: (detail: AppEventMap[K]) => void): () => void {
  const wrapped = (event: Event) => handler((event as CustomEvent<AppEventMap[K]>).detail)
  window.addEventListener(name, wrapped)
  return () => window.removeEventListener(name, wrapped)
}
