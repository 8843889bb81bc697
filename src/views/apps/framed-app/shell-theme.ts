/**
 * The parts of the shell's theme the framed-app host drives: the dark flag it reports to the
 * frame, the theme a frame may choose, and the frame's own system-bar colours.
 */
import { computed, type ComputedRef } from 'vue'
import { useAppStore } from '@/core/stores/app'
import type { FrameTheme, SystemBarsRequest } from './protocol'

export interface ShellTheme {
  isDark: ComputedRef<boolean>
  setTheme(theme: FrameTheme): void
  setSystemBarOverride(override: SystemBarsRequest | null): void
  refreshSystemBars(): void
}

export function useShellTheme(): ShellTheme {
  const appStore = useAppStore()
  return {
    isDark: computed(() => appStore.theme === 'dark'),
    setTheme: (theme) => appStore.setTheme(theme),
    // The system bars belong to the native shell's theme module; until it is wired in there
    // is nothing to paint.
    setSystemBarOverride: () => {},
    refreshSystemBars: () => {},
  }
}
