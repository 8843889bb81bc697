/*
 * These tests open a host page that shows another app in an iframe, and check the messages that
 * pass between the two. A test gets the inner frame through `framedApp`, then acts from either
 * side: `send` posts as the framed app, `shellEvent` fires an event on the host's window. What
 * reached the frame is read from an array on the frame's own window, so that log starts empty
 * again with each load of the frame. Messages arrive asynchronously, so expected ones are polled
 * for.
 */
import type { Frame, Page } from '@playwright/test'
import { API_ORIGIN, APP_PORT, expect, service, test } from './fixtures'

/**
 * The framed app is served from the same origin as the host page, so origin alone cannot tell the
 * frame from another window of the app.
 */
const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`

/**
 * One entry of the frame's log. The key sits one level down, at `data.data.access_token`.
 */
interface Received {
  type: string
  origin: string
  data: { type: string; payload?: unknown; data?: { access_token?: string }; files?: unknown[] }
}

interface FramedAppWindow {
  framedApp: { send(type: string, payload?: unknown): void; received: Received[] }
}

/**
 * Waits until the frame's script has set `window.framedApp`, because `send` and `received` fail
 * before that. After a reload or a new `src` the tests call it again, since the new document has
 * to set the global anew.
 */
async function framedApp(page: Page, testId = 'iframe-app-frame'): Promise<Frame> {
  const handle = await page.getByTestId(testId).elementHandle()
  const frame = await handle!.contentFrame()
  await frame!.waitForFunction(() => 'framedApp' in window)
  return frame!
}

/**
 * The array is copied out of the browser, so each call gives a snapshot and a poll must call it
 * again.
 */
const received = (frame: Frame) => frame.evaluate(() => (window as unknown as FramedAppWindow).framedApp.received)
const receivedTypes = async (frame: Frame) => (await received(frame)).map((m) => m.type)
/**
 * Keeps one item per sign-in message, in order and with duplicates, so two hand-overs of one key
 * read as [key, key].
 */
const keysReceived = async (frame: Frame) =>
  (await received(frame)).filter((m) => m.type === 'cvt-login-success').map((m) => m.data.data?.access_token)
/**
 * `evaluate` passes a single argument to the page, hence the tuple.
 */
const send = (frame: Frame, type: string, payload?: unknown) =>
  frame.evaluate(([t, p]) => (window as unknown as FramedAppWindow).framedApp.send(t as string, p), [type, payload] as const)
/**
 * The event carries no detail, so a key the frame receives after it must have come from the host's
 * own state.
 */
const shellEvent = (page: Page, name: 'cvt-logout' | 'cvt-login-success') =>
  page.evaluate((n) => window.dispatchEvent(new CustomEvent(n)), name)

test.describe('framed app host', () => {
  test('hands the key over at load, only to the app origin, and forwards sign-out and sign-in', async ({ page, signedIn }) => {
    await page.goto('/iframe-app/ai-card')
    const frame = await framedApp(page)
    expect(frame.url()).toBe(`${APP_ORIGIN}/ai-card/`)
    await expect.poll(() => keysReceived(frame)).toEqual([signedIn.key])
    await expect(page.getByTestId('iframe-app-loading')).toBeHidden()
    const first = (await received(frame)).find((m) => m.type === 'cvt-login-success')!
    expect(first.origin).toBe(APP_ORIGIN)
    await expect(frame.locator('#key')).toHaveText('已收到')

    await shellEvent(page, 'cvt-logout')
    await expect.poll(() => receivedTypes(frame)).toContain('cvt-logout')
    await expect(frame.locator('#key')).toHaveText('已退出')

    // The frame was not reloaded, so its log still holds the first hand-over and the list grows to
    // two.
    await shellEvent(page, 'cvt-login-success')
    await expect.poll(() => keysReceived(frame)).toEqual([signedIn.key, signedIn.key])
  })

  test('retries the hand-over every 3 s and stops 15 s after the load', async ({ page, visitor }) => {
    void visitor
    // The key exists on the service only; the page knows nothing of it until the test writes it to
    // localStorage.
    const user = await service.createUser()
    const key = await service.issueKey(user.id)
    // Installed before the page opens, so that the retry timers run on the clock the test moves.
    await page.clock.install()
    await page.goto('/iframe-app/ai-card')
    let frame = await framedApp(page)

    // A guest's frame that asks for the key is told it is signed out.
    await send(frame, 'cvt-request-token')
    await expect.poll(() => receivedTypes(frame)).toContain('cvt-logout')

    // A key that appears without any sign-in event reaches the frame at the next retry.
    await page.evaluate((k) => localStorage.setItem('cv_api_key', k), key)
    expect(await keysReceived(frame)).toEqual([])
    // Jumps, not runs: every due timer fires (an interval once), without drawing the star
    // field frame by frame through the skipped seconds, which a busy machine cannot afford.
    await page.clock.fastForward(3000)
    await expect.poll(() => keysReceived(frame)).toEqual([key])

    // A new load starts a new hand-over; once its retry window has passed, only a sign-in helps.
    await page.evaluate(() => localStorage.removeItem('cv_api_key'))
    await frame.evaluate(() => location.reload())
    frame = await framedApp(page)
    // The retry window counts from the load, so the load must be over before the clock jumps.
    await expect.poll(() => frame.evaluate(() => document.readyState)).toBe('complete')
    await expect(page.getByTestId('iframe-app-loading')).toBeHidden()
    // 16 s passes the 15 s window. The key is stored only then, and 6 s more would cover two 3 s
    // retries if any were left.
    await page.clock.fastForward(16000)
    await page.evaluate((k) => localStorage.setItem('cv_api_key', k), key)
    await page.clock.fastForward(6000)
    expect(await keysReceived(frame)).toEqual([])
    await shellEvent(page, 'cvt-login-success')
    await expect.poll(() => keysReceived(frame)).toEqual([key])
  })

  test('follows in-app navigation requests and ignores every other kind', async ({ page, signedIn }) => {
    await page.goto('/iframe-app/ai-card')
    let frame = await framedApp(page)
    await expect.poll(() => keysReceived(frame)).toEqual([signedIn.key])

    // Changing only the page of the open app reloads the frame there and hands the key over again.
    await send(frame, 'cvt-navigate', { path: '/iframe-app/ai-card?path=/ai-card/moments' })
    await expect(page).toHaveURL(/\/iframe-app\/ai-card\?path=/)
    await expect.poll(() => page.getByTestId('iframe-app-frame').getAttribute('src')).toBe(`${APP_ORIGIN}/ai-card/moments`)
    // The new `src` replaced the document, so the log holds just the one new hand-over.
    frame = await framedApp(page)
    await expect.poll(() => frame.url()).toBe(`${APP_ORIGIN}/ai-card/moments`)
    await expect.poll(() => keysReceived(frame)).toEqual([signedIn.key])

    const before = await page.evaluate(() => history.length)
    // None of these is a string that names a path on this origin. Browsers read the backslash as a
    // slash, and the array would turn into "/kb" if it were merely converted to a string.
    for (const path of ['//evil.example/', 'kb', 42, '/\\evil.example', 'https://evil.example/', ['/kb']]) {
      await send(frame, 'cvt-navigate', { path })
    }
    await send(frame, 'cvt-navigate', '/kb')
    // The valid request goes last, so reaching /kb shows that the earlier messages were already
    // delivered. History may then have grown by exactly one entry.
    await send(frame, 'cvt-navigate', { path: '/kb' })
    await expect(page).toHaveURL((url) => url.pathname === '/kb' && url.origin === APP_ORIGIN)
    expect(await page.evaluate(() => history.length)).toBe(before + 1)
  })

  test('ignores messages from another window and from another origin in the frame', async ({ page, signedIn }) => {
    await page.goto('/iframe-app/ai-card')
    const frame = await framedApp(page)
    await expect.poll(() => keysReceived(frame)).toEqual([signedIn.key])

    // A second window of the very same origin is still not the frame.
    await page.evaluate((src) => {
      const other = document.createElement('iframe')
      other.dataset.testid = 'other-window'
      other.src = src
      document.body.appendChild(other)
    }, `${APP_ORIGIN}/invitation/`)
    const other = await framedApp(page, 'other-window')
    await send(other, 'cvt-request-token')
    await send(other, 'cvt-navigate', { path: '/kb' })

    // The frame's own window, once it shows a page of another origin.
    await frame.evaluate((url) => (location.href = url), `${API_ORIGIN}/ai-card/`)
    // The navigation runs on after `evaluate` returns, so both the address and the new document's
    // script are waited for.
    await expect.poll(() => frame.url()).toBe(`${API_ORIGIN}/ai-card/`)
    await frame.waitForFunction(() => 'framedApp' in window)
    await send(frame, 'cvt-request-token')
    await send(frame, 'cvt-navigate', { path: '/kb' })
    await send(frame, 'cvt-theme-change', 'dark')

    // There is no event to wait for when nothing should happen; the pause gives a wrong reaction
    // time to show.
    await page.waitForTimeout(400)
    await expect(page).toHaveURL(/\/iframe-app\/ai-card$/)
    expect(await received(other)).toEqual([])
    // Even the hand-over at its load never reached the foreign page: the key is addressed to the app origin.
    expect(await received(frame)).toEqual([])
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).not.toBe('dark')
  })

  test('lets a tap right after the load through to the app while the spinner fades out', async ({ page, signedIn }) => {
    void signedIn
    // A stopped page clock holds the fade where it starts, so the tap lands in the middle of it.
    await page.clock.install()
    // `pauseAt` can only go forward, hence a moment one second ahead.
    await page.clock.pauseAt(Date.now() + 1000)
    await page.goto('/iframe-app/ai-card')
    const frame = await framedApp(page)
    await expect(frame.locator('#theme')).toHaveText('light')
    // Confirms that the fade is still under way, otherwise the click below would prove nothing
    // about the overlay.
    await expect(page.getByTestId('iframe-app-loading')).toHaveClass(/app-status-fade-leave-active/)

    await frame.getByRole('button', { name: '深色' }).click()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await expect(frame.locator('#theme')).toHaveText('dark')
  })

  test('takes the theme the frame asks for, reports it back and serves file picking', async ({ page, signedIn }) => {
    void signedIn
    // Gives the back button at the end of the test a page to return to.
    await page.goto('/discover')
    await page.goto('/iframe-app/ai-card')
    const frame = await framedApp(page)
    await expect(frame.locator('#theme')).toHaveText('light')

    await frame.getByRole('button', { name: '深色' }).click()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await expect(frame.locator('#theme')).toHaveText('dark')

    // Listening starts before the click, or the event could be missed.
    const chooser = page.waitForEvent('filechooser')
    await frame.getByRole('button', { name: '选择图片' }).click()
    const picker = await chooser
    expect(picker.isMultiple()).toBe(true)
    await picker.setFiles([{ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('png') }])
    await expect.poll(() => receivedTypes(frame)).toContain('cvt-pick-file-result')
    const types = await receivedTypes(frame)
    expect(types.indexOf('cvt-pick-file-ack')).toBeLessThan(types.indexOf('cvt-pick-file-result'))
    await expect(frame.locator('#key')).toHaveAttribute('data-files', '1')

    await frame.getByRole('button', { name: '返回' }).click()
    await expect(page).toHaveURL(/\/discover$/)
  })
})
