/**
 * Loading screen, splash ad and pop-up ad against the stand-in's configuration. Each test's browser
 * carries its own tag in the user agent, so the service answers it alone with the test's ads.
 */
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import type { AppLoadingConfig, PopupAdRecord, SplashAdRecord } from '../src/types/ads'
import { APP_PORT, control, expect, service, test } from './fixtures'

/**
 * What a test sets apart from the quiet default. withAds spreads it last, so a splash or popup
 * given here replaces the inactive one as a whole, not field by field.
 */
interface AdsSetup {
  loading?: Partial<AppLoadingConfig> | null
  splash?: SplashAdRecord
  popup?: PopupAdRecord
}

/**
 * Part of each tag, so two contexts made by one process in the same millisecond still differ.
 */
let seq = 0

/**
 * Registers the ads under a fresh tag before the context exists, so the page's first request
 * already finds them. The tag sits in the context's user agent: a second tab of that context gets
 * the same ads, and its requests count under the same tag.
 */
async function withAds(browser: Browser, setup: AdsSetup, viewport = { width: 390, height: 844 }) {
  // Process 4120, second call, with a clock ending in 123456, gives t4120n2n123456; the letters
  // keep the three numbers apart.
  const tag = `t${process.pid}n${++seq}n${Date.now() % 1e6}`
  await control('ads', { tag, splash: { is_active: false }, popup: { is_active: false }, ...setup })
  const context = await browser.newContext({ userAgent: `${devices['Desktop Chrome'].userAgent} cvads/${tag}`, viewport })
  const page = await context.newPage()
  return { context, page, tag }
}

/**
 * Counts the logged requests to this path whose user agent holds the tag, which leaves out tests
 * running at the same time. An entry without a user agent counts as no match.
 */
async function requestsFor(path: string, tag: string): Promise<number> {
  const log = await service.log(path)
  return log.filter((e) => String(e.headers['user-agent'] ?? '').includes(`cvads/${tag}`)).length
}

/**
 * Waits until #app has a child element. While #app is missing the expression is simply false, so
 * the wait goes on instead of throwing.
 */
async function appMounted(page: Page): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('#app')?.children.length)
}

/**
 * Takes the loading screen out of the way, so a test need not spend clock time on it first.
 */
const NO_LOADING = { app_loading_enabled: false }
const IMAGE_SPLASH: SplashAdRecord = {
  is_active: true,
  type: 'image',
  media_url: 'media:splash-portrait.jpg',
  duration: 4,
  skipable: true,
  object_position: 'top',
}
/**
 * The pop-up tests start from this and replace single fields, such as show_frequency or link.
 */
const IMAGE_POPUP: PopupAdRecord = {
  is_active: true,
  type: 'image',
  media_url: 'media:popup-portrait.jpg',
  duration: 30,
  skipable: true,
  show_frequency: 'every',
}

/**
 * Contexts of the running test. The browser outlives a test, so open notes each context here for
 * afterEach to close.
 */
let opened: BrowserContext[] = []
// Runs after a failed test too, which a close at the end of the test body would not. Emptying the
// list keeps the next test from closing the same contexts again.
test.afterEach(async () => {
  await Promise.all(opened.map((c) => c.close()))
  opened = []
})

// Countdowns are read at exact seconds, so the page's timers move only when the test says.
async function pauseClock(page: Page): Promise<void> {
  // Comes before goto, so that the app sets its timers on the replaced clock. pauseAt only jumps
  // forward, hence the added second: a moment already past would be refused.
  await page.clock.install()
  await page.clock.pauseAt(Date.now() + 1000)
}

/**
 * The tests make their pages through this, since withAds alone leaves the context open. An omitted
 * viewport arrives as undefined, so the portrait default of withAds applies.
 */
async function open(browser: Browser, setup: AdsSetup, viewport?: { width: number; height: number }) {
  const made = await withAds(browser, setup, viewport)
  opened.push(made.context)
  return made
}

test.describe('splash', () => {
  test('the loading screen, then the ad, skipped after a second', async ({ browser }) => {
    const { page } = await open(browser, {
      loading: { app_loading_enabled: true, app_loading_duration: 1500, app_logo_text: 'O', app_logo_name: '奥德' },
      splash: IMAGE_SPLASH,
    })
    await pauseClock(page)
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    const loading = page.getByTestId('loading-screen')
    await expect(loading).toContainText('奥德')
    await expect(loading).toContainText('O')
    // Passes exactly the configured 1500 ms; on the held clock the loading screen would otherwise
    // stay up.
    await page.clock.runFor(1500)
    const media = page.getByTestId('splash-media')
    await expect(media).toBeVisible()
    await expect(loading).toHaveCount(0)
    // An image element can be visible although its picture failed to load; naturalWidth would then
    // be 0.
    expect(await media.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // The ad's object_position 'top' computes to centred across (50%) and flush with the upper
    // edge (0%).
    expect(await media.evaluate((img) => getComputedStyle(img).objectPosition)).toBe('50% 0%')
    const badge = page.getByTestId('splash-badge')
    await expect(badge).toHaveText('4s')
    // A click in the first second must change nothing: the skip is offered only once the count has
    // gone from 4 to 3.
    await badge.click()
    await expect(badge).toHaveText('4s')
    await page.clock.runFor(1000)
    await expect(badge).toHaveText('跳过 3s')
    await badge.click()
    // The fade-out runs on animation frames, which a paused clock holds back.
    await page.clock.resume()
    await expect(page.getByTestId('splash')).toHaveCount(0)
    // This mark belongs to the tab. The pop-up tests wait for the same key to know that the splash
    // is over.
    expect(await page.evaluate(() => sessionStorage.getItem('splash_ad_shown'))).toBe('1')
  })

  test('once per tab: a reload shows nothing, a new tab shows the loading screen again', async ({ browser }) => {
    // Three starts of the app, each a full page load.
    test.slow()
    // With no splash given, the inactive one applies: only the loading screen shows, and the tab
    // is marked all the same.
    const { context, page, tag } = await open(browser, { loading: { app_loading_enabled: true, app_loading_duration: 1500 } })
    await pauseClock(page)
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    await expect(page.getByTestId('loading-screen')).toBeVisible()
    await page.clock.runFor(1500)
    await page.clock.resume()
    await expect(page.getByTestId('splash')).toHaveCount(0)

    // sessionStorage survives a reload, so the mark must hold back both the splash and a second
    // read of its configuration; the count stays at 1.
    await page.reload()
    await appMounted(page)
    expect(await page.evaluate(() => sessionStorage.getItem('splash_ad_shown'))).toBe('1')
    await expect(page.getByTestId('splash')).toHaveCount(0)
    expect(await requestsFor('/config/splash-ad.php', tag)).toBe(1)

    // The clock is the context's: holding it again keeps the new tab's loading screen up.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    // A new tab starts with an empty sessionStorage but shares the user agent, so its request
    // raises the same tag's count to 2.
    const second = await context.newPage()
    await second.goto('/', { waitUntil: 'domcontentloaded' })
    await expect(second.getByTestId('loading-screen')).toBeVisible()
    expect(await requestsFor('/config/splash-ad.php', tag)).toBe(2)
  })

  test('without a loading screen the ad comes at once; an unskippable one runs to 0', async ({ browser }) => {
    const { page } = await open(browser, { loading: NO_LOADING, splash: { ...IMAGE_SPLASH, skipable: false, duration: 2 } })
    await pauseClock(page)
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    const badge = page.getByTestId('splash-badge')
    await expect(badge).toHaveText('2s')
    await page.clock.runFor(1000)
    // force sends the click without Playwright's checks that the badge can take one. The splash
    // must stay and count on from 2s to 1s.
    await badge.click({ force: true })
    await expect(badge).toHaveText('1s')
    await page.clock.runFor(1000)
    await page.clock.resume()
    await expect(page.getByTestId('splash')).toHaveCount(0)
  })

  test('a video ad plays muted and inline, and the splash ends with the video', async ({ browser }) => {
    const { page } = await open(browser, {
      loading: NO_LOADING,
      // Far longer than the clip, so only the clip's end can close the splash.
      splash: { ...IMAGE_SPLASH, type: 'video', media_url: 'media:splash.webm', duration: 30 },
    })
    // The clip is short; what it looked like when it started playing is kept for the test.
    await page.addInitScript(() => {
      // The playing event does not bubble, so the document hears it only in the capture phase,
      // hence the final true. As an init script this runs before the app's own code and cannot
      // miss the start.
      document.addEventListener(
        'playing',
        (e) => {
          const v = e.target as HTMLVideoElement
          ;(window as unknown as { __adVideo: unknown }).__adVideo = { muted: v.muted, inline: v.playsInline }
        },
        true,
      )
    })
    // The clock is left alone in this test, because the clip plays in real time.
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __adVideo?: unknown }).__adVideo ?? null), { timeout: 15000 })
      .toEqual({ muted: true, inline: true })
    // Half the ad's 30 seconds: a splash that waited for its own timer instead of the clip's end
    // would still be up.
    await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 15000 })
    expect(await page.evaluate(() => sessionStorage.getItem('splash_ad_shown'))).toBe('1')
  })

  // Both rows use the same 900 × 500 screen and differ only in the landscape address. A picture
  // made for the screen may be cropped to fill it (cover); the portrait one standing in for it
  // must stay whole (contain).
  for (const [name, landscapeUrl, src, fit] of [
    ['with its own landscape picture fills the screen', 'media:splash-landscape.jpg', /splash-landscape\.jpg$/, 'cover'],
    ['without one shows the portrait picture whole', '', /splash-portrait\.jpg$/, 'contain'],
  ] as const) {
    test(`a landscape screen ${name}`, async ({ browser }) => {
      const { page } = await open(
        browser,
        { loading: NO_LOADING, splash: { ...IMAGE_SPLASH, media_url_landscape: landscapeUrl } },
        { width: 900, height: 500 },
      )
      await pauseClock(page)
      await page.goto('/', { waitUntil: 'domcontentloaded' })
      const img = page.getByTestId('splash-media')
      await expect(img).toHaveAttribute('src', src)
      expect(await img.evaluate((el) => getComputedStyle(el).objectFit)).toBe(fit)
    })
  }

  test('media that never loads closes after the ad time instead of covering the app', async ({ browser }) => {
    // Runs on the real clock: the ad time is 1 second, and the 6 seconds allowed below leave room
    // for a slow start and the fade-out.
    const { page } = await open(browser, { loading: NO_LOADING, splash: { ...IMAGE_SPLASH, media_url: 'media:stall', duration: 1 } })
    // The stalled picture holds the page's load event back, so don't wait for it.
    await page.goto('/', { waitUntil: 'domcontentloaded' })
    await expect(page.getByTestId('splash')).toBeVisible()
    // No countdown shows while the picture is still missing, so the closing below cannot come from
    // a skip.
    await expect(page.getByTestId('splash-badge')).toHaveCount(0)
    await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 6000 })
  })
})

test.describe('pop-up', () => {
  // Brings a started page to the moment the pop-up is due. The splash mark is awaited first, so
  // that the 2100 ms go into the pop-up's own wait and are not spent before it begins. Callers
  // install the clock before loading the page, so the app's timers are the ones moved here.
  async function popupAfterSplash(page: Page): Promise<void> {
    await appMounted(page)
    await expect.poll(() => page.evaluate(() => sessionStorage.getItem('splash_ad_shown'))).toBe('1')
    await page.clock.runFor(2100)
  }

  test('"every" shows once per tab: closed, it stays away on reload and returns in a new tab', async ({ browser }) => {
    // Three starts of the app, each a full page load.
    test.slow()
    const { context, page, tag } = await open(browser, { loading: NO_LOADING, popup: IMAGE_POPUP })
    await page.clock.install()
    await page.goto('/')
    await popupAfterSplash(page)
    const popup = page.getByTestId('popup-ad')
    await expect(popup).toContainText('广告')
    // The clock is installed but not held, so the second on show is not fixed; only its form is
    // checked.
    await expect(page.getByTestId('popup-countdown')).toHaveText(/^\d+s$/)
    await page.getByTestId('popup-close').click()
    await expect(popup).toHaveCount(0)

    await page.reload()
    await popupAfterSplash(page)
    // Shows that the reloaded app did ask for the pop-up again, so its absence below is not for
    // want of a request.
    await expect.poll(() => requestsFor('/config/popup-ad.php', tag)).toBe(2)
    // Real milliseconds, not the page's: time for a wrongly shown pop-up to appear before its
    // absence is checked.
    await page.waitForTimeout(200)
    await expect(popup).toHaveCount(0)

    const second = await context.newPage()
    await second.clock.install()
    await second.goto('/')
    await popupAfterSplash(second)
    await expect(second.getByTestId('popup-ad')).toBeVisible()
  })

  test('"4h" keeps it away in every tab until four hours after the last close', async ({ browser }) => {
    // Three starts of the app, each a full page load.
    test.slow()
    const { context, page, tag } = await open(browser, { loading: NO_LOADING, popup: { ...IMAGE_POPUP, show_frequency: '4h' } })
    await page.clock.install()
    await page.goto('/')
    await popupAfterSplash(page)
    await page.getByTestId('popup-close').click()
    // A missing entry reads as null, which Number turns into 0, so the check below fails unless
    // the close was recorded.
    const closedAt = Number(await page.evaluate(() => localStorage.getItem('popup_ad_last_shown')))
    expect(closedAt).toBeGreaterThan(0)

    // localStorage is shared by the tabs of a context, unlike sessionStorage, so the close in the
    // first tab must count here too.
    const other = await context.newPage()
    await other.clock.install()
    await other.goto('/')
    await popupAfterSplash(other)
    await expect.poll(() => requestsFor('/config/popup-ad.php', tag)).toBe(2)
    await other.waitForTimeout(200)
    await expect(other.getByTestId('popup-ad')).toHaveCount(0)

    // Moves the recorded close back by 4 × 3600000 = 14400000 ms, so the four hours are over when
    // the reloaded app compares.
    await other.evaluate((t) => localStorage.setItem('popup_ad_last_shown', String(t - 4 * 3600000)), Date.now())
    await other.reload()
    await popupAfterSplash(other)
    await expect(other.getByTestId('popup-ad')).toBeVisible()
  })

  test('an unknown frequency shows it on every start', async ({ browser }) => {
    // Two starts of the app, each a full page load followed by the pop-up's own wait.
    test.slow()
    const always = await open(browser, { loading: NO_LOADING, popup: { ...IMAGE_POPUP, show_frequency: 'weekly' } })
    await always.page.clock.install()
    // Both starts happen in one tab, where 'every' would keep the closed pop-up away on the
    // second.
    for (let start = 0; start < 2; start++) {
      if (start) await always.page.reload()
      else await always.page.goto('/')
      await popupAfterSplash(always.page)
      await expect(always.page.getByTestId('popup-ad')).toBeVisible()
      await always.page.getByTestId('popup-close').click()
    }
  })

  test('tapping the ad opens its link in a new tab without a way back to the app', async ({ browser }) => {
    const link = `http://127.0.0.1:${APP_PORT}/terms.html`
    const { context, page } = await open(browser, { loading: NO_LOADING, popup: { ...IMAGE_POPUP, link } })
    await page.clock.install()
    await page.goto('/')
    await popupAfterSplash(page)
    await expect(page.getByTestId('popup-ad')).toContainText('点击查看详情')
    // The wait for the new tab is set up together with the click; begun afterwards, it could miss
    // a tab that opened at once.
    const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('popup-media').click()])
    await expect(tab).toHaveURL(link)
    // A null opener means the new tab has no handle on the app's window. The pop-up itself stays
    // open after the tap.
    expect(await tab.evaluate(() => window.opener)).toBeNull()
    await expect(page.getByTestId('popup-ad')).toBeVisible()
  })
})
