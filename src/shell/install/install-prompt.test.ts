/*
 * Covers how browsers are told apart and how the install sheet behaves from mount to close. Each
 * sheet test fakes the user agent, loads the sheet from a reset module registry, may dispatch a
 * hand-made install event on the window, then moves a fake clock forward to reach the sheet's
 * delays. The reset matters because the install state lives in module variables shared by the
 * whole page. Dismissals go through localStorage, which is emptied before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { browserKindOf, type BeforeInstallPromptEvent } from './useInstallPrompt'

/**
 * The tokens overlap on purpose: the Samsung and Edge strings also contain Chrome and Safari, so
 * these samples depend on the order of the checks in browserKindOf.
 */
const UA = {
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
  iphoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0 Mobile/15E148 Safari/604.1',
  samsung:
    'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/24.0 Chrome/117.0 Mobile Safari/537.36',
  edgeAndroid: 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36 EdgA/124.0',
  edgeDesktop: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0',
  chromeAndroid: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
  chromeDesktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  firefoxAndroid: 'Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0',
  firefoxDesktop: 'Mozilla/5.0 (X11; Linux x86_64; rv:125.0) Gecko/20100101 Firefox/125.0',
  mac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
}

describe('browser kinds', () => {
  // Chrome on an iPhone carries CriOS, which rules out Safari, and has no Android token, so it
  // ends as chrome-desktop. Both Firefox strings lack the Safari token and fall through to other.
  it.each([
    ['iphone', 'ios-safari'],
    ['iphoneChrome', 'chrome-desktop'],
    ['samsung', 'samsung'],
    ['edgeAndroid', 'edge-android'],
    ['edgeDesktop', 'edge-desktop'],
    ['chromeAndroid', 'chrome-android'],
    ['chromeDesktop', 'chrome-desktop'],
    ['firefoxAndroid', 'other'],
    ['firefoxDesktop', 'other'],
    ['mac', 'safari-macos'],
  ] as const)('%s is %s', (name, kind) => {
    expect(browserKindOf(UA[name])).toBe(kind)
  })
})

function installEvent(outcome: 'accepted' | 'dismissed') {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as BeforeInstallPromptEvent
  const prompt = vi.fn(async () => {})
  Object.assign(event, { prompt, userChoice: Promise.resolve({ outcome, platform: 'web' }) })
  return { event, prompt }
}

/**
 * The order matters: the user agent is read once when the sheet mounts, so it is faked first, and
 * the modules are reset before the import so that the started flag and the detected browser of an
 * earlier test are not reused.
 */
async function mountSheet(ua: string) {
  vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua)
  vi.resetModules()
  const { default: InstallPrompt } = await import('./InstallPrompt.vue')
  return mount(InstallPrompt, { attachTo: document.body, global: { stubs: { transition: false } } })
}

const DAY = 86400000
const sheet = (w: ReturnType<typeof mount>) => w.find('[data-testid="install-prompt"]')

// With the clock frozen at a fixed time, Date.now() changes only when a test advances it, which
// makes stored dismissal times exactly comparable.
beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2026-03-10T12:00:00'))
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('InstallPrompt', () => {
  it('Chrome on Android with a captured event offers one tap, with the Android tip, and installs', async () => {
    const w = await mountSheet(UA.chromeAndroid)
    const { event, prompt } = installEvent('accepted')
    window.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    // The sheet notices a captured event at its next check, at most 500 ms away.
    await vi.advanceTimersByTimeAsync(500)
    expect(sheet(w).text()).toContain('安装为应用，体验更流畅')
    expect(w.find('[data-testid="install-android-tip"]').text()).toContain('安装后找不到图标？')
    const button = w.find('[data-testid="install-button"]')
    expect(button.text()).toBe('添加到主屏幕')
    await button.trigger('click')
    // Installing awaits prompt() and then userChoice, so the success label appears only once those
    // promises have settled.
    await flushPromises()
    expect(prompt).toHaveBeenCalledTimes(1)
    expect(w.find('[data-testid="install-button"]').text()).toBe('安装成功')
    await vi.advanceTimersByTimeAsync(1500)
    expect(sheet(w).exists()).toBe(false)
  })

  it('an offer the browser made at start-up, before the sheet was loaded, is still used', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(UA.chromeDesktop)
    vi.resetModules()
    // Imported after the reset and before the sheet, so both use the same module instance and the
    // offer held here is the one the sheet finds. Another reset in between would lose it.
    const { listenForInstallOffer } = await import('@/core/platform/install-offer')
    listenForInstallOffer()
    const { event, prompt } = installEvent('accepted')
    window.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    const { default: InstallPrompt } = await import('./InstallPrompt.vue')
    const w = mount(InstallPrompt, { attachTo: document.body, global: { stubs: { transition: false } } })
    // No timer is advanced: an offer already held at mount is shown without waiting for a later
    // check.
    await flushPromises()
    expect(sheet(w).text()).toContain('安装为应用，体验更流畅')
    await w.find('[data-testid="install-button"]').trigger('click')
    await flushPromises()
    expect(prompt).toHaveBeenCalledTimes(1)
  })

  it('a refused install returns to the idle button text and stores nothing', async () => {
    const w = await mountSheet(UA.chromeDesktop)
    window.dispatchEvent(installEvent('dismissed').event)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.find('[data-testid="install-button"]').text()).toBe('安装到桌面')
    await w.find('[data-testid="install-button"]').trigger('click')
    await flushPromises()
    expect(sheet(w).exists()).toBe(true)
    expect(sheet(w).text()).toContain('安装为应用，体验更流畅')
    expect(w.find('[data-testid="install-button"]').text()).toBe('安装到桌面')
    // Refusing the browser's own dialog is not a dismissal of the sheet, so the seven quiet days
    // do not begin.
    expect(localStorage.getItem('install_prompt_dismissed')).toBeNull()
  })

  it('an event 3 s after mount shows at the next check; one after 10 s shows nothing', async () => {
    const early = await mountSheet(UA.chromeDesktop)
    await vi.advanceTimersByTimeAsync(3000)
    window.dispatchEvent(installEvent('accepted').event)
    // The checks run on a 500 ms rhythm from mount: an event just after the one at 3000 ms waits
    // for 3500 ms, hence 499 and then 1.
    await vi.advanceTimersByTimeAsync(499)
    expect(sheet(early).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(sheet(early).exists()).toBe(true)
    // Unmounted so that the first sheet does not stay on the page beside the second one.
    early.unmount()

    const late = await mountSheet(UA.chromeDesktop)
    await vi.advanceTimersByTimeAsync(10500)
    window.dispatchEvent(installEvent('accepted').event)
    await vi.advanceTimersByTimeAsync(2000)
    expect(sheet(late).exists()).toBe(false)
  })

  // Six and eight days lie on either side of the seven-day quiet period; the stored value is a
  // millisecond time written as a string.
  it.each([
    [6, false],
    [8, true],
  ])('a dismissal %d days ago: shown %s', async (days, shown) => {
    localStorage.setItem('install_prompt_dismissed', String(Date.now() - days * DAY))
    const w = await mountSheet(UA.iphone)
    await vi.advanceTimersByTimeAsync(2500)
    expect(sheet(w).exists()).toBe(shown)
  })

  it('Safari on an iPhone explains the steps 2.5 s after mount; closing stores the dismissal', async () => {
    const w = await mountSheet(UA.iphone)
    await vi.advanceTimersByTimeAsync(2499)
    expect(sheet(w).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(sheet(w).text()).toContain('添加到主屏幕，像 App 一样使用')
    await w.find('[data-testid="install-ok"]').trigger('click')
    expect(sheet(w).exists()).toBe(false)
    // Exact equality holds because the fake clock has not moved since the click.
    expect(Number(localStorage.getItem('install_prompt_dismissed'))).toBe(Date.now())
  })

  it('a browser of kind "other" that still fires the event only explains the menu', async () => {
    const w = await mountSheet(UA.firefoxAndroid)
    window.dispatchEvent(installEvent('accepted').event)
    await vi.advanceTimersByTimeAsync(500)
    expect(sheet(w).text()).toContain('当前浏览器暂不支持一键安装')
    expect(w.find('[data-testid="install-button"]').exists()).toBe(false)
  })

  it('an installed app never shows the sheet', async () => {
    // Only the standalone query matches, which is enough for runsInstalled. The empty listener
    // methods are there because start-up subscribes to changes of that query.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('standalone'), addEventListener() {}, removeEventListener() {} }))
    // An iPhone is the telling choice: without the installed state its sheet would appear after
    // 2.5 s with no event needed, well within the 5 s waited.
    const w = await mountSheet(UA.iphone)
    await vi.advanceTimersByTimeAsync(5000)
    expect(sheet(w).exists()).toBe(false)
  })
})
