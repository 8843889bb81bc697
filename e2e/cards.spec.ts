/*
 * Loads the home page at phone size and checks which of two things an empty chat shows: the card
 * carousel or the full welcome. Gestures are made of synthetic touch events fired inside the page,
 * while a control channel changes the cards and faults make requests fail. Assertions then compare
 * what the page shows with the service's request log. Entries are told apart by the user's key or,
 * for guests, by the session cookie, so cards, faults and counts have to use the scope of the user
 * under test.
 */
import type { Page } from '@playwright/test'
import { control, expect, service, test } from './fixtures'
import type { OndrelCardData } from '../src/types/ondrel-card'

test.use({ viewport: { width: 390, height: 800 }, hasTouch: true })

const setCards = (scope: string, cards: OndrelCardData[]) => control('ondrel-card', { scope, cards })

/** A fresh page gets the user, the configuration and the cards one after another: slow on a busy machine. */
const FIRST_LOAD_MS = 15000

type Point = [number, number]

/** Touches on the carousel with one finger: `start` puts it down at the first point. */
async function touches(page: Page, points: Point[], { start = true, lift = true } = {}): Promise<void> {
  // The callback runs in the browser and can't close over test variables, so the points and flags
  // travel as a serialised argument.
  await page.evaluate(
    ([points, start, lift]) => {
      const el = document.querySelector('[data-testid="card-carousel"]')!
      const at = ([x, y]: [number, number]) => new Touch({ identifier: 1, target: el, clientX: x, clientY: y })
      const fire = (type: string, down: Touch[], changed: Touch[]) =>
        el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: down, changedTouches: changed }))
      const [first, ...rest] = points
      if (start) fire('touchstart', [at(first!)], [at(first!)])
      // With `start`, the first point has already served as the touchstart and only the rest are
      // moves; without it, every point is a move of a finger that is already down.
      for (const p of start ? rest : points) fire('touchmove', [at(p)], [at(p)])
      // A touchend lists no remaining touches; the lifted finger appears only among the changed
      // ones, at the last point.
      if (lift) fire('touchend', [], [at(points[points.length - 1]!)])
    },
    [points, start, lift] as const,
  )
}

const drag = (page: Page, points: Point[]) => touches(page, points)
/**
 * Pulls from y = 300 and leaves the finger down, so the indicator can be read in mid-gesture. The
 * pull is `y` minus 300, and `release` has to follow with the same `y` to finish it.
 */
const pullTo = (page: Page, y: number) =>
  touches(
    page,
    [
      [200, 300],
      [200, 310],
      [200, y],
    ],
    { lift: false },
  )
const release = (page: Page, y: number) => touches(page, [[200, y]], { start: false })

/**
 * Counts only requests carrying this key, so other users' entries in the log don't change the
 * number.
 */
const cardRequests = async (key: string) =>
  (await service.log('/ondrel-card.php')).filter((e) => e.headers.authorization === `Bearer ${key}`).length

test.describe('cards under the empty chat', () => {
  test('a signed-in user sees the compact welcome and the cards; a line link opens the card app', async ({ page, signedIn }) => {
    // Naming the fixture in the parameters is what makes Playwright sign the user in; the value
    // itself isn't needed here.
    void signedIn
    await page.goto('/')
    const carousel = page.getByTestId('card-carousel')
    await expect(carousel.getByTestId('ondrel-card')).toHaveCount(2, { timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('chat-welcome')).toContainText('你好，我是 Ondrel')
    const first = carousel.getByTestId('ondrel-card').first()
    await expect(first).toContainText('示例')
    await expect(first.locator('mark')).toHaveText('产品评审')
    await expect(carousel.getByRole('tab')).toHaveCount(2)

    // A sideways swipe of about 40 % moves to the next card.
    await drag(page, [
      [300, 400],
      [290, 401],
      [140, 402],
    ])
    await expect(carousel.getByRole('tab').nth(1)).toHaveAttribute('aria-selected', 'true')
    // Goes back to the first card, whose button is clicked next.
    await carousel.getByRole('tab').first().click()

    await first.getByRole('button', { name: '打开我的名片' }).click()
    await expect(page).toHaveURL((url) => url.pathname === '/iframe-app/ai-card' && url.searchParams.get('path') === '/ai-card/moments')
  })

  test('pulling down far enough refreshes the cards; a short pull does not', async ({ page, signedIn }) => {
    await page.goto('/')
    const carousel = page.getByTestId('card-carousel')
    await expect(carousel.getByTestId('ondrel-card')).toHaveCount(2, { timeout: FIRST_LOAD_MS })
    await expect.poll(() => cardRequests(signedIn.key)).toBe(1)
    // Replaced after the first load has been counted, so the new title can reach the page only
    // through another request.
    await setCards(signedIn.key, [{ type: 'insight', title: '新的一张', sections: [{ lines: ['刚刚生成'] }] }])

    // 120 px down stretches the indicator 60 px: not far enough.
    await pullTo(page, 420)
    await expect(page.getByTestId('card-pull')).toHaveText('下拉刷新')
    await release(page, 420)
    // A request that must not happen can't be awaited, so this gives an unwanted one time to reach
    // the log.
    await page.waitForTimeout(300)
    expect(await cardRequests(signedIn.key)).toBe(1)

    // 130 px of travel against 120 before: the refresh threshold lies between the two.
    await pullTo(page, 430)
    await expect(page.getByTestId('card-pull')).toHaveText('松开刷新')
    await release(page, 430)
    // The one-element array also demands exactly one card, so the two old ones must be gone.
    await expect(carousel.getByTestId('ondrel-card')).toHaveText([/新的一张/])
    expect(await cardRequests(signedIn.key)).toBe(2)
    await expect(page.getByTestId('card-pull')).toBeHidden()
  })

  test('a failed card request leaves the full welcome', async ({ page, signedIn }) => {
    await service.fault({ path: '/ondrel-card.php', status: 500, scope: signedIn.key })
    await page.goto('/')
    await expect(page.getByTestId('chat-welcome')).toBeVisible({ timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('card-carousel')).toHaveCount(0)
    await expect(page.locator('.empty-state')).not.toHaveClass(/empty-state--bare/)
  })

  test('a guest gets the full welcome and no card request', async ({ page, visitor }) => {
    await page.goto('/')
    await expect(page.getByTestId('chat-welcome')).toBeVisible({ timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('card-carousel')).toHaveCount(0)
    // A guest has no key to match, so the session cookie identifies the requests; entries without
    // a cookie drop out.
    const asked = (await service.log('/ondrel-card.php')).filter((e) => e.headers.cookie?.includes(visitor.sid))
    expect(asked).toHaveLength(0)
  })

  test('an unreachable configuration shows the offline notice, and reconnecting brings the welcome back', async ({ page, visitor }) => {
    await service.fault({ path: '/ui-config.php', status: 500, scope: visitor.sid, times: 100 })
    await page.goto('/')
    const offline = page.getByTestId('chat-offline')
    await expect(offline).toContainText('网络连接失败', { timeout: FIRST_LOAD_MS })
    // The fault has to be lifted before the click, or reconnecting would meet the same 500.
    await service.clearFaults(visitor.sid)
    await offline.getByRole('button', { name: '重新连接' }).click()
    await expect(page.getByTestId('chat-welcome')).toContainText('你好，我是 Ondrel')
  })
})
