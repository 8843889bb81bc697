/**
 * The phone's status and navigation bars inside the native shell, painted to match the page.
 * Outside the shell nothing here touches the bridge or the plugin. Every step swallows its own
 * errors: a bar that cannot be painted is never the caller's problem.
 */
import { getPlugin, isNativeShell } from '@/core/platform/bridge'

export interface SystemBarOverride {
  color: string
  /** "light" asks for light icons, anything else for dark ones. */
  iconStyle: string
}

const FALLBACK_DARK = '#1e293b'
const FALLBACK_LIGHT = '#f8fafc'

let autoSync = true
let override: SystemBarOverride | null = null

/** The loading screen's bar colours; it overwrites these from its own configuration. */
export const splashBarColors = {
  lightBg: '#fafafa',
  lightStyle: 'dark',
  darkBg: '#0f172a',
  darkStyle: 'light',
}

export function setSystemBarOverride(next: SystemBarOverride | null): void {
  override = next ? { ...next } : null
}

export function setSystemBarAutoSync(on: boolean): void {
  autoSync = on
}

function guarded(call: () => void): void {
  try {
    call()
  } catch {
    /* the shell's own failure */
  }
}

/** One colour for both bars, with light or dark icons. */
export async function paintSystemBars(color: string, lightIcons: boolean): Promise<void> {
  const style = lightIcons ? 'light' : 'dark'
  const bridge = typeof window === 'undefined' ? undefined : window.AndroidStatusBar
  if (bridge && typeof bridge.setSystemBarsAppearance === 'function') {
    try {
      bridge.setSystemBarsAppearance(color, style)
      return
    } catch {
      /* fall back to the plugin and the per-bar calls */
    }
  }
  try {
    const plugin = getPlugin('StatusBar')
    await plugin.setBackgroundColor({ color })
    // The plugin names styles after the bar's background: its "DARK" style gives light icons.
    await plugin.setStyle({ style: lightIcons ? 'DARK' : 'LIGHT' })
  } catch {
    /* no plugin in this shell */
  }
  if (!bridge) return
  guarded(() => bridge.setStatusBarColor?.(color))
  guarded(() => bridge.setStatusBarStyle?.(style))
  guarded(() => bridge.setNavigationBarColor?.(color))
  guarded(() => bridge.setNavigationBarStyle?.(style))
}

function secondaryBackground(isDark: boolean): string {
  try {
    const value = getComputedStyle(document.documentElement).getPropertyValue('--bg-secondary').trim()
    if (value) return value
  } catch {
    /* no computed styles */
  }
  return isDark ? FALLBACK_DARK : FALLBACK_LIGHT
}

/** Paints the bars for a scheme while auto-sync is on, or always when forced. */
export async function syncSystemBars(isDark: boolean, force = false): Promise<void> {
  try {
    if (!autoSync && !force) return
    if (!isNativeShell()) return
    if (override) {
      await paintSystemBars(override.color, override.iconStyle === 'light')
      return
    }
    await paintSystemBars(secondaryBackground(isDark), isDark)
  } catch {
    /* painting never fails the caller */
  }
}
