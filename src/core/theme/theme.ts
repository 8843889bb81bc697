/**
 * The user's light, dark or follow-the-system choice: applied to the page, remembered on the
 * device, published to the micro-apps and, inside the native shell, painted on the system bars.
 * One state per page, shared by every caller of `useTheme`.
 */
import { getCurrentInstance, onMounted, readonly, ref } from 'vue'
import { setGlobalState } from '@/core/micro-app'
import { isNativeShell } from '@/core/platform/bridge'
import { local } from '@/lib/storage'
import { syncSystemBars } from './system-bars'
import { THEME_STORAGE_KEY } from '@/core/storage-keys'

export type ThemeMode = 'light' | 'dark' | 'system'

const DARK_QUERY = '(prefers-color-scheme: dark)'

const mode = ref<ThemeMode>('system')
const isDark = ref(false)
let initialised = false
let stopFollowing: (() => void) | null = null

function isThemeMode(value: unknown): value is ThemeMode {
  return value === 'light' || value === 'dark' || value === 'system'
}

function systemPrefersDark(): boolean {
  try {
    return window.matchMedia?.(DARK_QUERY).matches ?? false
  } catch {
    return false
  }
}

function resolveDark(value: string): boolean {
  if (value === 'dark') return true
  if (value === 'light') return false
  return systemPrefersDark()
}

function applyMode(next: ThemeMode, store = true): void {
  mode.value = next
  isDark.value = resolveDark(next)
  document.documentElement.setAttribute('data-theme', isDark.value ? 'dark' : 'light')
  if (store) local.set(THEME_STORAGE_KEY, next)
  void syncSystemBars(isDark.value)
  setGlobalState({ theme: isDark.value ? 'dark' : 'light' })
}

function followSystem(): void {
  stopFollowing?.()
  stopFollowing = null
  try {
    const query = window.matchMedia?.(DARK_QUERY)
    if (!query) return
    const onChange = () => {
      if (mode.value === 'system') applyMode('system', false)
    }
    query.addEventListener('change', onChange)
    stopFollowing = () => query.removeEventListener('change', onChange)
  } catch {
    /* no media queries: the scheme stays as applied */
  }
}

export function setTheme(next: ThemeMode): void {
  // A choice made before the first screen started the theme must not be undone by that start.
  if (!initialised) {
    initialised = true
    followSystem()
  }
  applyMode(isThemeMode(next) ? next : 'system')
}

export function toggleTheme(): void {
  setTheme(isDark.value ? 'light' : 'dark')
}

/** The first call per page applies the stored mode (an unknown one becomes "system") and follows the system. */
export function initTheme(): void {
  if (initialised) return
  initialised = true
  const stored = local.get(THEME_STORAGE_KEY)
  applyMode(isThemeMode(stored) ? stored : 'system')
  followSystem()
}

/**
 * Whether the stored choice paints dark, read straight from storage: the loading screen shows
 * before any screen has started the theme. Only an explicit "dark", or the system's preference
 * when nothing or "system" is stored, paints dark.
 */
export function storedThemeIsDark(): boolean {
  const stored = local.get(THEME_STORAGE_KEY)
  if (stored === 'dark') return true
  if (stored !== null && stored !== 'system') return false
  return systemPrefersDark()
}

/** Repaints the bars for the current mode (inside the native shell only). */
export function refreshSystemBars(): void {
  if (!isNativeShell()) return
  void syncSystemBars(resolveDark(mode.value))
}

export function useTheme() {
  if (getCurrentInstance()) onMounted(initTheme)
  return {
    isDark: readonly(isDark),
    mode: readonly(mode),
    setTheme,
    toggleTheme,
    initTheme,
  }
}
