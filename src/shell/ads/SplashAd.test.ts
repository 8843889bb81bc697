import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetLayerTurns } from '@/shell/overlays/layer-turns'
import SplashAd from './SplashAd.vue'
import { fetchLoadingConfig, fetchSplashAd, LOADING_DEFAULTS, type SplashCreative } from './ad-config'
import { paintSystemBars, setSystemBarAutoSync, syncSystemBars } from '@/core/theme/system-bars'
import { isNativeShell } from '@/core/platform/bridge'

vi.mock('./ad-config', async (original) => ({
  ...(await original<typeof import('./ad-config')>()),
  fetchLoadingConfig: vi.fn(),
  fetchSplashAd: vi.fn(),
}))
vi.mock('@/core/theme/system-bars', () => ({
  splashBarColors: { lightBg: '', lightStyle: '', darkBg: '', darkStyle: '' },
  paintSystemBars: vi.fn(async () => {}),
  setSystemBarAutoSync: vi.fn(),
  syncSystemBars: vi.fn(),
}))
vi.mock('@/core/platform/bridge', () => ({ isNativeShell: vi.fn(() => false) }))

const AD: SplashCreative = {
  type: 'image',
  mediaUrl: 'https://m.example/p.jpg',
  mediaUrlLandscape: '',
  duration: 3,
  skipable: true,
  objectPosition: 'top',
}

async function start(ad: SplashCreative | null, loading: Partial<typeof LOADING_DEFAULTS> = {}) {
  vi.mocked(fetchSplashAd).mockResolvedValue(ad)
  vi.mocked(fetchLoadingConfig).mockResolvedValue({ ...LOADING_DEFAULTS, ...loading })
  const wrapper = mount(SplashAd, { global: { stubs: { transition: false } } })
  await flushPromises()
  return wrapper
}

const badge = (w: ReturnType<typeof mount>) => w.find('[data-testid="splash-badge"]')

beforeEach(() => {
  resetLayerTurns()
  vi.clearAllMocks()
  sessionStorage.clear()
  localStorage.clear()
  vi.useFakeTimers()
  vi.mocked(isNativeShell).mockReturnValue(false)
})
afterEach(() => vi.useRealTimers())

describe('SplashAd', () => {
  it('shows the loading screen for its time, then the ad, which may be skipped after a second', async () => {
    const w = await start(AD, { app_loading_duration: 1500, app_logo_name: 'Ondrel' })
    expect(w.find('[data-testid="loading-screen"]').text()).toContain('Ondrel')
    await vi.advanceTimersByTimeAsync(1500)
    expect(w.find('[data-testid="loading-screen"]').exists()).toBe(false)
    const img = w.find('img')
    expect(img.attributes('src')).toBe(AD.mediaUrl)
    expect(img.attributes('style')).toContain('object-position: center top')
    expect(badge(w).exists()).toBe(false) // counts only once the picture is there
    await img.trigger('load')
    expect(badge(w).text()).toBe('3s')
    await badge(w).trigger('click')
    expect(w.find('[data-testid="splash"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(badge(w).text()).toBe('跳过 2s')
    await badge(w).trigger('click')
    expect(w.find('[data-testid="splash"]').exists()).toBe(false)
    expect(sessionStorage.getItem('splash_ad_shown')).toBe('1')
  })

  it('an ad that cannot be skipped only counts down and ends at 0', async () => {
    const w = await start({ ...AD, skipable: false, duration: 2 }, { app_loading_enabled: false })
    await w.find('img').trigger('load')
    await vi.advanceTimersByTimeAsync(1000)
    expect(badge(w).text()).toBe('1s')
    await badge(w).trigger('click')
    expect(w.find('[data-testid="splash"]').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.find('[data-testid="splash"]').exists()).toBe(false)
  })

  it.each([
    ['fails to load', async (w: ReturnType<typeof mount>) => w.find('img').trigger('error'), 0],
    ['never loads', async () => {}, 3000],
  ])('an ad whose picture %s finishes after %d ms', async (_case, act, after) => {
    const w = await start(AD, { app_loading_enabled: false })
    await act(w)
    if (after) {
      await vi.advanceTimersByTimeAsync(after - 1)
      expect(w.find('[data-testid="splash"]').exists()).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(w.find('[data-testid="splash"]').exists()).toBe(false)
    expect(sessionStorage.getItem('splash_ad_shown')).toBe('1')
  })

  it('a second start in the tab asks for nothing and shows nothing', async () => {
    sessionStorage.setItem('splash_ad_shown', '1')
    const w = await start(AD)
    expect(fetchSplashAd).not.toHaveBeenCalled()
    expect(w.find('[data-testid="splash"]').exists()).toBe(false)
  })

  it('a landscape screen without its own picture shows the portrait one whole', async () => {
    vi.stubGlobal('innerWidth', 1200)
    vi.stubGlobal('innerHeight', 700)
    const w = await start(AD, { app_loading_enabled: false })
    expect(w.find('img').attributes('style')).toContain('object-fit: contain')
  })

  it('inside the native shell it holds the bars while loading, paints them dark for the ad and lets go at the end', async () => {
    vi.mocked(isNativeShell).mockReturnValue(true)
    const w = await start(AD, { app_loading_duration: 500, loading_status_bar_light_bg: '#eeeeee', loading_status_bar_light_style: 'dark' })
    expect(paintSystemBars).toHaveBeenCalledWith('#eeeeee', false)
    expect(setSystemBarAutoSync).toHaveBeenLastCalledWith(false)
    await vi.advanceTimersByTimeAsync(500)
    expect(syncSystemBars).toHaveBeenLastCalledWith(true, true)
    await w.find('img').trigger('error')
    expect(setSystemBarAutoSync).toHaveBeenLastCalledWith(true)
    expect(syncSystemBars).toHaveBeenLastCalledWith(false)
  })

  it('with neither a loading screen nor an ad nothing shows and the flag is set', async () => {
    const w = await start(null, { app_loading_enabled: false })
    expect(w.find('[data-testid="splash"]').exists()).toBe(false)
    expect(sessionStorage.getItem('splash_ad_shown')).toBe('1')
  })
})
