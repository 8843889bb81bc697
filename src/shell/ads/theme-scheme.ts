/** The scheme the loading screen paints in: the stored choice, else the device's preference. */
import { local } from '@/lib/storage'

export function storedThemeIsDark(): boolean {
  const stored = local.get('theme')
  if (stored === 'dark') return true
  if (stored !== null && stored !== 'system') return false
  try {
    return window.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false
  } catch {
    return false
  }
}
