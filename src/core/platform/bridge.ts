/**
 * The native app shell's bridge. Outside the shell nothing here exists; every caller asks
 * `isNativeShell()` first and takes its browser path otherwise.
 *
 * The shell announces itself by the bridge objects it injects into the page before any script
 * runs, so telling where the page runs needs no library; the bridge library itself loads on the
 * first plugin call, which only happens inside the shell.
 */
type NativePlatform = 'android' | 'ios' | 'web'

function platformId(): NativePlatform {
  if (typeof window === 'undefined') return 'web'
  const w = window as unknown as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } }
  if (w.androidBridge) return 'android'
  if (w.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

export function isNativeShell(): boolean {
  try {
    return platformId() !== 'web'
  } catch {
    return false
  }
}

/** "ios" inside the iOS shell; any other answer counts as Android. */
export function nativePlatformName(): string {
  try {
    return platformId()
  } catch {
    return 'web'
  }
}

type BridgeLibrary = typeof import('@capacitor/core')
let library: Promise<BridgeLibrary> | null = null

/** The bridge library, loaded once, on the first plugin call. */
export function loadBridgeLibrary(): Promise<BridgeLibrary> {
  library ??= import('@capacitor/core').catch((error: unknown) => {
    library = null
    throw error
  })
  return library
}

export interface PluginListenerHandle {
  remove(): Promise<void>
}

export interface BackgroundAudioRecorderPlugin {
  startRecording(options: { meetingId: string; baseUrl: string; uploadToken: string }): Promise<void>
  getAmplitude(): Promise<{ value: number }>
  stopRecording(): Promise<void>
  /** Whether the shell still records, and which meeting; lets a reloaded web view leave it alone. */
  getStatus(): Promise<{ recording: boolean; meetingId?: string }>
}

export interface NlsAsrEvent {
  event: string
  text?: string
  code?: number
}

export interface NlsAsrPlugin {
  init(options: { token: string; appkey: string }): Promise<{ ret: number }>
  start(): Promise<void>
  stop(): Promise<void>
  cancel(): Promise<void>
  release(): Promise<void>
  addListener(event: 'asrEvent', listener: (e: NlsAsrEvent) => void): Promise<PluginListenerHandle>
  addListener(event: 'volume', listener: (e: { val: number }) => void): Promise<PluginListenerHandle>
}

export interface WechatLoginPlugin {
  initialize(options: { appId: string; universalLink: string }): Promise<void>
}

export interface StatusBarPlugin {
  setBackgroundColor(options: { color: string }): Promise<void>
  setStyle(options: { style: 'LIGHT' | 'DARK' }): Promise<void>
  hide(): Promise<void>
  show(): Promise<void>
}

/** A rendered page: a file path or a data URL, and the file's page count. */
export interface PdfPageImage {
  path: string
  pageCount: number
}

/**
 * The shell's own PDF renderer; it fetches the file itself, sending `headers` with the request,
 * so the key travels as a header and never sits in an address the shell may log. `page` counts
 * from 0; `width` is in pixels.
 */
export interface PdfRendererPlugin {
  renderPage(options: { url: string; page: number; width: number; headers?: Record<string, string> }): Promise<PdfPageImage>
}

export interface ScreenOrientationPlugin {
  lock(options: { orientation: 'landscape' | 'portrait' }): Promise<void>
}

export interface BrowserPlugin {
  open(options: { url: string; presentationStyle?: 'fullscreen' | 'popover' }): Promise<void>
}

export interface InAppBrowserPlugin {
  open(options: { url: string }): Promise<void>
}

export interface PluginMap {
  BackgroundAudioRecorder: BackgroundAudioRecorderPlugin
  NlsAsr: NlsAsrPlugin
  WechatLogin: WechatLoginPlugin
  StatusBar: StatusBarPlugin
  Browser: BrowserPlugin
  InAppBrowser: InAppBrowserPlugin
  PdfRenderer: PdfRendererPlugin
  ScreenOrientation: ScreenOrientationPlugin
}

const plugins = new Map<string, unknown>()

/**
 * A handle whose calls go into the shell; a call without a native implementation rejects. Every
 * plugin method answers with a promise, so the handle can wait for the library on its first call.
 */
export function getPlugin<K extends keyof PluginMap>(name: K): PluginMap[K] {
  let plugin = plugins.get(name)
  if (!plugin) {
    // Boxed: the library's plugin handle answers every property, "then" too, so a promise
    // resolved with it would wait on the shell for ever.
    const real = loadBridgeLibrary().then((core) => ({
      plugin: core.registerPlugin<PluginMap[K]>(name) as unknown as Record<string, (...args: unknown[]) => unknown>,
    }))
    plugin = new Proxy(
      {},
      {
        get: (_target, method) =>
          // Not a promise itself: awaiting the handle must not look for a "then".
          method === 'then' || typeof method !== 'string'
            ? undefined
            : (...args: unknown[]) => real.then(({ plugin }) => plugin[method]!(...args)),
      },
    )
    plugins.set(name, plugin)
  }
  return plugin as PluginMap[K]
}

/** A file path of the shell as an address the web view can load; data URLs stay as they are. */
export async function toWebViewUrl(path: string): Promise<string> {
  if (!path || path.startsWith('data:')) return path
  if (!isNativeShell()) return path
  try {
    return (await loadBridgeLibrary()).Capacitor.convertFileSrc(path)
  } catch {
    return path
  }
}

/** Window objects that the Android shell injects; each may be missing. */
export interface AndroidAppBridge {
  forceSpeaker?: () => void
  openAppSettings?: () => void
}

export interface AndroidStatusBarBridge {
  setSystemBarsAppearance?: (color: string, style: string) => void
  setStatusBarColor?: (color: string) => void
  setStatusBarStyle?: (style: string) => void
  setNavigationBarColor?: (color: string) => void
  setNavigationBarStyle?: (style: string) => void
}

declare global {
  interface Window {
    AndroidApp?: AndroidAppBridge
    AndroidStatusBar?: AndroidStatusBarBridge
    onNativePermissionResult?: (permission: string, granted: boolean) => void
    onNativePermissionBlocked?: () => void
  }
}

/** Calls a method of an Android window bridge when it exists; nothing is read back, errors are ignored. */
export function callAndroid<B extends 'AndroidApp' | 'AndroidStatusBar'>(bridge: B, call: (target: NonNullable<Window[B]>) => void): void {
  try {
    const target = typeof window === 'undefined' ? undefined : window[bridge]
    if (target) call(target as NonNullable<Window[B]>)
  } catch {
    /* the shell's own failure; nothing to do */
  }
}
