/**
 * The install sheet, driven by a synthetic "beforeinstallprompt" event as the browser would send it.
 */
import { devices, type Page } from '@playwright/test'
import { expect, test } from './fixtures'

const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36'

/**
 * Holds the install sheet's own code back until `offerInstall` has run, so the offer is made the way
 * a browser makes it: once, early, before the lazily loaded sheet could be listening.
 */
const SHEET_CODE = /\/assets\/InstallPrompt-[^/]*\.js$/

async function holdSheetCode(page: Page): Promise<() => void> {
  let release!: () => void
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.unroute(SHEET_CODE)
  await page.route(SHEET_CODE, async (route) => {
    await held
    await route.continue()
  })
  return release
}

/** Fires the browser's offer once, then lets the sheet's code load. */
async function offerInstall(page: Page, outcome: 'accepted' | 'dismissed', releaseSheet: () => void): Promise<void> {
  await page.waitForFunction(() => !!document.querySelector('#app')?.children.length)
  const taken = await page.evaluate((answer) => {
    const w = window as unknown as { __prompted: number }
    w.__prompted = 0
    const event = new Event('beforeinstallprompt', { cancelable: true })
    Object.assign(event, {
      prompt: async () => {
        w.__prompted += 1
      },
      userChoice: Promise.resolve({ outcome: answer, platform: 'web' }),
    })
    window.dispatchEvent(event)
    return event.defaultPrevented
  }, outcome)
  expect(taken).toBe(true)
  releaseSheet()
}

test('a desktop Chrome offer becomes a one-tap sheet that installs and goes away', async ({ page, visitor }) => {
  void visitor
  const releaseSheet = await holdSheetCode(page)
  await page.goto('/')
  await offerInstall(page, 'accepted', releaseSheet)
  const sheet = page.getByTestId('install-prompt')
  await expect(sheet).toContainText('安装为应用，体验更流畅')
  await expect(sheet).toContainText('桌面/主屏幕直达')
  await expect(page.getByTestId('install-android-tip')).toHaveCount(0)
  const button = page.getByTestId('install-button')
  await expect(button).toHaveText('安装到桌面')
  await button.click()
  await expect(button).toHaveText('安装成功')
  expect(await page.evaluate(() => (window as unknown as { __prompted: number }).__prompted)).toBe(1)
  await expect(sheet).toHaveCount(0, { timeout: 2500 })
})

test.describe('on an Android phone', () => {
  test.use({ userAgent: ANDROID_CHROME, viewport: devices['Pixel 7'].viewport, hasTouch: true, isMobile: true })

  test('the sheet names the home screen, warns about the app drawer, and a dismissal silences it', async ({ page, visitor }) => {
    void visitor
    await page.clock.install()
    let releaseSheet = await holdSheetCode(page)
    await page.goto('/')
    await offerInstall(page, 'dismissed', releaseSheet)
    const sheet = page.getByTestId('install-prompt')
    await expect(page.getByTestId('install-button')).toHaveText('添加到主屏幕')
    await expect(page.getByTestId('install-android-tip')).toContainText('「应用抽屉/所有应用」')
    // A sheet rising from the bottom edge on a phone.
    await expect
      .poll(async () => {
        const box = await sheet.locator('.install-sheet').boundingBox()
        return Math.round((box?.y ?? 0) + (box?.height ?? 0))
      })
      .toBe(page.viewportSize()!.height)
    await page.getByTestId('install-close').tap()
    await expect(sheet).toHaveCount(0)
    expect(Number(await page.evaluate(() => localStorage.getItem('install_prompt_dismissed')))).toBeGreaterThan(0)

    releaseSheet = await holdSheetCode(page)
    await page.reload()
    await offerInstall(page, 'accepted', releaseSheet)
    // Past the sheet's next look at the captured offer.
    await page.clock.fastForward(1000)
    await page.evaluate(() => new Promise(requestAnimationFrame))
    await expect(sheet).toHaveCount(0)

    // Eight days on, the same offer shows the sheet again.
    await page.evaluate(() => localStorage.setItem('install_prompt_dismissed', String(Date.now() - 8 * 86400000)))
    releaseSheet = await holdSheetCode(page)
    await page.reload()
    await offerInstall(page, 'accepted', releaseSheet)
    await page.clock.fastForward(1000)
    await expect(sheet).toBeVisible()
  })
})
