/**
 * The page-wide install state: the browser's captured install event, which browser this is,
 * and whether the page already runs as an installed app.
 */
import { getCurrentInstance, onBeforeUnmount, onMounted, ref } from 'vue'
import { local } from '@/lib/storage'

export type BrowserKind =
  | 'ios-safari'
  | 'samsung'
  | 'edge-android'
  | 'edge-desktop'
  | 'chrome-android'
  | 'chrome-desktop'
  | 'other'
  | 'safari-macos'

/** The browser's "beforeinstallprompt" event, which the DOM typings do not carry. */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>
}

export const DISMISSED_KEY = 'install_prompt_dismissed'
const QUIET_AFTER_DISMISS_MS = 7 * 86400000

/** First match wins, in this order. */
export function browserKindOf(ua: string): BrowserKind {
  const apple = /iPhone|iPad|iPod/.test(ua)
  const android = ua.includes('Android')
  const edge = ua.includes('Edg')
  const chrome = /Chrome|CriOS/.test(ua)
  const safari = ua.includes('Safari') && !chrome && !edge
  if (apple && safari) return 'ios-safari'
  if (ua.includes('SamsungBrowser')) return 'samsung'
  if (edge) return android ? 'edge-android' : 'edge-desktop'
  if (chrome) return android ? 'chrome-android' : 'chrome-desktop'
  if (apple || android || !safari) return 'other'
  return 'safari-macos'
}

function displayMode(mode: string): boolean {
  try {
    return window.matchMedia?.(`(display-mode: ${mode})`).matches ?? false
  } catch {
    return false
  }
}

export function runsInstalled(): boolean {
  return (navigator as { standalone?: unknown }).standalone === true || displayMode('standalone') || displayMode('window-controls-overlay')
}

const canPrompt = ref(false)
const platform = ref<BrowserKind>('other')
const isInstalled = ref(false)
let captured: BeforeInstallPromptEvent | null = null
let users = 0
let standaloneQuery: MediaQueryList | null = null

function onBeforeInstallPrompt(event: Event): void {
  // The app offers installation itself, in its own sheet.
  event.preventDefault()
  captured = event as BeforeInstallPromptEvent
  canPrompt.value = true
}

function onDisplayModeChange(): void {
  isInstalled.value = runsInstalled()
  if (isInstalled.value) canPrompt.value = false
}

function start(): void {
  users += 1
  if (users > 1) return
  platform.value = browserKindOf(navigator.userAgent || '')
  isInstalled.value = runsInstalled()
  window.addEventListener('beforeinstallprompt', onBeforeInstallPrompt)
  if (!standaloneQuery) {
    try {
      standaloneQuery = window.matchMedia?.('(display-mode: standalone)') ?? null
      standaloneQuery?.addEventListener('change', onDisplayModeChange)
    } catch {
      standaloneQuery = null
    }
  }
}

function stop(): void {
  users = Math.max(0, users - 1)
  if (users === 0) window.removeEventListener('beforeinstallprompt', onBeforeInstallPrompt)
}

/** Shows the browser's install dialog; true when the user accepted. The event serves once. */
async function promptInstall(): Promise<boolean> {
  const event = captured
  if (!event) return false
  captured = null
  canPrompt.value = false
  try {
    await event.prompt()
    const choice = await event.userChoice
    return choice?.outcome === 'accepted'
  } catch {
    return false
  }
}

function dismiss(): void {
  canPrompt.value = false
  local.set(DISMISSED_KEY, String(Date.now()))
}

/** Not when installed, nor within seven days of a dismissal; an unreadable time does not count. */
function shouldShow(): boolean {
  if (isInstalled.value) return false
  const stored = local.get(DISMISSED_KEY)
  const at = stored === null ? NaN : Number(stored)
  if (Number.isFinite(at) && Date.now() - at < QUIET_AFTER_DISMISS_MS) return false
  return true
}

export function useInstallPrompt() {
  if (getCurrentInstance()) {
    onMounted(start)
    onBeforeUnmount(stop)
  }
  return { canPrompt, platform, isInstalled, promptInstall, dismiss, shouldShow }
}
