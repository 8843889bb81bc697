/*
 * Runs the sign-in modal and the start-up handling of keys in a real browser, from opening the
 * modal to the page reached afterwards. Tests create users through `service`, open the modal with
 * `openModal`, fill in one of its tabs and then check the address, the stored key and sometimes
 * the announcement event. Codes and sent mail never reach a real inbox, so `sentCode` and `outbox`
 * read them back through `control`. Init scripts, clock changes and service faults have to be in
 * place before the step they act on, which for init scripts means before the page is opened.
 */
import type { Page } from '@playwright/test'
import { APP_PORT, control, expect, service, test } from './fixtures'

/**
 * `to` is a phone number or an e-mail address, encoded because it travels in the query. Call it
 * only after the page has shown that the code was sent; before that there may be none to read.
 */
const sentCode = (to: string) => control<{ code: string }>(`sign-in/code?to=${encodeURIComponent(to)}`).then((r) => r.code)
/**
 * Callers search these lists for their own entry instead of comparing whole lists, so entries from
 * other tests do no harm.
 */
const outbox = () => control<{ resets: string[]; referrals: Array<{ ref: string; userId: number }> }>('sign-in/outbox')

/**
 * Shared by both helpers below and counted per process. The process id in their results keeps
 * parallel workers apart.
 */
let serial = 0
function uniquePhone(): string {
  serial += 1
  // The remainder has at most eight digits and is padded to eight, so the number is always eleven
  // long. Process 1234 with serial 1 adds 1,241,919 to the time; if the time ends in eight zeros,
  // the last eight digits are 01241919.
  return `139${String((process.pid * 1000 + serial * 7919 + Date.now()) % 1e8).padStart(8, '0')}`
}
function uniqueName(prefix: string): string {
  serial += 1
  // Letters and digits only, and short enough for the 3 to 20 characters the registration form
  // asks for. Prefix r, process 1234, serial 1 and a time ending in 12345 give r234x112345.
  return `${prefix}${process.pid % 1000}x${serial}${Date.now() % 100000}`
}

/** Records "cvt-login-success" so a test can tell the sign-in was announced. */
async function watchSignInAnnouncement(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so this must be
  // called before the page is opened. The counter lives on `window` and is lost on a full page
  // load.
  await page.addInitScript(() => {
    window.addEventListener('cvt-login-success', () => {
      ;(window as unknown as { __signedIn: number }).__signedIn = ((window as unknown as { __signedIn?: number }).__signedIn ?? 0) + 1
    })
  })
}

/**
 * Waits until the modal is visible, so callers can use it at once. A path without `login=1` also
 * works when the app itself asks a guest to sign in, as with /kb.
 */
async function openModal(page: Page, path = '/?login=1') {
  await page.goto(path)
  const modal = page.getByRole('dialog', { name: 'Ondrel' })
  await expect(modal).toBeVisible()
  return modal
}

/**
 * Reads once and does not retry; `null` means that no key is stored. Wait for a visible result
 * first, or wrap it in `expect.poll`.
 */
const storedKey = (page: Page) => page.evaluate(() => localStorage.getItem('cv_api_key'))

test.describe('opening the sign-in modal', () => {
  test('?login=1 opens it on the phone tab and leaves the address without login', async ({ page, visitor }) => {
    void visitor
    const modal = await openModal(page, '/?login=1&redirect=/kb')
    await expect(modal.getByRole('tab', { name: '手机登录' })).toHaveAttribute('aria-selected', 'true')
    await expect(modal.getByPlaceholder('手机号')).toBeVisible()
    await expect(page).toHaveURL(
      (url) => url.pathname === '/' && !url.searchParams.has('login') && url.searchParams.get('redirect') === '/kb',
    )
    // The target is kept in both storages as well as in the address. The sign-in tests below
    // expect both entries to be gone once the target has been used.
    expect(await page.evaluate(() => [localStorage.getItem('login_redirect'), sessionStorage.getItem('login_redirect')])).toEqual([
      '/kb',
      '/kb',
    ])

    // Leaves the modal on another tab before closing it, so the reopening below shows that it
    // starts on the phone tab again and does not remember the last one.
    await modal.getByRole('tab', { name: '注册' }).click()
    await modal.getByRole('button', { name: '关闭' }).click()
    await expect(modal).toBeHidden()
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('cvt-show-login')))
    await expect(modal.getByRole('tab', { name: '手机登录' })).toHaveAttribute('aria-selected', 'true')
  })

  test('the agreement links open the legal pages in a new tab from any screen, leaving the box unticked', async ({ page, visitor }) => {
    void visitor
    // Starts on a framed app instead of the chat, so the modal is opened by the event on a screen
    // that did not ask for it through the address.
    await page.goto('/iframe-app/ai-card?path=/ai-card/moments')
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('cvt-show-login')))
    const modal = page.getByRole('dialog', { name: 'Ondrel' })
    await expect(modal).toBeVisible()
    for (const [name, path] of [
      ['《用户协议》', '/terms.html'],
      ['《隐私协议》', '/privacy.html'],
    ]) {
      // The wait for the popup has to be running before the click. Started afterwards, it could
      // miss a tab that opens at once.
      const [tab] = await Promise.all([page.waitForEvent('popup'), modal.getByRole('link', { name }).click()])
      await tab.waitForLoadState('domcontentloaded')
      expect(new URL(tab.url()).pathname).toBe(path)
      // The path alone would also match an error page, so the document is requested again and its
      // status checked.
      expect((await tab.request.get(tab.url())).ok()).toBe(true)
      await tab.close()
    }
    // The links sit with the agreement box; following them must not count as agreeing.
    await expect(modal.getByLabel('同意用户协议和隐私协议')).not.toBeChecked()
  })

  test('a 401 on a held key opens it and leaves no key behind', async ({ page, signedIn }) => {
    // Set before the page loads, because the user is requested during start-up. The scope limits
    // the fault to this key, so other accounts still get normal answers.
    await service.fault({ path: '/user.php', status: 401, body: { success: false, error: '未登录' }, scope: signedIn.key })
    await page.goto('/')
    await expect(page.getByRole('dialog', { name: 'Ondrel' })).toBeVisible()
    expect(await storedKey(page)).toBeNull()
  })
})

test.describe('signing in', () => {
  test('by password: agreement asked once, key stored, sign-in announced, chat with an empty query', async ({ page, visitor }) => {
    void visitor
    const user = await service.createUser({ password: 'pass1234' })
    // Has to come before `openModal`, since an init script has no effect on a document that is
    // already loaded.
    await watchSignInAnnouncement(page)
    const modal = await openModal(page)
    await modal.getByRole('tab', { name: '账号登录' }).click()
    await modal.getByPlaceholder('用户名 / 手机号 / 邮箱').fill(user.username)
    await modal.getByPlaceholder('密码').fill('pass1234')
    await modal.getByRole('button', { name: '显示密码' }).click()
    await expect(modal.getByPlaceholder('密码')).toHaveAttribute('type', 'text')
    // `exact` is needed because role names match by substring, and 登录 is also part of the phone
    // form's 登录 / 注册.
    await modal.getByRole('button', { name: '登录', exact: true }).click()

    const agreement = page.getByRole('alertdialog')
    await expect(agreement).toContainText('请阅读并同意《用户协议》和《隐私协议》')
    // The agreement box was left unticked on purpose. Accepting here must carry the sign-in
    // through without a second press of the button.
    await agreement.getByRole('button', { name: '同意并继续' }).click()

    await expect(modal).toBeHidden()
    expect(await storedKey(page)).toMatch(/^cvak_[A-Za-z0-9]{32,64}$/)
    await expect(page).toHaveURL((url) => url.pathname === '/' && url.search === '')
    // Polled because the event may come after the modal has closed. A value of 1 also means that
    // the page was not fully reloaded since, as that would drop the counter.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __signedIn?: number }).__signedIn)).toBe(1)
  })

  test('a wrong password shows the service message and stores nothing', async ({ page, visitor }) => {
    void visitor
    const user = await service.createUser({ password: 'pass1234' })
    const modal = await openModal(page)
    await modal.getByRole('tab', { name: '账号登录' }).click()
    await modal.getByPlaceholder('用户名 / 手机号 / 邮箱').fill(user.username)
    await modal.getByPlaceholder('密码').fill('wrong-one')
    // Ticked beforehand so that the agreement dialog does not step in and the service's answer is
    // what the test sees.
    await modal.getByLabel('同意用户协议和隐私协议').check()
    await modal.getByPlaceholder('密码').press('Enter')
    await expect(page.getByRole('status').filter({ hasText: '用户名或密码错误' })).toBeVisible()
    await expect(modal).toBeVisible()
    expect(await storedKey(page)).toBeNull()
  })

  test('by phone code: a bad number is refused before any request; the code signs in', async ({ page, visitor }) => {
    const phone = uniquePhone()
    // Installed before the page loads so that the page's timers run on the controlled clock; only
    // then can the countdown be paused later.
    await page.clock.install()
    const modal = await openModal(page)
    await modal.getByPlaceholder('手机号').fill('12800000000')
    await modal.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByRole('status').filter({ hasText: '请输入正确的手机号' })).toBeVisible()
    // A guest has no key to filter by, so this visitor's requests are found by the session id in
    // the cookie.
    const mine = async () => (await service.log('/phone-login.php')).filter((e) => e.headers.cookie?.includes(visitor.sid))
    expect(await mine()).toHaveLength(0)

    // Thirteen characters go in and the field keeps the first eleven, so an overlong paste ends up
    // as the right number.
    await modal.getByPlaceholder('手机号').fill(`${phone}99`)
    await expect(modal.getByPlaceholder('手机号')).toHaveValue(phone)
    // The countdown is read at exact seconds, so its timer moves only when the test says.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000))
    await modal.getByRole('button', { name: '获取验证码' }).click()
    await expect(modal.getByRole('button', { name: '60s' })).toBeDisabled()
    // Moves the paused clock on by one second and fires the timers due in it, which takes the
    // label from 60s to 59s.
    await page.clock.runFor(1000)
    await expect(modal.getByRole('button', { name: '59s' })).toBeDisabled()
    // The rest of the test needs running timers again; with the clock paused, anything in the page
    // that waits on one would stand still.
    await page.clock.resume()
    const sent = await mine()
    // One request in total: the refused number sent none, and the cut number sent one.
    expect(sent).toHaveLength(1)
    expect(sent[0]!.body).toMatchObject({ action: 'send_code', phone })

    await modal.getByPlaceholder('验证码').fill(await sentCode(phone))
    await modal.getByLabel('同意用户协议和隐私协议').check()
    await modal.getByRole('button', { name: '登录 / 注册' }).click()
    await expect(modal).toBeHidden()
    expect(await storedKey(page)).toMatch(/^cvak_/)
  })

  test('a wrong phone code asks to fetch a new one', async ({ page, visitor }) => {
    void visitor
    const phone = uniquePhone()
    const modal = await openModal(page)
    await modal.getByPlaceholder('手机号').fill(phone)
    await modal.getByRole('button', { name: '获取验证码' }).click()
    // The running countdown shows that the request for a code went through, so `sentCode` finds
    // one to read.
    await expect(modal.getByRole('button', { name: /^\d+s$/ })).toBeVisible()
    const code = await sentCode(phone)
    // Picks a code that is sure to differ: 000000, unless that happens to be the real one, in
    // which case 111111.
    await modal.getByPlaceholder('验证码').fill(code === '000000' ? '111111' : '000000')
    await modal.getByLabel('同意用户协议和隐私协议').check()
    await modal.getByRole('button', { name: '登录 / 注册' }).click()
    await expect(page.getByRole('status').filter({ hasText: '验证码错误或已过期' })).toBeVisible()
    expect(await storedKey(page)).toBeNull()
  })

  test('after sign-in the client continues to the page asked for (/kb?upload=1)', async ({ page, visitor }) => {
    void visitor
    const user = await service.createUser({ password: 'pass1234' })
    const modal = await openModal(page, '/kb?upload=1')
    // A guest who asks for /kb is moved to the chat address, with the whole target, query
    // included, kept in `redirect`.
    await expect(page).toHaveURL((url) => url.pathname === '/' && url.searchParams.get('redirect') === '/kb?upload=1')
    await modal.getByRole('tab', { name: '账号登录' }).click()
    await modal.getByPlaceholder('用户名 / 手机号 / 邮箱').fill(user.username)
    await modal.getByPlaceholder('密码').fill('pass1234')
    await modal.getByLabel('同意用户协议和隐私协议').check()
    await modal.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL((url) => url.pathname === '/kb' && url.search === '?upload=1')
    await expect(page).toHaveTitle('vu - Ondrel')
    // Both entries must be cleared once used, or the next sign-in would be sent to /kb again.
    expect(await page.evaluate(() => [localStorage.getItem('login_redirect'), sessionStorage.getItem('login_redirect')])).toEqual([
      null,
      null,
    ])
  })

  test.describe('a redirect that would leave the app lands on the chat', () => {
    // Three spellings that leave the origin: a double slash, a full address, and a slash with a
    // backslash, which browsers read as a double slash. The doubled backslash in the source is a
    // single one in the value.
    for (const target of ['//evil.example.com/x', 'https://evil.example.com/', '/\\evil.example.com']) {
      test(target, async ({ page, visitor }) => {
        void visitor
        const user = await service.createUser({ password: 'pass1234' })
        await watchSignInAnnouncement(page)
        // Encoding keeps the target in one piece; otherwise its own special characters could be
        // read as part of the outer address.
        const modal = await openModal(page, `/?login=1&redirect=${encodeURIComponent(target)}`)
        await modal.getByRole('tab', { name: '账号登录' }).click()
        await modal.getByPlaceholder('用户名 / 手机号 / 邮箱').fill(user.username)
        await modal.getByPlaceholder('密码').fill('pass1234')
        await modal.getByLabel('同意用户协议和隐私协议').check()
        await modal.getByRole('button', { name: '登录', exact: true }).click()
        await expect(modal).toBeHidden()
        await expect(page).toHaveURL((url) => url.origin === new URL(page.url()).origin && url.pathname === '/' && url.search === '')
        expect(new URL(page.url()).host).toMatch(/^127\.0\.0\.1:/)
        // The counter would be gone after a full page load, so 1 shows that the client reached the
        // chat within the same document.
        await expect.poll(() => page.evaluate(() => (window as unknown as { __signedIn?: number }).__signedIn)).toBe(1)
      })
    }
  })

  test('a full address of the app own origin is opened as a new page load', async ({ page, visitor }) => {
    void visitor
    const user = await service.createUser({ password: 'pass1234' })
    // Built from `APP_PORT` because the port belongs to the origin: the same host on another port
    // would count as a different site.
    const target = `http://127.0.0.1:${APP_PORT}/discover?from=sign-in`
    const modal = await openModal(page, `/?login=1&redirect=${encodeURIComponent(target)}`)
    // A marker on the old page: a full load leaves it behind, a router move would keep it.
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true))
    await modal.getByRole('tab', { name: '账号登录' }).click()
    await modal.getByPlaceholder('用户名 / 手机号 / 邮箱').fill(user.username)
    await modal.getByPlaceholder('密码').fill('pass1234')
    await modal.getByLabel('同意用户协议和隐私协议').check()
    await modal.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page).toHaveURL(target)
    await expect(page).toHaveTitle('发现 - Ondrel')
    // The marker is gone, so the target came from a new document and not from a move of the client
    // router.
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBeUndefined()
    expect(await page.evaluate(() => [localStorage.getItem('login_redirect'), sessionStorage.getItem('login_redirect')])).toEqual([
      null,
      null,
    ])
    // The key has to be stored before the page is left. It survives the load because
    // `localStorage` belongs to the origin.
    expect(await storedKey(page)).toMatch(/^cvak_/)
  })
})

test.describe('registration and reset', () => {
  test('registration with an e-mail code signs the new user in and passes a fresh referral code', async ({ page, visitor }) => {
    void visitor
    const username = uniqueName('r')
    const email = `${username}@example.com`
    // R, the 13 digits of the time and x take 15 characters, which leaves 5 of the 20 for the
    // process id.
    const ref = `R${Date.now()}x${process.pid}`.replace(/[^A-Za-z0-9]/g, '').slice(0, 20)
    // The code is stored before the app starts, with a time one second back, so it counts as
    // recent when the user registers.
    await page.addInitScript((code) => localStorage.setItem('cv_ref_code', JSON.stringify({ code, ts: Date.now() - 1000 })), ref)
    const modal = await openModal(page)
    await modal.getByRole('tab', { name: '注册' }).click()
    // The Chinese characters and the exclamation mark must be dropped while typing, leaving just
    // the valid name.
    await modal.getByPlaceholder('用户名（3-20位字母数字）').fill(`${username}中文!`)
    await expect(modal.getByPlaceholder('用户名（3-20位字母数字）')).toHaveValue(username)
    // `exact` keeps 邮箱 from also matching the field for the e-mail code, whose placeholder begins
    // with the same word.
    await modal.getByPlaceholder('邮箱', { exact: true }).fill(email)
    await modal.getByRole('button', { name: '获取验证码' }).click()
    await expect(page.getByRole('status').filter({ hasText: '验证码已发送' })).toBeVisible()
    await modal.getByPlaceholder('邮箱验证码').fill(await sentCode(email))
    // Five characters, one below the minimum, and the same in both fields, so the length is the
    // only thing wrong.
    await modal.getByPlaceholder('密码（至少6位）').fill('abc12')
    await modal.getByPlaceholder('确认密码').fill('abc12')
    await modal.getByLabel('同意用户协议和隐私协议').check()
    await modal.getByRole('button', { name: '注册', exact: true }).click()
    await expect(page.getByRole('status').filter({ hasText: '密码至少 6 位' })).toBeVisible()

    await modal.getByPlaceholder('密码（至少6位）').fill('abc123')
    await modal.getByPlaceholder('确认密码').fill('abc123')
    // Sent again with the same e-mail code and the box still ticked: the refused attempt must
    // neither use up the code nor clear the form.
    await modal.getByRole('button', { name: '注册', exact: true }).click()
    await expect(modal).toBeHidden()
    expect(await storedKey(page)).toMatch(/^cvak_/)
    const { referrals } = await outbox()
    expect(referrals.some((r) => r.ref === ref)).toBe(true)
  })

  test('a reset link: the notice shows, also when only the older route answers', async ({ page, visitor }) => {
    const user = await service.createUser({ email: `${uniqueName('f')}@example.com` })
    const modal = await openModal(page)
    await modal.getByRole('tab', { name: '找回' }).click()
    await modal.getByPlaceholder('注册邮箱').fill('no-at-sign')
    await modal.getByRole('button', { name: '发送重置链接' }).click()
    await expect(page.getByRole('status').filter({ hasText: '请输入有效邮箱' })).toBeVisible()
    await modal.getByPlaceholder('注册邮箱').fill(user.email!)
    await modal.getByRole('button', { name: '发送重置链接' }).click()
    // The notice is worded for a registered and an unknown address alike, so it proves no
    // delivery. The outbox check below does that.
    await expect(modal.getByText('如果该邮箱已注册，我们已发送重置链接，请查收邮件')).toBeVisible()
    await expect(modal.getByText('遇到问题？请联系客服')).toBeVisible()
    expect((await outbox()).resets).toContain(user.email)

    // The newer route now answers 502 with HTML instead of JSON, for this visitor only. The form
    // has to cope with both and turn to the older route.
    await service.fault({ path: '/forgot-password-submit.php', status: 502, text: '<html>Bad gateway</html>', scope: visitor.sid })
    // A tab change builds the form afresh.
    await modal.getByRole('tab', { name: '注册' }).click()
    await modal.getByRole('tab', { name: '找回' }).click()
    await modal.getByPlaceholder('注册邮箱').fill(user.email!)
    await modal.getByRole('button', { name: '发送重置链接' }).click()
    await expect(modal.getByText('如果该邮箱已注册，我们已发送重置链接，请查收邮件')).toBeVisible()
    // The notice looks the same whichever route answered, so the log is what shows that the older
    // one was called with this address.
    expect((await service.log('/forgot-password.php')).some((e) => e.body.email === user.email)).toBe(true)
  })
})

test.describe('start-up', () => {
  test('logout=1 signs out once and leaves the address clean', async ({ page, signedIn }) => {
    void signedIn
    // Deliberately not awaited here: the request leaves during start-up, so the wait has to be
    // registered before `goto`.
    const logoutCall = page.waitForRequest((req) => new URL(req.url()).pathname === '/logout.php')
    await page.goto('/?logout=1&x=2')
    const request = await logoutCall
    // The same port means the call goes to the address that served the page, not to another
    // service.
    expect(new URL(request.url()).port).toBe(new URL(page.url()).port)
    await expect(page).toHaveURL((url) => url.pathname === '/' && url.search === '?x=2')
    expect(await storedKey(page)).toBeNull()

    // Part two: with a new key in place, reloading the cleaned address must not sign out again. If
    // `logout=1` had stayed in the address, this key would be lost too.
    const key = await service.issueKey(signedIn.user.id)
    await page.evaluate((k) => localStorage.setItem('cv_api_key', k), key)
    await page.reload()
    await expect(page).toHaveURL((url) => url.search === '?x=2')
    expect(await storedKey(page)).toBe(key)
  })

  test('a key left in the cookie is adopted and the cookie expired', async ({ page, context, visitor }) => {
    void visitor
    const user = await service.createUser()
    const key = await service.issueKey(user.id)
    // Stored in encoded form, so the page has to decode the value before keeping it; the check
    // below compares with the plain key.
    await context.addCookies([{ name: 'cv_api_key', value: encodeURIComponent(key), domain: '127.0.0.1', path: '/' }])
    await page.goto('/')
    await expect.poll(() => storedKey(page)).toBe(key)
    // An expired cookie drops out of the context's list. If it stayed, the old key could be
    // adopted again after a later sign-out.
    expect((await context.cookies()).some((c) => c.name === 'cv_api_key')).toBe(false)
  })
})
