/**
 * The parts of the shell's theme the framed-app host drives: the dark flag it reports to the
 * frame, the theme a frame may choose, and the frame's own system-bar colours.
 */
import { computed, type ComputedRef } from 'vue'
import { refreshSystemBars, setSystemBarOverride, useTheme } from '@/core/theme'
import type { FrameTheme, SystemBarsRequest } from './protocol'

export interface ShellTheme {
  isDark: ComputedRef<boolean>
  setTheme(theme: FrameTheme): void
  setSystemBarOverride(override: SystemBarsRequest | null): void
  refreshSystemBars(): void
}

export function useShellTheme(): ShellTheme {
  const theme = useTheme()
  return {
    isDark: computed(() => theme.isDark.value),
    setTheme: (value) => theme.setTheme(value),
    setSystemBarOverride: (override) => setSystemBarOverride(override),
    refreshSystemBars,
  }
}
