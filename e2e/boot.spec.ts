/**
 * The host page's boot scripts in a real browser: address repair, error reports, the purge for
 * a new build and the cache-buster check, and the service worker that caches nothing.
 */
import type { Page } from '@playwright/test'
import type { ClientErrorReport } from '../src/types/reports'
import { control, expect, test } from './fixtures'

let seq = 0
/**
 * The process id, a counter and the time keep markers apart between parallel workers and repeated
 * runs. With pid 4321, a first call for `load` gives something like `load4321n1n567890`. The `n`
 * between the numbers stops their digits from running together.
 */
const marker = (name: string) => `${name}${process.pid}n${++seq}n${Date.now() % 1e6}`

/**
 * Finds reports by the text they contain, so a test sees its own only if its marker is in the
 * address or the message.
 */
const reports = (contains: string) => control<ClientErrorReport[]>(`reports?kind=client-error&contains=${encodeURIComponent(contains)}`)

async function appMounted(page: Page): Promise<void> {
  // Children under `#app` prove that the app has rendered something, not that the router has
  // finished its first navigation.
  await page.waitForFunction(() => !!document.querySelector('#app')?.children.length)
}

/** Requests for a whole new document: the router's own history changes do not count. */
function countLoads(page: Page): { count: () => number } {
  // Counting starts when the helper is called, so it has to come before the navigation it should
  // include.
  let n = 0
  page.on('request', (req) => {
    // Requests made by embedded frames are navigations too, so they are ruled out by comparing
    // with the main frame.
    if (req.isNavigationRequest() && req.frame() === page.mainFrame()) n += 1
  })
  return { count: () => n }
}

test.describe('address guard', () => {
  test('a polluted address is reported and repaired before the app starts', async ({ page, visitor }) => {
    void visitor
    const id = marker('load')
    await page.goto(`/undefined/discover?conv=null&m=${id}`)
    // The `undefined` segment is removed, while `conv=null` keeps its name and loses only its
    // value. The marker passes through unchanged.
    await expect(page).toHaveURL((url) => url.pathname === '/discover' && url.search === `?conv=&m=${id}`)
    // Reports arrive on their own time, so they are polled, and matching a one-element array also
    // rules out a duplicate. The message has to quote the address as it was before the repair,
    // made absolute here with the page's own origin.
    await expect
      .poll(() => reports(id))
      .toEqual([
        expect.objectContaining({
          type: 'url-polluted',
          message: `Polluted URL on load: ${new URL(`/undefined/discover?conv=null&m=${id}`, page.url()).href}`,
          stack: '',
        }),
      ])
  })

  test('real addresses that merely contain the words are left alone', async ({ page, visitor }) => {
    void visitor
    const id = marker('real')
    // Both words appear only as the start of longer ones, `nullx` and `undefinedness`, so a plain
    // substring search would wrongly catch them.
    const path = `/discover?host=nullx.example.com&q=undefinedness&m=${id}`
    const navigations = countLoads(page)
    await page.goto(path)
    await appMounted(page)
    // The screen shows once the router's first navigation is done; a push before that would be undone by it.
    await expect(page.getByRole('heading', { name: '发现', level: 1 })).toBeVisible()
    await page.evaluate(() => history.pushState(null, '', '/discover?next=https://nullx.example.com/null-page'))
    await expect(page).toHaveURL(/\/discover\?next=https:\/\/nullx\.example\.com\/null-page$/)
    // Still the single load from `goto`: neither address caused a repair by reloading.
    expect(navigations.count()).toBe(1)
    expect(await reports(id)).toEqual([])
  })

  test('navigations to polluted addresses are cleaned, or dropped when nothing is left', async ({ page, context, visitor }) => {
    void visitor
    const id = marker('nav')
    await page.goto('/discover')
    await appMounted(page)

    // The marker is passed as an argument, because the function runs in the page and cannot see
    // `id`.
    await page.evaluate((m) => history.pushState(null, '', `/discover/undefined?m=${m}`), id)
    await expect(page).toHaveURL((url) => url.pathname === '/discover' && url.search === `?m=${id}`)

    // Nothing usable is left of this address, so no window opens and the call returns null.
    const opened = await page.evaluate(() => window.open('undefined') === null)
    expect(opened).toBe(true)
    // The wait and the call start together, so the new page cannot be missed. `void` discards the
    // window object, which cannot be passed back to the test.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate((m) => void window.open(`/null/privacy.html?m=${m}`), id),
    ])
    await expect(popup).toHaveURL((url) => url.pathname === '/privacy.html')
    await popup.close()

    // An anchor that is nothing but the word: the click is cancelled and the page stays.
    await page.evaluate((m) => {
      // One address with nothing left after cleaning and one that still leads somewhere, covering
      // both outcomes of a click.
      for (const [href, text] of [
        ['null', 'empty'],
        [`/undefined/discover?m=${m}`, 'cleaned'],
      ]) {
        const a = document.createElement('a')
        a.href = href
        a.textContent = text
        document.body.appendChild(a)
      }
    }, id)
    const before = page.url()
    await page.getByText('empty', { exact: true }).click()
    expect(page.url()).toBe(before)
    await page.getByText('cleaned', { exact: true }).click()
    await expect(page).toHaveURL((url) => url.pathname === '/discover' && url.search === `?m=${id}`)

    // Every report carries the page address, which holds this test's marker from the first step on.
    await expect.poll(async () => (await reports(id)).length).toBe(5)
    // Reports may arrive in any order, so they are sorted before comparison, and the expected list
    // is written in sorted order. The five are one `pushState`, two `window.open` calls and two
    // anchor clicks.
    const messages = (await reports(id)).map((r) => `${r.type}: ${r.message}`).sort()
    expect(messages).toEqual([
      'blocked-anchor: Blocked anchor click with invalid href: /undefined/discover?m=' + id,
      'blocked-anchor: Blocked anchor click with invalid href: null',
      'blocked-open: Blocked window.open with invalid URL: /null/privacy.html?m=' + id,
      'blocked-open: Blocked window.open with invalid URL: undefined',
      'blocked-pushState: Blocked history.pushState with invalid URL: /discover/undefined?m=' + id,
    ])
    const anchor = (await reports(id)).find((r) => r.type === 'blocked-anchor')!
    // For an anchor there is no error to take a stack from; the field holds the element's markup.
    expect(anchor.stack).toMatch(/^<a href=/)
  })
})

test.describe('error reports', () => {
  test('an uncaught error and a rejected promise reach the service', async ({ page, visitor }) => {
    void visitor
    const id = marker('err')
    await page.goto('/')
    await appMounted(page)
    await page.evaluate((m) => {
      // Thrown from a timer, the error is uncaught in the page. Thrown directly, it would only
      // reject this `evaluate` call.
      setTimeout(() => {
        throw new Error(`boom ${m}`)
      }, 0)
      // Rejecting with a plain string leaves no stack or position to report, which is why empty
      // text and zeros are expected below.
      void Promise.reject(`plain ${m}`)
    }, id)
    await expect.poll(async () => (await reports(id)).length).toBe(3)
    // The three reports are the error seen twice and the rejection seen once.
    const all = await reports(id)
    const errors = all.filter((r) => r.type === 'error')
    // One from the window's handler, one from the capturing listener.
    expect(errors).toHaveLength(2)
    for (const e of errors) {
      expect(e.message).toContain(`boom ${id}`)
      expect(e.stack).toContain(`boom ${id}`)
      expect(e.ua).toContain('Chrome')
      expect(typeof e.line).toBe('number')
    }
    expect(all.find((r) => r.type === 'unhandledrejection')).toEqual(
      expect.objectContaining({ message: `plain ${id}`, stack: '', line: 0, col: 0, url: page.url() }),
    )
  })
})

test.describe('new builds', () => {
  test('a new page version purges workers and caches and reloads once, keeping the referral and sign-out', async ({ page, visitor }) => {
    void visitor
    await page.goto('/')
    await appMounted(page)
    // What an earlier build left behind.
    await page.evaluate(async () => {
      // The cache, the worker and the old version are all put in place first, so that the empty
      // lists at the end show a purge and not a page that never had any.
      const cache = await caches.open('stale-shell')
      await cache.put('/stale.js', new Response('old'))
      await navigator.serviceWorker.register('/sw.js')
      // Waits until the worker is active, so there is a real registration to remove.
      await navigator.serviceWorker.ready
      // The stored version differs from the page's, which is what makes the next visit count as a
      // new build.
      localStorage.setItem('cv_app_version', 'older-build')
    })
    const version = await (await page.request.get('/cache-buster.txt')).text()

    // Starts after the setup visit, so the two loads expected at the end are the `goto` and one
    // reload.
    const navigations = countLoads(page)
    await page.goto('/?ref=R1&logout=1&conv=9')
    // The `_` parameter appears only with the reload, so waiting for it skips the first of the two
    // loads.
    await expect(page).toHaveURL((url) => url.searchParams.has('_'))
    await appMounted(page)
    // The reload kept the referral and the sign-out request; start-up then carried out the
    // sign-out and took `logout` off the address.
    const url = new URL(page.url())
    // Checks the exact keys and their order, so it also shows that `conv` was not carried over.
    expect([...url.searchParams.keys()]).toEqual(['ref', '_'])
    expect(url.searchParams.get('ref')).toBe('R1')
    const after = await page.evaluate(async () => ({
      caches: await caches.keys(),
      workers: (await navigator.serviceWorker.getRegistrations()).length,
      version: localStorage.getItem('cv_app_version'),
      cleared: localStorage.getItem('sw_cleared_v6'),
    }))
    expect(after).toEqual({ caches: [], workers: 0, version, cleared: '1' })
    // Leaves time for an unwanted second reload to show up in the count.
    await page.waitForTimeout(400)
    expect(navigations.count()).toBe(2)
  })

  test('a first visit with nothing stale records the version without reloading', async ({ page, visitor }) => {
    void visitor
    const navigations = countLoads(page)
    await page.goto('/kb?upload=1')
    await appMounted(page)
    // This flag shows that the clean-up code has run, so the single load below is not merely a
    // check made too early.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('sw_cleared_v6'))).toBe('1')
    await page.waitForTimeout(300)
    expect(navigations.count()).toBe(1)
    expect(page.url()).not.toContain('_=')
  })

  test('a changed cache-buster text reloads the page once and is remembered', async ({ page, visitor }) => {
    void visitor
    await page.goto('/')
    // The value is stored some time after the page loads, so it is polled until it exists.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app_ver'))).not.toBeNull()
    const version = await page.evaluate(() => localStorage.getItem('app_ver'))
    // Changes the remembered text instead of the published one, which looks the same to the page:
    // the two differ.
    await page.evaluate(() => localStorage.setItem('app_ver', 'published-earlier'))

    const navigations = countLoads(page)
    await page.reload()
    // One load is the test's own reload, the other is the page reacting to the difference.
    await expect.poll(() => navigations.count()).toBe(2)
    await page.waitForLoadState('load')
    // A reload can destroy the page while it is being read, which makes `evaluate` fail. The
    // substitute text does not match the version, so the poll simply tries again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('app_ver')).catch(() => 'reloading')).toBe(version)
    await page.waitForTimeout(400)
    expect(navigations.count()).toBe(2)
  })
})

test.describe('host page extras', () => {
  test('"dbg=1" shows the layout panel', async ({ page, visitor }) => {
    void visitor
    await page.goto('/?dbg=1')
    const panel = page.locator('#dbg-panel')
    await expect(panel).toContainText('VER=')
    await expect(panel).toContainText('navH=NO NAV')
    // The panel lies over the app, so presses have to pass through it.
    expect(await panel.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none')
  })

  test('the service worker lets everything through and answers 503 when offline', async ({ page, context, visitor }) => {
    void visitor
    await page.goto('/')
    await appMounted(page)
    await page.evaluate(async () => {
      await navigator.serviceWorker.register('/sw.js')
      await navigator.serviceWorker.ready
    })
    // A page loaded before the worker was registered is not necessarily controlled by it; loading
    // again lets the worker take over.
    await page.reload()
    await page.waitForFunction(() => !!navigator.serviceWorker.controller)
    expect(await page.evaluate(async () => (await fetch('/cache-buster.txt')).status)).toBe(200)
    await context.setOffline(true)
    // Without the worker this `fetch` would reject. Getting a 503 with a body shows that the
    // worker caught the failure and made up an answer.
    const offline = await page.evaluate(async () => {
      const res = await fetch('/manifest-v2.json')
      return { status: res.status, statusText: res.statusText, body: await res.text() }
    })
    await context.setOffline(false)
    expect(offline).toEqual({ status: 503, statusText: 'Service Unavailable', body: 'Network unavailable' })
    // Still empty after a successful fetch and a failed one, so neither response was stored.
    expect(await page.evaluate(async () => caches.keys())).toEqual([])
  })

  test('the manifest names the home-screen app and its icons exist', async ({ page }) => {
    const manifest = (await (await page.request.get('/manifest-v2.json?v=16')).json()) as {
      short_name: string
      icons: { src: string }[]
    }
    expect(manifest.short_name).toBe('Ondrel')
    for (const icon of manifest.icons) {
      const res = await page.request.get(icon.src)
      // The second argument names the icon in the failure message, since the loop would otherwise
      // hide which one was absent.
      expect(res.status(), icon.src).toBe(200)
      expect(res.headers()['content-type']).toBe('image/png')
    }
    for (const legal of ['/privacy.html', '/terms.html']) {
      await page.goto(legal)
      await expect(page.locator('footer a')).toHaveCount(2)
    }
  })
})
