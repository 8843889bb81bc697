/*
 * Drives the text size, language and theme settings of the profile screen in a real browser. A
 * test opens `/profile`, picks an option in a row's dialog and then compares what the user sees
 * with what the app holds: the root element's attributes and styles, or the value in localStorage.
 * A value that must exist before the app starts goes in through an init script, which has to be
 * registered before the page is opened.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { expectToast } from './account/helpers'

async function openProfile(page: Page): Promise<void> {
  await page.goto('/profile')
  await expect(page.getByTestId('profile-card')).toBeVisible()
}

/**
 * Reads the three values in a single evaluate, so they describe the same moment. A missing
 * attribute comes back as null and an unset property as an empty string, so a comparison fails
 * with readable values.
 */
const rootScale = (page: Page) =>
  page.evaluate(() => ({
    mode: document.documentElement.getAttribute('data-font-size'),
    scale: document.documentElement.style.getPropertyValue('--font-size-scale'),
    px: getComputedStyle(document.documentElement).fontSize,
  }))

test.describe('display preferences', () => {
  test('a larger text size applies at once, is kept, and holds from the next start before the profile opens', async ({
    page,
    signedIn,
  }) => {
    // Naming the fixture in the parameters is what makes Playwright set it up; its value is not
    // needed here.
    void signedIn
    await openProfile(page)
    await expect(page.getByTestId('row-font-size-value')).toHaveText('标准')
    await page.getByTestId('row-font-size').click()
    await expect(page.getByTestId('font-size-dialog-normal')).toHaveAttribute('aria-pressed', 'true')
    await page.getByTestId('font-size-dialog-large').click()
    await expectToast(page, '已切换为大字号', 'success')
    await expect(page.getByTestId('font-size-dialog')).toHaveCount(0)
    await expect(page.getByTestId('row-font-size-value')).toHaveText('大')
    // 16 px × 1.125 = 18 px: the computed size shows that the stylesheet really uses the scale.
    // This is a single read without a retry, so it relies on the waits above it.
    expect(await rootScale(page)).toEqual({ mode: 'large', scale: '1.125', px: '18px' })

    await page.goto('/')
    // The page has been loaded afresh, so the size can no longer come from the earlier click.
    // Polling allows for the app applying it after `goto` returns.
    await expect.poll(() => rootScale(page)).toEqual({ mode: 'large', scale: '1.125', px: '18px' })
  })

  test('"system" chosen after "large" measures the unscaled size; the row and dialog show the mode on a later visit', async ({
    page,
    signedIn,
  }) => {
    void signedIn
    // Runs before the page's own scripts on each full load, so a reload later in this test would
    // put "large" back. The return visit therefore uses the browser's history.
    await page.addInitScript(() => localStorage.setItem('font_size_mode', 'large'))
    await openProfile(page)
    await page.getByTestId('row-font-size').click()
    await page.getByTestId('font-size-dialog-system').click()
    await expectToast(page, '已跟随系统字号')
    // With the large scale still in force the root would measure 18 px; 16 px and scale 1 show it
    // was taken off first.
    expect(await rootScale(page)).toEqual({ mode: 'system', scale: '1', px: '16px' })
    await page.getByTestId('row-voice').click()
    await expect(page).toHaveURL(/\/voice-settings$/)
    await page.goBack()
    await expect(page.getByTestId('row-font-size-value')).toHaveText('跟随系统')
  })

  test('the option in force closes the dialog without a toast or a write', async ({ page, signedIn }) => {
    void signedIn
    await openProfile(page)
    // The running app keeps its mode while the stored key is gone, so a write caused by the next
    // pick would show as a value other than null.
    await page.evaluate(() => localStorage.removeItem('font_size_mode'))
    await page.getByTestId('row-font-size').click()
    await page.getByTestId('font-size-dialog-normal').click()
    await expect(page.getByTestId('font-size-dialog')).toHaveCount(0)
    await expect(page.getByTestId('toast')).toHaveCount(0)
    expect(await page.evaluate(() => localStorage.getItem('font_size_mode'))).toBeNull()
  })

  test('English switches every catalogue text at once while the preference texts stay fixed', async ({ page, signedIn }) => {
    void signedIn
    await openProfile(page)
    await page.getByTestId('row-language').click()
    await page.getByTestId('language-dialog-en').click()
    await expectToast(page, 'Switched to English', 'success')
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings')
    await expect(page.getByTestId('row-language-value')).toHaveText('English')
    await expect(page.getByTestId('row-font-size-value')).toHaveText('标准')
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('en')
    // No init script sets the language here, so after the reload English can come only from what
    // the app kept.
    await page.reload()
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Settings')
  })

  test('a stored language the catalogues do not know becomes Chinese once the profile starts', async ({ page, signedIn }) => {
    void signedIn
    await page.addInitScript(() => localStorage.setItem('lang', 'fr'))
    await openProfile(page)
    await expect(page.getByTestId('row-language-value')).toHaveText('简体中文')
    await page.getByTestId('row-language').click()
    await expect(page.getByTestId('language-dialog-zh')).toHaveAttribute('aria-pressed', 'true')
  })

  test('the dark theme applies to the page and the row', async ({ page, signedIn }) => {
    void signedIn
    // A light system preference rules out that the dark result below comes from the system.
    await page.emulateMedia({ colorScheme: 'light' })
    await openProfile(page)
    await page.getByTestId('row-theme').click()
    await page.getByTestId('theme-dialog-dark').click()
    await expectToast(page, '已切换为深色模式', 'success')
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await expect(page.getByTestId('row-theme-value')).toHaveText('深色模式')
    await expect(page.getByTestId('row-theme').locator('.bi-moon')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark')
  })
})
