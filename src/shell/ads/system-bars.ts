/**
 * The loading screen's hold on the native shell's status and navigation bars: an auto-sync
 * switch, the bar colours it paints while it shows, and painting one colour onto both bars.
 * Outside the native shell nothing here touches a bridge.
 */
import { callAndroid, getPlugin, isNativeShell } from '@/core/platform/bridge'

export interface SplashBarColors {
  lightBg: string
  lightStyle: string
  darkBg: string
  darkStyle: string
}

export const splashBarColors: SplashBarColors = { lightBg: '#fafafa', lightStyle: 'dark', darkBg: '#0f172a', darkStyle: 'light' }

let autoSync = true

export function setSystemBarAutoSync(on: boolean): void {
  autoSync = on
}

/** One colour on both bars, with light or dark icons. Never fails. */
export async function paintSystemBars(color: string, lightIcons: boolean): Promise<void> {
  const style = lightIcons ? 'light' : 'dark'
  const bars = typeof window === 'undefined' ? undefined : window.AndroidStatusBar
  if (bars?.setSystemBarsAppearance) {
    try {
      bars.setSystemBarsAppearance(color, style)
      return
    } catch {
      /* fall back to the plugin and the single calls */
    }
  }
  try {
    const plugin = getPlugin('StatusBar')
    await plugin.setBackgroundColor({ color })
    // The plugin's "DARK" style is the one for dark bars, i.e. light icons.
    await plugin.setStyle({ style: lightIcons ? 'DARK' : 'LIGHT' })
  } catch {
    /* no plugin in this shell */
  }
  if (!bars) return
  callAndroid('AndroidStatusBar', (b) => b.setStatusBarColor?.(color))
  callAndroid('AndroidStatusBar', (b) => b.setStatusBarStyle?.(style))
  callAndroid('AndroidStatusBar', (b) => b.setNavigationBarColor?.(color))
  callAndroid('AndroidStatusBar', (b) => b.setNavigationBarStyle?.(style))
}

/** Bars in the page's secondary background for the scheme; skipped while auto-sync is off unless forced. */
export function syncSystemBars(isDark: boolean, force = false): void {
  if (!autoSync && !force) return
  if (!isNativeShell()) return
  try {
    const themed = getComputedStyle(document.documentElement).getPropertyValue('--bg-secondary').trim()
    void paintSystemBars(themed || (isDark ? '#1e293b' : '#f8fafc'), isDark)
  } catch {
    /* painting is best effort */
  }
}
