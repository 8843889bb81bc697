import type { Page } from '@playwright/test'
import { API_ORIGIN, APP_PORT, control, expect, service, test } from './fixtures'
import type { AppRegistryRecord } from '../src/types/app-registry'
import type { Banner } from '../src/types/discover'

const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`

/**
 * The scope says whose registry this is: a guest is known by the session id, a signed-in user by
 * the key.
 */
const setRegistry = (scope: string, list: AppRegistryRecord[]) => control('discover/registry', { scope, list })
const setBanners = (list: Banner[], moduleHeight = '') => control('discover/banners', { list, module_height: moduleHeight })

/**
 * The entries differ in what they leave out: ai-card has neither description nor status and must
 * still show a description and open, while notes is disabled and has a picture path without a
 * host.
 */
const REGISTRY: AppRegistryRecord[] = [
  { id: 'ai-card', name: 'AI 名片', entry_url: '/ai-card/', type: 'iframe' },
  { id: 'meeting-recorder', name: 'Ondrel 听见', entry_url: '/meeting', type: 'internal', description: '会议好帮手', status: 'active' },
  { id: 'notes', name: '笔记', icon: '/uploads/notes.png', entry_url: 'https://apps.example/notes', status: 'disabled' },
]

const appRow = (page: Page, id: string) => page.locator(`[data-testid="discover-app"][data-app-id="${id}"]`)

/** A fresh page gets the user, the registry and its lists one after another: slow on a busy machine. */
const FIRST_LOAD_MS = 15000

test.describe('discover screen', () => {
  test('lists the registry apps and the tools; unavailable apps and guests go nowhere', async ({ page, visitor }) => {
    await setRegistry(visitor.sid, REGISTRY)
    await page.goto('/discover')
    await expect(page.getByRole('heading', { name: '发现' })).toBeVisible({ timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('discover-app')).toHaveCount(3)

    await expect(appRow(page, 'ai-card')).toContainText('你的 AI 数字分身名片')
    await expect(appRow(page, 'meeting-recorder')).toContainText('会议好帮手')
    await expect(appRow(page, 'notes')).toContainText('即将上线')
    await expect(appRow(page, 'notes')).toHaveClass(/is-inactive/)
    await expect(appRow(page, 'notes').locator('img')).toHaveAttribute('src', `${API_ORIGIN}/uploads/notes.png`)
    await expect(page.getByTestId('discover-tool')).toHaveText(['新对话', 'vu', '附件管理'])

    // force skips Playwright's own check that the row can take a click, so the inactive row really
    // is clicked. Had that led away, the next row would not be there to click.
    await appRow(page, 'notes').click({ force: true })
    // A guest is asked to sign in instead of going anywhere.
    await appRow(page, 'ai-card').click()
    const signIn = page.getByRole('dialog').filter({ has: page.getByRole('button', { name: '关闭' }) })
    await expect(signIn).toBeVisible()
    await signIn.getByRole('button', { name: '关闭' }).click()
    await page.getByTestId('discover-tool').nth(1).click()
    await expect(signIn).toBeVisible()
    await signIn.getByRole('button', { name: '关闭' }).click()
    await expect(page).toHaveURL(/\/discover$/)
    await page.getByTestId('discover-tool').first().click()
    await expect(page).toHaveURL(`${APP_ORIGIN}/`)
  })

  test('opens a framed app, an internal app and a signed-in tool', async ({ page, signedIn }) => {
    await setRegistry(signedIn.key, REGISTRY)
    await page.goto('/discover')
    await appRow(page, 'ai-card').click()
    await expect(page).toHaveURL(/\/iframe-app\/ai-card$/)
    // The relative entry_url is resolved against the app's own origin, unlike the picture of
    // notes, which comes from the service's.
    await expect(page.getByTestId('iframe-app-frame')).toHaveAttribute('src', `${APP_ORIGIN}/ai-card/`)

    await page.goBack()
    await appRow(page, 'meeting-recorder').click()
    await expect(page).toHaveURL(/\/meeting\/?$/)

    await page.goto('/discover')
    await page.getByTestId('discover-tool').nth(1).click()
    await expect(page).toHaveURL(/\/kb$/)
  })

  test('a failed registry read shows the service’s words and a retry', async ({ page, visitor }) => {
    // The failure sits in the body, code 5 under HTTP status 200, so the screen has to read the
    // reply to notice it. Fifty answers keep repeated reads failing until the fault is cleared,
    // which must happen before the retry.
    await service.fault({
      path: '/app-registry-list.php',
      status: 200,
      body: { code: 5, msg: '服务维护中' },
      scope: visitor.sid,
      times: 50,
    })
    await page.goto('/discover')
    await expect(page.getByTestId('discover-error')).toContainText('服务维护中', { timeout: FIRST_LOAD_MS })
    await service.clearFaults(visitor.sid)
    await page.getByRole('button', { name: '重试' }).click()
    await expect(page.getByTestId('discover-app').first()).toBeVisible()
    await expect(page.getByTestId('discover-error')).toHaveCount(0)
  })
})

test.describe('discover banners', () => {
  // One banner list serves every caller, so these tests take turns.
  test.describe.configure({ mode: 'serial' })
  // Runs even after a failed test; without it the planted list would stay for later callers.
  test.afterAll(() => control('discover/banners', { reset: true }))

  test('draw pictures and heights as style values, advance by themselves and open links detached', async ({ page, signedIn }) => {
    // Naming the fixture is what signs the browser in; its value is not needed, and void marks it
    // as used.
    void signedIn
    // The three banners cover a picture with a link, a named background with an app, and a link
    // that must not run. The height is given without a unit and must come out as 180px.
    await setBanners(
      [
        { id: 1, title: '活动', subtitle: '限时', image_url: '/uploads/banner.png', link: `${API_ORIGIN}/api/csrf.php` },
        { id: 2, title: '名片', bg_style: 'gradient-3', app_id: 'ai-card' },
        { id: 3, title: '坏链接', link: 'javascript:alert(1)' },
      ],
      '180',
    )
    // Installed before the page loads, so the carousel's timers are created on the clock that
    // runFor moves below.
    await page.clock.install()
    await page.goto('/discover')
    const banner = page.getByTestId('discover-banner')
    await expect(banner).toContainText('活动', { timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('discover-banner-dot')).toHaveCount(3)
    const style = await banner.evaluate((el) => ({
      image: getComputedStyle(el).backgroundImage,
      minHeight: getComputedStyle(el).minHeight,
    }))
    expect(style).toEqual({ image: `url("${API_ORIGIN}/uploads/banner.png")`, minHeight: '180px' })

    const popupPromise = page.waitForEvent('popup')
    await banner.click()
    const popup = await popupPromise
    // A popup can still be on its blank first address when the event arrives, so the address is
    // polled.
    await expect.poll(() => popup.url()).toBe(`${API_ORIGIN}/api/csrf.php`)
    expect(await popup.evaluate(() => window.opener)).toBeNull()
    await popup.close()

    // The carousel holds still under the mouse and starts its timer over once it leaves.
    await page.mouse.move(1, 1)
    // 4500 ms is enough for one turn and too short for two, so the second of the three banners
    // must be showing.
    await page.clock.runFor(4500)
    await expect(banner).toContainText('名片')
    expect(await banner.evaluate((el) => getComputedStyle(el).backgroundImage)).toBe(
      'linear-gradient(135deg, rgb(79, 172, 254), rgb(0, 242, 254))',
    )

    await page.getByTestId('discover-banner-dot').nth(2).click()
    await expect(banner).toContainText('坏链接')
    let opened = false
    page.once('popup', () => (opened = true))
    await banner.click()
    // Nothing can be awaited to show that no popup comes, so the page gets 300 ms in which to open
    // one.
    await page.waitForTimeout(300)
    expect(opened).toBe(false)

    await page.getByTestId('discover-banner-dot').nth(1).click()
    await banner.click()
    await expect(page).toHaveURL(/\/iframe-app\/ai-card$/)
  })

  test('are asked for the phone layout, and again for the wide one', async ({ page, visitor }) => {
    void visitor
    await setBanners([{ id: 1, title: '唯一' }])
    await page.setViewportSize({ width: 375, height: 740 })
    // The narrow width is already set, so the first request asks for the phone list. Both waits
    // are set up before the step that causes their request, or a quick request could be missed.
    const mobile = page.waitForRequest((r) => r.url().includes('/banners.php') && r.url().includes('platform=mobile'))
    await page.goto('/discover')
    const asked = await mobile
    expect(asked.headers().authorization).toBeUndefined()
    await expect(page.getByTestId('discover-banner')).toContainText('唯一', { timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('discover-banner-dot')).toHaveCount(0)

    const desktop = page.waitForRequest((r) => r.url().includes('/banners.php') && r.url().includes('platform=desktop'))
    await page.setViewportSize({ width: 1024, height: 740 })
    await desktop
  })
})

test.describe('key review', () => {
  test('frames the review page for the administrator, who can act on an application', async ({ page }) => {
    // User 1 is the administrator here. The key goes into localStorage before the page's own
    // scripts run, so the app starts signed in.
    const key = await service.issueKey(1)
    await page.addInitScript((k) => localStorage.setItem('cv_api_key', k), key)
    await page.goto('/key-review')
    await expect(page).toHaveTitle('API Key 审核 - Ondrel')
    const frameEl = page.getByTestId('key-review-frame')
    const first = await frameEl.getAttribute('src')
    expect(first).toMatch(new RegExp(`^${APP_ORIGIN}/key-review\\.html\\?_t=\\d+$`))
    const review = page.frameLocator('[data-testid="key-review-frame"]')
    const row = review.locator('tr', { hasText: '示例科技' })
    await expect(row).toBeVisible()

    // count does not wait, which is why the row is awaited first. Approval is skipped when the
    // button is gone, as after an earlier attempt that already approved the application.
    if (await row.getByRole('button', { name: '通过' }).count()) {
      await row.getByRole('button', { name: '通过' }).click()
      await expect(row).toContainText('已通过')
    }

    await page.getByTestId('key-review-reload').click()
    // The _t number is part of the frame's address, so a changed address shows that the reload
    // button asked for the page afresh.
    await expect.poll(() => frameEl.getAttribute('src')).not.toBe(first)
    await expect(review.locator('tr', { hasText: '示例科技' })).toBeVisible()
  })

  test('is refused to everybody else, by the screen and by the service', async ({ page, signedIn }) => {
    await page.goto('/key-review')
    await expect(page).toHaveURL(`${APP_ORIGIN}/`)

    // Asked straight from the test process, with no screen in between: a key without the right
    // gets 403, no key gets 401, and the refusal must not give away the applicant.
    const asUser = await fetch(`${API_ORIGIN}/api/admin/key-applications.php`, { headers: { Authorization: `Bearer ${signedIn.key}` } })
    expect(asUser.status).toBe(403)
    expect(JSON.stringify(await asUser.json())).not.toContain('示例科技')
    const asGuest = await fetch(`${API_ORIGIN}/api/admin/key-applications.php`)
    expect(asGuest.status).toBe(401)
    const review = await fetch(`${API_ORIGIN}/api/admin/key-application-review.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${signedIn.key}`, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'id=2&action=approve',
    })
    expect(review.status).toBe(403)

    // The page itself, opened directly by a non-administrator, shows the refusal and no data.
    await page.goto('/key-review.html')
    await expect(page.getByRole('alert')).toContainText('仅管理员可以审核')
    // Counted after the alert has shown, since a table still waiting for its answer would be empty
    // too.
    await expect(page.locator('tbody tr')).toHaveCount(0)
  })
})

test.describe('star background and glass mirror', () => {
  test('both draw', async ({ page, visitor }) => {
    void visitor
    await page.setViewportSize({ width: 390, height: 760 })
    // On the dark palette the additive glows and the lifted stars show against the base fill
    // (on white they saturate). Chosen as the user's own theme, so the app's start-up, however
    // late on a busy machine, keeps it rather than painting over it.
    await page.addInitScript(() => localStorage.setItem('theme', 'dark'))
    await page.goto('/discover')
    await page.waitForFunction(() => '__ondrelTest' in window)
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark', { timeout: FIRST_LOAD_MS })
    await page.evaluate(() => (window as unknown as { __ondrelTest: { mountBackdrop(): Promise<void> } }).__ondrelTest.mountBackdrop())

    const starPixels = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('canvas.star-background')!
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
        let lit = 0
        // Each pixel takes four bytes, red, green, blue and alpha, so starting at 3 and stepping
        // by 4 reads alpha alone: bytes 3, 7, 11. A pixel that is not fully transparent counts as
        // lit.
        for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) lit += 1
        return { lit, width: canvas.width, height: canvas.height }
      })
    await expect.poll(async () => (await starPixels()).lit, { timeout: FIRST_LOAD_MS }).toBeGreaterThan(100)
    expect(await starPixels()).toMatchObject({ width: 390, height: 760 })

    const glassSpread = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="glass-surface"] canvas')!
        // getImageData throws on a zero width, so a canvas not yet sized reports no colours and
        // the poll tries again.
        if (!canvas.width) return { colours: 0, width: 0 }
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
        const colours = new Set<number>()
        // Packs a colour into one number so that the Set counts distinct ones: (1, 2, 3) gives
        // 65536 + 512 + 3 = 66051. Alpha is left out.
        for (let i = 0; i < data.length; i += 4) colours.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!)
        return { colours: colours.size, width: canvas.width }
      })
    // 366 px wide plus 24 px of overscan on each side; frost and glows make it anything but one flat colour.
    await expect.poll(async () => (await glassSpread()).colours, { timeout: FIRST_LOAD_MS }).toBeGreaterThan(50)
    expect((await glassSpread()).width).toBe(366 + 48)
    await page.getByTestId('glass-surface').screenshot({ path: test.info().outputPath('glass.png') })
  })
})
