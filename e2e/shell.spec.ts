/*
 * Drives the app's shell in a real browser: toasts, the confirm dialog, the network banner, the
 * theme, the bottom bar and the requests made at start-up. Many tests work through an object the
 * page puts on `window.__ondrelShell`, so they wait for it after loading and before calling it.
 * Tests of timed behaviour install a fake clock before navigating, pause it once the page is ready
 * and then move it by exact amounts, resuming it where a transition or navigation has to finish.
 */
import type { Page } from '@playwright/test'
import { control, expect, service, test } from './fixtures'

/**
 * Describes the part of `window.__ondrelShell` used here. The casts are not checked at run time,
 * so a change to the page's object has to be repeated in this interface by hand.
 */
interface Harness {
  mountBottomNav(props?: Record<string, unknown>): void
  setKeyboardOpen(open: boolean): void
  confirm(options: Record<string, string>): Promise<boolean>
}

/**
 * Needed after each page load and before the object is used; until it exists, a call through it
 * throws inside the page.
 */
async function harness(page: Page): Promise<void> {
  await page.waitForFunction(() => '__ondrelShell' in window)
}

/**
 * The props are serialised on their way into the page, so they have to be plain data; a callback
 * cannot be passed.
 */
async function mountNav(page: Page, props: Record<string, unknown> = {}): Promise<void> {
  await harness(page)
  await page.evaluate((p) => (window as unknown as { __ondrelShell: Harness }).__ondrelShell.mountBottomNav(p), props)
}

/** Holds the page's timers still from here on; they move only by `runFor`. */
async function pauseClock(page: Page): Promise<void> {
  // `pauseAt` jumps forward to the given time and stops there, so the target must lie ahead of the
  // page's clock. It is computed from the page's own `Date.now()`, and the extra 1000 ms cover the
  // time until the call takes effect. The clock must have been installed before.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
}

/**
 * Returns the names in the order they were recorded, or an empty list if the page has recorded
 * none yet.
 */
const shellEvents = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __shellEvents?: Array<{ name: string }> }).__shellEvents ?? []).map((e) => e.name))

test.describe('toasts and the confirm dialog', () => {
  test('"show-toast" shows a success toast for 2 s; one without a message shows nothing', async ({ page, visitor }) => {
    void visitor
    // Installed before the navigation so that the page's scripts use the fake timers from the
    // start.
    await page.clock.install()
    await page.goto('/')
    await harness(page)
    await pauseClock(page)
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('show-toast', { detail: { message: '' } })))
    await expect(page.locator('.toast-island')).toHaveCount(0)
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('show-toast', { detail: { message: '已保存' } })))
    const toast = page.getByRole('status').filter({ hasText: '已保存' })
    await expect(toast).toBeVisible()
    await expect(toast.locator('.bi-check-circle-fill')).toHaveCount(1)
    // Pins the duration from both sides: still there at 1999 ms, and leaving at 2000 ms.
    await page.clock.runFor(1999)
    await expect(toast).toBeVisible()
    await page.clock.runFor(1)
    // The toast leaves through a transition, which runs on animation frames.
    await page.clock.resume()
    await expect(toast).toBeHidden()

    // `type` picks the icon: the toast above had none and got the check mark, while `error` brings
    // the cross.
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('show-toast', { detail: { message: '出错了', type: 'error', duration: 400 } })),
    )
    await expect(page.getByRole('status').filter({ hasText: '出错了' }).locator('.bi-x-circle-fill')).toHaveCount(1)
  })

  test('a replaced confirm ends as a cancel; confirming and tapping the backdrop answer', async ({ page, visitor }) => {
    void visitor
    await page.goto('/')
    await harness(page)
    await page.evaluate(() => {
      const shell = (window as unknown as { __ondrelShell: Harness }).__ondrelShell
      const answers: boolean[] = []
      ;(window as unknown as { __answers: boolean[] }).__answers = answers
      // Both calls are made in one go, so the second replaces the first before anyone can answer.
      // Answers are pushed as each promise settles: false for the replaced dialog, then true for
      // the button, which gives `[false, true]`.
      void shell.confirm({ title: '删除', message: '第一个' }).then((a) => answers.push(a))
      void shell.confirm({ message: '第二个', confirmText: '好的', cancelText: '再想想' }).then((a) => answers.push(a))
    })
    const dialog = page.getByRole('alertdialog')
    await expect(dialog).toContainText('第二个')
    await expect(dialog.getByRole('button', { name: '再想想' })).toBeVisible()
    await dialog.getByRole('button', { name: '好的' }).click()
    await expect(dialog).toBeHidden()
    expect(await page.evaluate(() => (window as unknown as { __answers: boolean[] }).__answers)).toEqual([false, true])

    await page.evaluate(() => {
      const shell = (window as unknown as { __ondrelShell: Harness }).__ondrelShell
      void shell.confirm({ message: '第三个' }).then((a) => (window as unknown as { __answers: boolean[] }).__answers.push(a))
    })
    await expect(dialog).toContainText('第三个')
    // A click aims at the middle of an element by default, where the dialog may lie on top. The
    // corner at 5, 5 hits the backdrop itself.
    await page.getByTestId('confirm-backdrop').click({ position: { x: 5, y: 5 } })
    await expect(dialog).toBeHidden()
    expect(await page.evaluate(() => (window as unknown as { __answers: boolean[] }).__answers)).toEqual([false, true, false])
  })

  test('the network banner follows the connection', async ({ page, context, visitor }) => {
    void visitor
    await page.clock.install()
    await page.goto('/')
    await harness(page)
    await pauseClock(page)
    const lost = page.getByRole('status').filter({ hasText: '网络已断开' })
    const back = page.getByRole('status').filter({ hasText: '网络已恢复' })
    await context.setOffline(true)
    await expect(lost).toBeVisible()
    // Unlike the restored banner, which goes after 2000 ms, this one has to outlast the wait for
    // as long as the connection is down.
    await page.clock.runFor(5000)
    await expect(lost).toBeVisible()
    await context.setOffline(false)
    await expect(back).toBeVisible()
    await page.clock.runFor(1999)
    await expect(back).toBeVisible()
    await page.clock.runFor(1)
    await page.clock.resume()
    await expect(back).toBeHidden()
  })

  test('a link whose address holds "undefined" is never opened', async ({ page, visitor }) => {
    void visitor
    await page.goto('/discover')
    await harness(page)
    await page.evaluate(() => {
      // A bare anchor appended to the body belongs to no component, so the click can only be
      // caught by handling that covers the whole page.
      const a = document.createElement('a')
      a.href = '/kb/undefined'
      a.textContent = 'broken'
      document.body.appendChild(a)
    })
    // Recording starts after the first load and follows the main frame only, so each entry is an
    // address the tab itself went to because of the click.
    const visited: string[] = []
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(frame.url())
    })
    await page.getByText('broken').click()
    // The host page's own guard sends the click to the cleaned address (/kb, which asks a
    // visitor to sign in); the polluted one is never opened.
    await expect(page).toHaveURL((url) => url.pathname === '/' && url.searchParams.get('redirect') === '/kb')
    expect(visited.filter((url) => url.includes('undefined'))).toEqual([])
  })
})

test.describe('theme', () => {
  test('the stored theme reaches the page and a switch is kept across reloads', async ({ page, visitor }) => {
    void visitor
    await page.addInitScript(() => {
      // Init scripts run again on reload. Without this marker in session storage, `dark` would be
      // written back over the user's switch and the check after the reload would fail.
      if (!sessionStorage.getItem('__theme_seeded')) {
        localStorage.setItem('theme', 'dark')
        sessionStorage.setItem('__theme_seeded', '1')
      }
    })
    await page.setViewportSize({ width: 390, height: 800 })
    await page.goto('/')
    const html = page.locator('html')
    await expect(html).toHaveAttribute('data-theme', 'dark')
    // Custom properties are returned as text that may keep surrounding spaces, hence the `trim`.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg-secondary').trim())).toBe('#1e293b')

    await mountNav(page)
    await page.getByTestId('harness-theme').click()
    await expect(html).toHaveAttribute('data-theme', 'light')
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('light')
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--bg-secondary').trim())).toBe('#f8fafc')

    await page.reload()
    // Both `light` and a missing attribute are accepted here; the white background below proves
    // which theme is in effect.
    await expect(html).not.toHaveAttribute('data-theme', 'dark')
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(255, 255, 255)')
  })
})

test.describe('bottom bar', () => {
  test('shown on phone widths, hidden above 768 px and while the keyboard is open', async ({ page, visitor }) => {
    void visitor
    await page.setViewportSize({ width: 390, height: 800 })
    await page.goto('/')
    await mountNav(page, { active: 'discover' })
    // Scoped to the harness, so a bar elsewhere on the page with the same test id cannot match.
    const bar = page.locator('#shell-harness').getByTestId('bottom-nav')
    await expect(bar).toBeInViewport()
    await expect(bar.getByRole('link', { name: '发现' })).toHaveAttribute('aria-current', 'page')
    await expect(bar.getByRole('link', { name: '我的' })).toBeVisible()
    const center = page.locator('#shell-harness').getByTestId('bottom-nav-center')
    const box = (await center.boundingBox())!
    expect(box.width).toBe(62)
    expect(box.height).toBeGreaterThanOrEqual(44)

    await page.setViewportSize({ width: 1200, height: 800 })
    await expect(bar).toHaveCount(0)
    // 768 px itself still counts as a phone width: the bar is gone at 1200 and back at exactly
    // 768.
    await page.setViewportSize({ width: 768, height: 800 })
    await expect(bar).toBeInViewport()

    await page.evaluate(() => (window as unknown as { __ondrelShell: Harness }).__ondrelShell.setKeyboardOpen(true))
    // An open keyboard only moves the bar out of view and hides it from assistive technology; it
    // stays in the document, whereas a wide window removes it altogether.
    await expect(bar).not.toBeInViewport()
    await expect(bar).toHaveAttribute('aria-hidden', 'true')
    await page.evaluate(() => (window as unknown as { __ondrelShell: Harness }).__ondrelShell.setKeyboardOpen(false))
    await expect(bar).toBeInViewport()
  })

  test('a short tap opens and closes the fan; a guest long press opens sign-in and stays put', async ({ page, visitor }) => {
    void visitor
    await page.clock.install()
    await page.setViewportSize({ width: 390, height: 800 })
    await page.goto('/discover')
    await mountNav(page, { fanItems: [{ key: 'chat', label: '对话', icon: 'bi-chat-dots' }] })
    const center = page.locator('#shell-harness').getByTestId('bottom-nav-center')
    await expect(center).toBeVisible()
    // The long press and the click guard count milliseconds: only the test moves them on.
    await pauseClock(page)

    await center.click()
    await expect(center).toHaveAttribute('aria-expanded', 'true')
    // Lets the click guard run out, since a second tap too soon after the first could be swallowed
    // by it.
    await page.clock.runFor(300)
    await center.click()
    await expect(center).toHaveAttribute('aria-expanded', 'false')
    expect(await shellEvents(page)).toEqual(['fan-open', 'fan-close'])
    await page.clock.runFor(300)

    await center.hover()
    // Pressed and released by hand, because `click()` would leave no time in between for the long
    // press to build up.
    await page.mouse.down()
    await page.clock.runFor(300)
    await page.mouse.up()
    await page.clock.runFor(50)
    await expect(page.getByRole('dialog', { name: 'Ondrel' })).toBeVisible()
    await expect(page).toHaveURL(/\/discover$/)
    // The long press adds `center-release` alone: no click is reported and the fan does not open
    // again on release.
    expect(await shellEvents(page)).toEqual(['fan-open', 'fan-close', 'center-release'])
    await expect(center).toHaveAttribute('aria-expanded', 'false')
  })

  test('a signed-in long press opens the card app', async ({ page, signedIn }) => {
    void signedIn
    await page.clock.install()
    await page.setViewportSize({ width: 390, height: 800 })
    await page.goto('/discover')
    await mountNav(page)
    const center = page.locator('#shell-harness').getByTestId('bottom-nav-center')
    await expect(center).toBeVisible()
    await pauseClock(page)
    await center.hover()
    await page.mouse.down()
    // One millisecond short of the 300 ms that the second press below holds, so the two presses
    // mark the limit from both sides.
    await page.clock.runFor(299)
    await page.mouse.up()
    // Released before the delay: a short tap, which (without a fan) only clicks.
    expect(await shellEvents(page)).toEqual(['center-click'])
    await expect(page).toHaveURL(/\/discover$/)
    await page.clock.runFor(300)
    // The pointer still rests on the button from the earlier hover, so pressing again is enough.
    await page.mouse.down()
    await page.clock.runFor(300)
    await page.mouse.up()
    // Time has to run by itself again so that the navigation can finish.
    await page.clock.resume()
    await expect(page).toHaveURL((url) => url.pathname === '/iframe-app/ai-card' && url.searchParams.get('path') === '/ai-card/moments')
  })
})

test.describe('start-up', () => {
  test('a referral code is stored each visit and reported once; the app registry is fetched', async ({ page, visitor }) => {
    // The code has to be new for each run, as the service is asked below how often it was
    // reported. `Ref` and a 13-digit timestamp take 16 of the 24 characters, which leaves eight
    // for the process id.
    const ref = `Ref${Date.now()}${process.pid}`.slice(0, 24)
    // The wait begins before the navigation, or a report sent early in the load could be missed.
    // It is awaited only afterwards.
    const reported = page.waitForRequest((req) => req.url().endsWith('/api/referral/track.php'))
    await page.goto(`/?ref=${ref}`)
    const request = await reported
    // The report goes to the port the page itself came from.
    expect(new URL(request.url()).port).toBe(new URL(page.url()).port)
    expect(request.postDataJSON()).toEqual({ ref })
    const first = await page.evaluate(() => JSON.parse(localStorage.getItem('cv_ref_code')!).ts as number)
    await page.goto(`/?ref=${ref}`)
    // A later `ts` proves that the second visit stored the code again. Polling covers a write that
    // happens after the load has finished.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('cv_ref_code')!).ts as number)).toBeGreaterThan(first)
    const reports = await control<{ referral: Array<{ ref: string }> }>('reports')
    // Filtered by this run's code, since the service may hold reports of other tests. Two visits
    // must leave exactly one.
    expect(reports.referral.filter((r) => r.ref === ref)).toHaveLength(1)
    // The visitor's session id in the cookie ties a logged request to this test.
    await expect
      .poll(async () => (await service.log('/app-registry-list.php')).filter((e) => e.headers.cookie?.includes(visitor.sid)).length)
      .toBeGreaterThan(0)
  })

  test('with the app registry unreachable the app still works', async ({ page, visitor }) => {
    // Set before the page opens so that the first fetch already fails, and scoped to this
    // visitor's session to leave other tests' registry alone.
    await service.fault({ path: '/app-registry-list.php', status: 500, scope: visitor.sid })
    await page.goto('/?login=1')
    await expect(page.getByRole('dialog', { name: 'Ondrel' })).toBeVisible()
  })
})
