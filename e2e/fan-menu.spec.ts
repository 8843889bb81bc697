/*
 * Opens the fan of shortcuts from the centre button of the bottom bar at phone size, and checks
 * where its buttons lead and that page scrolling is locked while it is open and released
 * afterwards. openFan loads the discover screen and brings up the fan, so the guest or user
 * fixture has to be in place before the call. The long-press test does without it, because there
 * the fan must not open at all.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'

test.use({ viewport: { width: 390, height: 800 } })

async function openFan(page: Page) {
  await page.goto('/discover')
  const center = page.getByTestId('bottom-nav-center')
  await center.click()
  const fan = page.getByTestId('fan-menu')
  await expect(fan).toBeVisible()
  await expect(center).toHaveAttribute('aria-expanded', 'true')
  return fan
}

const shortcut = (page: Page, label: string) => page.getByTestId('fan-menu').getByRole('button', { name: label, exact: true })

test.describe('fan menu', () => {
  test('the fan shows its four shortcuts in order and holds the page still', async ({ page, signedIn }) => {
    void signedIn
    const fan = await openFan(page)
    await expect(fan.getByRole('button')).toHaveText(['对话', 'Ondrel 听见', 'Ondrel ID', '上传'])
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden')
  })

  // One road per test: each starts from a fresh screen, so a slow machine never has to fit
  // four app loads into one test's time.
  const roads: Array<[string, (url: URL) => boolean]> = [
    ['上传', (url) => url.pathname === '/kb' && url.searchParams.get('upload') === '1'],
    ['对话', (url) => url.pathname === '/'],
    ['Ondrel 听见', (url) => url.pathname === '/meeting'],
    ['Ondrel ID', (url) => url.pathname === '/iframe-app/ai-card' && url.search === ''],
  ]
  // The address checks look at the query too: the upload road must carry upload=1, and the card
  // app must open with no query, which tells it from a long press, whose address carries a path
  // parameter.
  for (const [label, where] of roads) {
    test(`the shortcut ${label} leads where it says and gives the page its scrolling back`, async ({ page, signedIn }) => {
      void signedIn
      await openFan(page)
      await shortcut(page, label).click()
      await expect(page, label).toHaveURL(where)
      await expect(page.getByTestId('fan-menu')).toHaveCount(0)
      expect(await page.evaluate(() => document.body.style.overflow)).toBe('')
    })
  }

  test('a tap on the disc between the buttons picks the quarter it falls in', async ({ page, signedIn }) => {
    void signedIn
    await openFan(page)
    const box = (await page.getByTestId('bottom-nav-center').boundingBox())!
    // Screen y grows downwards, so minus 140 is above the button. With a box 48 wide starting at x
    // 171, the centre is 195 and the tap falls at 198, just past the middle line and so in the
    // third of the four quarters.
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    // Just right of straight up, below the buttons on the arc: the "Ondrel ID" quarter.
    await page.mouse.click(centre.x + 3, centre.y - 140)
    await expect(page).toHaveURL((url) => url.pathname === '/iframe-app/ai-card')
  })

  test('a guest is asked to sign in for the card app and goes nowhere', async ({ page, visitor }) => {
    void visitor
    await openFan(page)
    await shortcut(page, 'Ondrel ID').click()
    await expect(page.getByRole('dialog', { name: 'Ondrel' })).toBeVisible()
    await expect(page).toHaveURL(/\/discover$/)
  })

  test('the dimming closes the fan and gives the page its scrolling back', async ({ page, visitor }) => {
    void visitor
    await openFan(page)
    // A click goes to an element's middle by default; the corner keeps it clear of the fan.
    await page.getByTestId('fan-dim').click({ position: { x: 20, y: 20 } })
    await expect(page.getByTestId('fan-menu')).toHaveCount(0)
    await expect(page.getByTestId('bottom-nav-center')).toHaveAttribute('aria-expanded', 'false')
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('')
  })

  test('a guest is routed to the meeting screen, whose guard asks for sign-in', async ({ page, visitor }) => {
    void visitor
    await openFan(page)
    await shortcut(page, 'Ondrel 听见').click()
    await expect(page.getByRole('dialog', { name: 'Ondrel' })).toBeVisible()
    // Unlike the card app, which is stopped on the discover screen, this shortcut takes the guest
    // away from it, ending at the home address.
    await expect(page).toHaveURL((url) => url.pathname === '/')
  })

  test('a long press on the centre button opens the card moments and never the fan', async ({ page, signedIn }) => {
    void signedIn
    // The page clock holds the press: a busy machine cannot turn it into a tap.
    await page.clock.install()
    await page.goto('/discover')
    const center = page.getByTestId('bottom-nav-center')
    await center.hover()
    await page.mouse.down()
    // 450 ms on the page clock is enough to count as a long press. The release that follows must
    // not count as a tap as well, or the fan would open.
    await page.clock.runFor(450)
    await page.mouse.up()
    await expect(page).toHaveURL((url) => url.pathname === '/iframe-app/ai-card' && url.searchParams.get('path') === '/ai-card/moments')
    await expect(page.getByTestId('fan-menu')).toHaveCount(0)
  })
})
