/**
 * The page-wide install state: the browser's captured install event, which browser this is,
 * and whether the page already runs as an installed app.
 */
import { getCurrentInstance, onMounted, ref } from 'vue'
import { INSTALL_PROMPT_DISMISSED_KEY } from '@/core/storage-keys'
import { local } from '@/lib/storage'
import { dropInstallOffer, installOfferHeld, listenForInstallOffer, takeInstallOffer } from '@/core/platform/install-offer'

export type BrowserKind =
  'ios-safari' | 'samsung' | 'edge-android' | 'edge-desktop' | 'chrome-android' | 'chrome-desktop' | 'other' | 'safari-macos'

export type { BeforeInstallPromptEvent } from '@/core/platform/install-offer'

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

const canPrompt = installOfferHeld
const platform = ref<BrowserKind>('other')
const isInstalled = ref(false)
let started = false
let standaloneQuery: MediaQueryList | null = null

function onDisplayModeChange(): void {
  isInstalled.value = runsInstalled()
  if (isInstalled.value) dropInstallOffer()
}

function start(): void {
  if (started) return
  started = true
  platform.value = browserKindOf(navigator.userAgent || '')
  isInstalled.value = runsInstalled()
  // Start-up listens already; this covers a page that never ran it (a test mounting the sheet alone).
  listenForInstallOffer()
  if (!standaloneQuery) {
    try {
      standaloneQuery = window.matchMedia?.('(display-mode: standalone)') ?? null
      standaloneQuery?.addEventListener('change', onDisplayModeChange)
    } catch {
      standaloneQuery = null
    }
  }
}

/** Shows the browser's install dialog; true when the user accepted. The event serves once. */
async function promptInstall(): Promise<boolean> {
  const event = takeInstallOffer()
  if (!event) return false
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
  local.set(INSTALL_PROMPT_DISMISSED_KEY, String(Date.now()))
}

/** Not when installed, nor within seven days of a dismissal; an unreadable time does not count. */
function shouldShow(): boolean {
  if (isInstalled.value) return false
  const stored = local.get(INSTALL_PROMPT_DISMISSED_KEY)
  const at = stored === null ? NaN : Number(stored)
  if (Number.isFinite(at) && Date.now() - at < QUIET_AFTER_DISMISS_MS) return false
  return true
}

export function useInstallPrompt() {
  if (getCurrentInstance()) {
    onMounted(start)
  }
  return { canPrompt, platform, isInstalled, promptInstall, dismiss, shouldShow }
}
