/*
 * Follows the client router in a real browser: where a visitor, an ordinary user and user 1 end up
 * after opening a route, and which document title each route sets. Every test opens an address
 * with `page.goto` and lets polling expectations wait until redirects and titles have settled.
 */
import { expect, service, test } from './fixtures'

test.describe('navigation guard', () => {
  test('a visitor on a protected route lands on the chat with the sign-in request and the target', async ({ page, visitor }) => {
    void visitor
    await page.goto('/kb?upload=1')
    // This wait has to come first: `page.url()` below is read once, so it must already be the
    // redirected address.
    await expect(page).toHaveURL((url) => url.pathname === '/')
    // The guard's `login=1` is taken off the address by the root view as soon as it opens sign-in.
    const query = new URL(page.url()).searchParams
    expect(query.get('upload')).toBe('1')
    expect(query.get('redirect')).toBe('/kb?upload=1')
    await expect(page.getByRole('dialog', { name: 'Ondrel' })).toBeVisible()
    // The chat screen names the document after its configured agent once its configuration loads.
    await expect(page).toHaveTitle(/ - Ondrel$/)
  })

  test('only the administrator opens the key review', async ({ page, browser, visitor }) => {
    void visitor
    const user = await service.createUser()
    const key = await service.issueKey(user.id)
    // Init scripts run before the page's own scripts, so the app finds the key at start-up.
    await page.addInitScript((k) => localStorage.setItem('cv_api_key', k), key)
    await page.goto('/key-review')
    await expect(page).toHaveURL((url) => url.pathname === '/' && url.search === '')

    // A second context has its own localStorage, which keeps the ordinary user's key out of this
    // check.
    const admin = await browser.newContext()
    const adminKey = await service.issueKey(1)
    await admin.addInitScript((k) => localStorage.setItem('cv_api_key', k), adminKey)
    const adminPage = await admin.newPage()
    await adminPage.goto('/key-review')
    await expect(adminPage).toHaveURL(/\/key-review$/)
    await expect(adminPage).toHaveTitle('API Key 审核 - Ondrel')
    await admin.close()
  })

  test('titles follow the route, micro-apps are named by their app', async ({ page, signedIn }) => {
    void signedIn
    const cases: Array<[string, string]> = [
      ['/discover', '发现 - Ondrel'],
      ['/meeting/12', 'Ondrel 听见 - Ondrel'],
      ['/app/notes/list/7', 'notes - Ondrel'],
      ['/iframe-app/ai-card?path=/ai-card/moments', '应用 - Ondrel'],
      ['/membership', '会员计划 - Ondrel'],
    ]
    for (const [path, title] of cases) {
      await page.goto(path)
      await expect(page, path).toHaveTitle(title)
      // The query is cut off, so the fourth case is compared as `/iframe-app/ai-card`.
      await expect(page).toHaveURL((url) => url.pathname === path.split('?')[0])
    }
  })
})
