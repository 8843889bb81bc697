import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetLayerTurns } from '@/shell/overlays/layer-turns'
import PopupAd from './PopupAd.vue'
import { fetchPopupAd, type PopupCreative } from './ad-config'

vi.mock('./ad-config', async (original) => ({
  ...(await original<typeof import('./ad-config')>()),
  fetchPopupAd: vi.fn(),
}))

const AD: PopupCreative = {
  type: 'image',
  mediaUrl: 'https://m.example/p.jpg',
  mediaUrlLandscape: '',
  duration: 3,
  skipable: true,
  link: 'https://shop.example/offer',
  frequency: 'every',
}

const shown = (w: ReturnType<typeof mount>) => w.find('[data-testid="popup-ad"]').exists()

async function open(ad: PopupCreative | null = AD) {
  vi.mocked(fetchPopupAd).mockResolvedValue(ad)
  return mount(PopupAd, { global: { stubs: { transition: false } } })
}

beforeEach(() => {
  resetLayerTurns()
  vi.clearAllMocks()
  sessionStorage.clear()
  localStorage.clear()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('PopupAd', () => {
  it('asks 2 s after the splash has finished, counts down once the picture is there and closes at 0', async () => {
    const w = await open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(fetchPopupAd).not.toHaveBeenCalled()
    sessionStorage.setItem('splash_ad_shown', '1')
    await vi.advanceTimersByTimeAsync(100)
    await vi.advanceTimersByTimeAsync(1999)
    expect(fetchPopupAd).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(shown(w)).toBe(true)
    expect(w.text()).toContain('广告')
    expect(w.text()).toContain('点击查看详情')
    await w.find('img').trigger('load')
    expect(w.find('[data-testid="popup-countdown"]').text()).toBe('3s')
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.find('[data-testid="popup-countdown"]').text()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(shown(w)).toBe(false)
    expect(sessionStorage.getItem('popup_ad_shown_session')).toBe('1')
    expect(Number(localStorage.getItem('popup_ad_last_shown'))).toBe(Date.now())
  })

  it('stops waiting for the splash after 10 s', async () => {
    await open()
    await vi.advanceTimersByTimeAsync(10000 + 2000)
    expect(fetchPopupAd).toHaveBeenCalledTimes(1)
  })

  it('shows nothing when the frequency says no', async () => {
    sessionStorage.setItem('splash_ad_shown', '1')
    sessionStorage.setItem('popup_ad_shown_session', '1')
    const w = await open()
    await vi.advanceTimersByTimeAsync(2100)
    await flushPromises()
    expect(fetchPopupAd).toHaveBeenCalledTimes(1)
    expect(shown(w)).toBe(false)
  })

  it.each([
    ['https://shop.example/offer', 'https://shop.example/offer'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
  ])('tapping the picture with link %s opens %s and keeps the pop-up', async (link, opened) => {
    const openSpy = vi.spyOn(window, 'open').mockReturnValue(null)
    sessionStorage.setItem('splash_ad_shown', '1')
    const w = await open({ ...AD, link })
    await vi.advanceTimersByTimeAsync(2100)
    await flushPromises()
    await w.find('[data-testid="popup-media"]').trigger('click')
    if (opened) expect(openSpy).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer')
    else expect(openSpy).not.toHaveBeenCalled()
    expect(shown(w)).toBe(true)
  })

  it('a picture that never loads closes after the ad time; the close button works throughout', async () => {
    sessionStorage.setItem('splash_ad_shown', '1')
    const w = await open({ ...AD, duration: 4 })
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    expect(shown(w)).toBe(true)
    await vi.advanceTimersByTimeAsync(3999)
    expect(shown(w)).toBe(true)
    expect(w.find('[data-testid="popup-countdown"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(shown(w)).toBe(false)

    sessionStorage.removeItem('popup_ad_shown_session')
    const again = await open({ ...AD, duration: 4 })
    await vi.advanceTimersByTimeAsync(2100)
    await flushPromises()
    await again.find('[data-testid="popup-close"]').trigger('click')
    expect(shown(again)).toBe(false)
  })
})
