/*
 * Checks how the app proves who it is on its requests, and what it does when the service refuses
 * them. The evidence is mostly the service's request log, which other tests write to as well, so
 * each test filters it by its own key or session id. Requests made while the app starts are polled
 * for, since they arrive in their own time. For refusals a fault is planted or the token rotated,
 * and the answer, the stored key or the number of requests is compared.
 */
import { clientRequest, expect, service, test } from './fixtures'

test.describe('signing requests', () => {
  test('a stored valid key is sent as a bearer header and the cookie stays home', async ({ page, signedIn }) => {
    await page.goto('/')
    const mine = async () => (await service.log('/user.php')).filter((e) => e.headers.authorization === `Bearer ${signedIn.key}`)
    await expect.poll(async () => (await mine()).length).toBeGreaterThan(0)
    const entries = await mine()
    // A request with no cookie header at all is fine too; what must not appear beside the key is
    // the session id.
    for (const e of entries) expect(e.headers.cookie ?? '').not.toContain(signedIn.sid)
  })

  test('without a key the CSRF token travels in header and form, with the cookie', async ({ page, visitor }) => {
    const user = await service.createUser()
    const sid = await service.newSession(user.id)
    // Added before goto, so that the app's first requests already carry this session.
    await page.context().addCookies([{ name: 'cv_session', value: sid, domain: '127.0.0.1', path: '/' }])
    void visitor
    await page.goto('/')
    // The chat screen fetches its own token on start; the one compared is taken after it.
    await expect
      .poll(async () => (await service.log('/csrf.php')).filter((e) => (e.headers.cookie ?? '').includes(sid)).length)
      .toBeGreaterThan(0)
    const token = await page.evaluate(() =>
      (window as unknown as { __ondrelTest: { initCsrfToken(): Promise<string> } }).__ondrelTest?.initCsrfToken(),
    )
    // If the page lacks the hook, the optional call gives undefined, which ends the test here and
    // not in a misleading comparison later.
    expect(token).toBeTruthy()
    for (const kind of ['form', 'json', 'text'] as const) {
      // The text body is already form-encoded, %E6%96%B0 being 新 in UTF-8, so all three kinds
      // carry the same two fields.
      const body = kind === 'text' ? 'action=update_profile&nickname=%E6%96%B0' : { action: 'update_profile', nickname: '新' }
      const answer = await clientRequest(page, 'post', 'profile-update.php', body, kind)
      expect(answer.ok, kind).toBe(true)
    }
    const posts = await service.log('/profile-update.php')
    const mine = posts.filter((e) => (e.headers.cookie ?? '').includes(sid))
    // One request for each kind, so none of them needed a resend.
    expect(mine).toHaveLength(3)
    for (const e of mine) {
      expect(e.headers['x-csrf-token']).toBe(token)
      expect(e.body.csrf_token).toBe(token)
      expect(e.headers.authorization).toBeUndefined()
    }
  })

  test('a stored value of the wrong form is discarded before any request', async ({ page, visitor }) => {
    // Init scripts run before the page's own code, so the app finds the bad value on its very
    // start.
    await page.addInitScript(() => localStorage.setItem('cv_api_key', 'cvak_short'))
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cv_api_key'))).toBeNull()
    const mine = async () => (await service.log('/user.php')).filter((e) => (e.headers.cookie ?? '').includes(visitor.sid))
    await expect.poll(async () => (await mine()).length).toBeGreaterThan(0)
    const entries = await mine()
    // Covers the earliest logged request as well, so the value must be dropped before it is first
    // used.
    for (const e of entries) expect(e.headers.authorization).toBeUndefined()
  })
})

test.describe('authorisation failures', () => {
  test('a 401 clears the stored key', async ({ page, signedIn }) => {
    // In place before goto, so the user request made at the start is the one refused.
    await service.fault({ path: '/user.php', status: 401, scope: signedIn.key, body: { error: 'expired' } })
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cv_api_key'))).toBeNull()
  })

  test('a 403 OWNERSHIP_MISMATCH signs out with its own message', async ({ page, signedIn }) => {
    await page.goto('/')
    await service.fault({ path: '/auth/status.php', status: 403, scope: signedIn.key, body: { code: 'OWNERSHIP_MISMATCH' } })
    const answer = await clientRequest(page, 'get', 'auth/status.php')
    // The planted body holds only a code, so this wording comes from the app.
    expect(answer).toMatchObject({ ok: false, status: 403, message: '身份验证异常，请重新登录' })
    expect(await page.evaluate(() => localStorage.getItem('cv_api_key'))).toBeNull()
  })

  test('a stale CSRF token costs one refresh and one resend carrying only the fresh token', async ({ page, visitor }) => {
    const user = await service.createUser()
    const sid = await service.newSession(user.id)
    void visitor
    await page.context().addCookies([{ name: 'cv_session', value: sid, domain: '127.0.0.1', path: '/' }])
    await page.goto('/')
    // The chat screen fetches its own token on start; the stale one is taken after it.
    await expect
      .poll(async () => (await service.log('/csrf.php')).filter((e) => (e.headers.cookie ?? '').includes(sid)).length)
      .toBeGreaterThan(0)
    const stale = await page.evaluate(() =>
      (window as unknown as { __ondrelTest: { initCsrfToken(): Promise<string> } }).__ondrelTest?.initCsrfToken(),
    )
    // The page still holds the old token and is not told, so its next post is refused first.
    await service.rotateCsrf(sid)
    const answer = await clientRequest(page, 'post', 'profile-update.php', { action: 'update_profile', nickname: 'x' }, 'form')
    expect(answer.ok).toBe(true)
    const posts = (await service.log('/profile-update.php')).filter((e) => (e.headers.cookie ?? '').includes(sid))
    // The refused post and its resend, in the order they came; the second is looked at below. Its
    // header and form must agree on a token other than the stale one, so renewing just one of them
    // would fail.
    expect(posts).toHaveLength(2)
    const fresh = posts[1]!
    expect(fresh.body.csrf_token).not.toBe(stale)
    expect(fresh.headers['x-csrf-token']).toBe(fresh.body.csrf_token)
  })

  test('a second 403 reaches the caller: never a third request', async ({ page, visitor }) => {
    await page.goto('/')
    // Five refusals are ready but only two should be used up: the app has to stop by itself, not
    // because an attempt succeeded.
    await service.fault({ path: '/profile-update.php', status: 403, scope: visitor.sid, times: 5, body: { code: 'CSRF_INVALID' } })
    const answer = await clientRequest(page, 'post', 'profile-update.php', { action: 'update_profile' }, 'json')
    expect(answer).toMatchObject({ ok: false, status: 403 })
    const posts = (await service.log('/profile-update.php')).filter((e) => (e.headers.cookie ?? '').includes(visitor.sid))
    expect(posts).toHaveLength(2)
  })
})
