/*
 * Exercises the theme and system-bar modules together against a fake system preference, bridge and
 * plugin. Each test arranges storage, the system scheme and the shell flag, then loads new module
 * copies through `fresh`, because the mode, override and auto-sync flag live in module variables.
 * The outcome is read from the `data-theme` attribute, local storage, the published state and the
 * recorded bar calls. `setTheme` and `refreshSystemBars` do not wait for painting, so tests call
 * `flush` before reading those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories are moved above the imports, so the objects they use must be created there
 * too. `native` is an object so that its flag can change after the modules have captured it.
 */
const { native, plugin, publish } = vi.hoisted(() => ({
  native: { on: false },
  plugin: { setBackgroundColor: vi.fn(async () => {}), setStyle: vi.fn(async () => {}) },
  publish: vi.fn(),
}))
vi.mock('@/core/platform/bridge', () => ({ isNativeShell: () => native.on, getPlugin: () => plugin }))
vi.mock('@/core/micro-app', () => ({ setGlobalState: publish }))

/**
 * Only the type is taken here, which loads nothing; the module itself is first evaluated by
 * `fresh`.
 */
type ThemeModule = typeof import('./index')

/** A controllable system preference. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>()
  const query = {
    matches: dark,
    addEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: (e: { matches: boolean }) => void) => listeners.delete(fn),
  }
  // Every `matchMedia` call gets the same query object, so the listener registered by
  // `followSystem` and a later read of `matches` see the same state.
  vi.stubGlobal('matchMedia', () => query)
  return {
    set(next: boolean) {
      // `matches` has to change before the listeners run: the theme's handler ignores the event
      // and asks `matchMedia` again, so the other order would apply the old scheme.
      query.matches = next
      listeners.forEach((fn) => fn({ matches: next }))
    },
  }
}

async function fresh(): Promise<ThemeModule> {
  // Without the reset a second import would return the cached module with `initialised` already
  // true, and `initTheme` would do nothing.
  vi.resetModules()
  return import('./index')
}

const attr = () => document.documentElement.getAttribute('data-theme')
/**
 * A zero-delay timer fires after the queued promise callbacks, so a paint started without being
 * awaited has finished with these instantly settling fakes.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  localStorage.clear()
  native.on = false
  // The bridge, storage and page attributes sit outside the modules, so `fresh` does not reset
  // them.
  delete window.AndroidStatusBar
  document.documentElement.removeAttribute('data-theme')
  document.documentElement.style.removeProperty('--bg-secondary')
})

afterEach(() => {
  vi.clearAllMocks()
})

describe('theme mode', () => {
  it.each([
    [null, 'system'],
    ['sepia', 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
  ])('stored %j is applied and stored as %s', async (stored, expected) => {
    // With a light system, "system" resolves to light, so "dark" is the only row that ends dark.
    // The missing and unknown values are also written back to storage as "system".
    fakeSystem(false)
    if (stored) localStorage.setItem('theme', stored)
    const theme = await fresh()
    theme.initTheme()
    expect(theme.useTheme().mode.value).toBe(expected)
    expect(localStorage.getItem('theme')).toBe(expected)
    expect(attr()).toBe(expected === 'dark' ? 'dark' : 'light')
    expect(publish).toHaveBeenLastCalledWith({ theme: expected === 'dark' ? 'dark' : 'light' })
  })

  it('follows the system only while the mode is "system", without writing storage', async () => {
    const system = fakeSystem(false)
    const theme = await fresh()
    theme.initTheme()
    // The second start returns at once because `initialised` is set.
    theme.initTheme()
    // The spy comes after the start, which itself stores the mode; a system change goes through
    // `applyMode` with `store` false.
    const setItem = vi.spyOn(Storage.prototype, 'setItem')
    system.set(true)
    expect(attr()).toBe('dark')
    expect(publish).toHaveBeenLastCalledWith({ theme: 'dark' })
    expect(setItem).not.toHaveBeenCalled()

    theme.setTheme('light')
    // Choosing "light" publishes once itself, so that call is dropped before counting.
    publish.mockClear()
    system.set(false)
    // Ending on dark matters: had the page still followed the system, the attribute would now be
    // "dark".
    system.set(true)
    expect(attr()).toBe('light')
    expect(publish).not.toHaveBeenCalled()
  })

  it('toggling while following a dark system stores "light"', async () => {
    fakeSystem(true)
    const theme = await fresh()
    theme.initTheme()
    expect(theme.useTheme().isDark.value).toBe(true)
    // Toggling goes by `isDark`, not by the mode: "system" resolved to dark here, so the opposite
    // is "light".
    theme.toggleTheme()
    expect(localStorage.getItem('theme')).toBe('light')
    expect(attr()).toBe('light')
  })
})

describe('system bars', () => {
  function bridgeWith(combined: boolean) {
    const calls: string[] = []
    // `setNavigationBarStyle` is absent, and the painter's optional call skips it. That is why the
    // per-bar sequence has three entries, not four.
    window.AndroidStatusBar = {
      ...(combined ? { setSystemBarsAppearance: (c: string, s: string) => calls.push(`both ${c} ${s}`) } : {}),
      setStatusBarColor: (c) => calls.push(`status ${c}`),
      setStatusBarStyle: (s) => calls.push(`status-style ${s}`),
      setNavigationBarColor: (c) => calls.push(`nav ${c}`),
    }
    return calls
  }

  it('outside the native shell no bar operation touches the bridge or the plugin', async () => {
    fakeSystem(false)
    const calls = bridgeWith(true)
    const theme = await fresh()
    theme.initTheme()
    theme.setTheme('dark')
    theme.refreshSystemBars()
    // Forcing bypasses the auto-sync flag but not the shell check that follows it.
    await theme.syncSystemBars(true, true)
    await flush()
    expect(calls).toEqual([])
    expect(plugin.setBackgroundColor).not.toHaveBeenCalled()
  })

  it('a combined bridge call is the only call per paint; without it the plugin and the per-bar calls run', async () => {
    native.on = true
    const theme = await fresh()
    const combined = bridgeWith(true)
    await theme.paintSystemBars('#111111', true)
    expect(combined).toEqual(['both #111111 light'])
    expect(plugin.setBackgroundColor).not.toHaveBeenCalled()

    // The bridge can be swapped between paints because `paintSystemBars` reads it from `window` on
    // each call.
    const perBar = bridgeWith(false)
    await theme.paintSystemBars('#eeeeee', false)
    expect(plugin.setBackgroundColor).toHaveBeenCalledWith({ color: '#eeeeee' })
    expect(plugin.setStyle).toHaveBeenCalledWith({ style: 'LIGHT' })
    // The per-bar calls follow even when the plugin succeeded. Both are asked for dark icons:
    // "LIGHT" to the plugin, "dark" to the bridge.
    expect(perBar).toEqual(['status #eeeeee', 'status-style dark', 'nav #eeeeee'])
  })

  it('a throwing combined call and a failing plugin still reach the per-bar calls', async () => {
    native.on = true
    const theme = await fresh()
    const calls: string[] = []
    window.AndroidStatusBar = {
      setSystemBarsAppearance: () => {
        throw new Error('old shell')
      },
      setStatusBarColor: () => {
        throw new Error('broken')
      },
      setNavigationBarColor: (c) => calls.push(`nav ${c}`),
    }
    // The rejection skips `setStyle`, which shares its `try`. Each per-bar call has its own guard,
    // so the throwing status colour does not stop the navigation colour.
    plugin.setBackgroundColor.mockRejectedValueOnce(new Error('not implemented'))
    await expect(theme.paintSystemBars('#000000', true)).resolves.toBeUndefined()
    expect(calls).toEqual(['nav #000000'])
  })

  it('an override wins over the theme until cleared; the stylesheet colour is used after', async () => {
    native.on = true
    fakeSystem(false)
    const calls = bridgeWith(true)
    const theme = await fresh()
    document.documentElement.style.setProperty('--bg-secondary', ' #1e293b ')
    theme.setSystemBarOverride({ color: '#ffffff', iconStyle: 'dark' })
    theme.setTheme('dark')
    await flush()
    expect(calls.at(-1)).toBe('both #ffffff dark')
    // Clearing the override paints nothing by itself; the refresh below does.
    theme.setSystemBarOverride(null)
    theme.refreshSystemBars()
    await flush()
    expect(calls.at(-1)).toBe('both #1e293b light')
  })

  it('with auto-sync off only forced paints reach the bars', async () => {
    native.on = true
    fakeSystem(false)
    const calls = bridgeWith(true)
    const theme = await fresh()
    theme.setSystemBarAutoSync(false)
    theme.setTheme('dark')
    await flush()
    expect(attr()).toBe('dark')
    expect(localStorage.getItem('theme')).toBe('dark')
    expect(calls).toEqual([])
    await theme.syncSystemBars(true, true)
    // `beforeEach` removed `--bg-secondary`, so the colour is `FALLBACK_DARK`.
    expect(calls).toEqual(['both #1e293b light'])
  })
})

describe('storedThemeIsDark', () => {
  it.each([
    ['dark', false, true],
    ['light', true, false],
    ['sepia', true, false],
    ['system', true, true],
    ['system', false, false],
    [null, true, true],
    [null, false, false],
  ])('stored %s with a dark system %s paints dark: %s', async (stored, systemDark, dark) => {
    fakeSystem(systemDark)
    if (stored !== null) localStorage.setItem('theme', stored)
    const theme = await fresh()
    // `initTheme` is not called: the answer comes from storage alone, where an unknown word counts
    // as light even on a dark system.
    expect(theme.storedThemeIsDark()).toBe(dark)
  })
})
