import type { Page } from '@playwright/test'
import { API_ORIGIN, control, expect, expectToast, service, test } from './fixtures'
import { FIRST_LOAD_MS, kb } from './kb-helpers'
import type { ProvisionKey } from '../src/types/kb-remote'

test.use({ viewport: { width: 1200, height: 800 } })

interface HeldApplication {
  status: string
  verify_type?: string
  verify_target?: string
  codes: Array<{ verify_type: string; target: string; country_code?: string; code: string }>
}

/**
 * `set` changes the state behind the page's back, so a test can approve an application while the
 * page still shows it as pending. `get` passes no fields and only reads.
 */
const application = {
  set: (userId: number, fields: { status?: string; message?: string; membersOnly?: boolean }) =>
    control('kb-remote/application', { userId, ...fields }),
  get: (userId: number) => control<HeldApplication>(`kb-remote/application?userId=${userId}`),
  /** The code the stand-in last texted or mailed to this user. */
  lastCode: async (userId: number) => (await application.get(userId)).codes.at(-1)?.code ?? '',
}

/**
 * The tests call this before opening /kb, so that the key is already there when the page first
 * asks.
 */
const provision = (userId: number, key: ProvisionKey | null) => control('kb-remote/provision', { userId, key })

/** The stand-in's log is shared by parallel tests: keep the calls signed with this test's key. */
async function callsOf(path: string, key: string) {
  // A substring match, so the scheme in front of the key does not matter. A call without the
  // header counts as an empty string and drops out, and so do reads of the same path.
  return (await service.log(path)).filter((e) => (e.headers.authorization ?? '').includes(key) && e.method === 'POST')
}

async function openDialog(page: Page): Promise<void> {
  await page.getByTestId('kb-remote-open').click()
  await expect(page.getByTestId('kb-remote-dialog')).toBeVisible()
}

const section = (page: Page) => page.getByTestId('kb-apply-section')
const codeButton = (page: Page) => page.getByTestId('kb-apply-send-code')

/** Holds the page's clock from here on: timers run only when the test moves time. */
async function holdClock(page: Page): Promise<void> {
  // The time is read from the page, whose installed clock may differ from the test's own. The
  // extra second is there because `pauseAt` cannot go back and the page's time moves on between
  // the two calls: a reading of 5000 pauses at 6000.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
}

test.describe('Independent key application', () => {
  test('by phone: digits only, the 60 s countdown, then a pending review with banner and poll', async ({ page, signedIn }) => {
    await page.clock.install()
    await page.goto('/kb')
    await openDialog(page)
    await expect(section(page)).toContainText('免费试用：10MB 存储 / 5 文档 / 每月 20 次调用；升级会员解锁完整额度')
    await page.getByTestId('kb-apply-start').click()
    const form = page.getByTestId('kb-apply-form')
    await expect(form).toBeVisible()
    await expect(page.getByTestId('kb-apply-tab-phone')).toHaveClass(/active/)

    const target = page.getByTestId('kb-apply-target')
    // Typed key by key so that the field filters as it would for a user. The text holds 13 digits;
    // letters, dash and spaces are dropped and the first eleven digits stay.
    await target.pressSequentially('1a3b8-1234 5678 99')
    await expect(target).toHaveValue('13812345678')
    // Eleven digits, yet refused: the length alone does not make a mainland number valid.
    await target.fill('12812345678')
    await codeButton(page).click()
    await expectToast(page, '手机号格式不正确（中国大陆需 11 位数字）', 'error')

    // Another listed country: six digits are refused, seven are sent, and the maximum follows the country.
    await page.getByTestId('kb-apply-country').selectOption('852')
    // Choosing the country cuts the number already typed to that country's maximum, here from
    // eleven digits to eight.
    await expect(target).toHaveValue('12812345')
    await target.fill('912345')
    await codeButton(page).click()
    await expectToast(page, '手机号至少 7 位数字', 'error')
    await target.fill('9123456')

    // Frozen before the click, so the countdown can be read at exactly 60s however slow the
    // machine is.
    await holdClock(page)
    await codeButton(page).click()
    await expectToast(page, '验证码已发送', 'success')
    await expect(codeButton(page)).toHaveText('60s')
    await expect(codeButton(page)).toBeDisabled()
    await page.clock.runFor(1000)
    await expect(codeButton(page)).toHaveText('59s')
    // With the 1000 ms above this makes the full 60 s, after which the button has its first label
    // back.
    await page.clock.runFor(59000)
    await expect(codeButton(page)).toHaveText('获取验证码')
    const sent = await application.get(signedIn.user.id)
    // A single entry also shows that the two refused numbers never led to a code.
    expect(sent.codes).toEqual([expect.objectContaining({ verify_type: 'phone', target: '9123456', country_code: '852' })])

    // Name and code are both still empty here. The name is asked for first, and the code only once
    // the name is filled in.
    await page.getByTestId('kb-apply-submit').click()
    await expectToast(page, '租户名称不能为空', 'error')
    await page.getByTestId('kb-apply-name').fill('星河科技')
    await page.getByTestId('kb-apply-submit').click()
    await expectToast(page, '请先获取并填写验证码', 'error')
    await page.getByTestId('kb-apply-code').fill(sent.codes[0]!.code)
    await page.getByTestId('kb-apply-submit').click()
    await expectToast(page, '申请已提交，等待管理员审核', 'success')
    await expect(form).toBeHidden()
    await expect(section(page)).toContainText('已提交申请，等待平台管理员审核')
    expect(await application.get(signedIn.user.id)).toMatchObject({ status: 'pending', verify_type: 'phone', verify_target: '8529123456' })

    await page.getByTestId('kb-remote-back').click()
    await expect(page.getByTestId('kb-apply-banner')).toContainText('独立vu Key 申请审核中，管理员通过后将自动配置')
    // The poll's silent check every 30 s: it asks, and says nothing while still pending.
    const checks = async () => (await callsOf('/user-kb-remote.php', signedIn.key)).filter((e) => e.body.action === 'check').length
    // The clock has stood still since before the submit, so no poll can have run yet. Moving it by
    // 30 s then gives exactly one check.
    expect(await checks()).toBe(0)
    await page.clock.runFor(30000)
    await expect.poll(checks).toBe(1)
    // The toast of the submit has had 30 s of page time to go, so one seen here would come from
    // the poll.
    await expect(page.getByTestId('toast')).toHaveCount(0)
  })

  test('by email: no country code, a trimmed target; a country without texts says so and counts nothing', async ({ page, signedIn }) => {
    await page.clock.install()
    await page.goto('/kb')
    await openDialog(page)
    await page.getByTestId('kb-apply-start').click()
    // The number passes the form's own check but the region gets no texts. The button keeps its
    // label, so the user can switch to email without waiting for a countdown.
    await page.getByTestId('kb-apply-country').selectOption('1')
    await page.getByTestId('kb-apply-target').fill('2025550123')
    await codeButton(page).click()
    await expectToast(page, '该地区暂不支持短信，请改用邮箱验证', 'info')
    await expect(codeButton(page)).toHaveText('获取验证码')

    await page.getByTestId('kb-apply-tab-email').click()
    await expect(page.getByTestId('kb-apply-country')).toHaveCount(0)
    await expect(page.getByTestId('kb-apply-target')).toHaveAttribute('placeholder', '邮箱')
    // The number typed under the phone tab does not count as an email address, so the form asks
    // for one.
    await codeButton(page).click()
    await expectToast(page, '请输入邮箱', 'error')
    await page.getByTestId('kb-apply-target').fill('  boss@example.com ')
    await holdClock(page)
    await codeButton(page).click()
    await expectToast(page, '验证码已发送', 'success')
    await expect(codeButton(page)).toHaveText('60s')
    // The phone attempt above may have logged a call as well, so the last one is taken. The exact
    // comparison shows the spaces trimmed and no country code sent.
    const codeCalls = await callsOf('/kb-remote-apply-code.php', signedIn.key)
    expect(codeCalls.at(-1)?.body).toEqual({ verify_type: 'email', target: 'boss@example.com' })

    await page.getByTestId('kb-apply-name').fill('星河科技')
    await page.getByTestId('kb-apply-code').fill('000000')
    await page.getByTestId('kb-apply-submit').click()
    await expectToast(page, '验证码错误或已过期', 'error')
    await expect(page.getByTestId('kb-apply-form')).toBeVisible()

    // Only the code is filled in again: the refused submit left the name and the address in the
    // form.
    await page.getByTestId('kb-apply-code').fill(await application.lastCode(signedIn.user.id))
    await page.getByTestId('kb-apply-submit').click()
    await expectToast(page, '申请已提交，等待管理员审核', 'success')
    expect(await application.get(signedIn.user.id)).toMatchObject({ verify_type: 'email', verify_target: 'boss@example.com' })
  })

  test('a pending review survives a reload, and a manual check that finds it pending says so', async ({ page, signedIn }) => {
    // Set on the service before the page first opens, so the banner has to come from what the
    // service reports.
    await application.set(signedIn.user.id, { status: 'pending' })
    await page.goto('/kb')
    const banner = page.getByTestId('kb-apply-banner')
    await expect(banner).toContainText('独立vu Key 申请审核中', { timeout: FIRST_LOAD_MS })
    await page.reload()
    await expect(banner).toBeVisible({ timeout: FIRST_LOAD_MS })
    // The timed poll stays silent while the review is pending, but a check the user asked for gets
    // an answer.
    await page.getByTestId('kb-apply-banner-check').click()
    await expectToast(page, '还在审核中，请稍后再试', 'info')

    await openDialog(page)
    await page.getByTestId('kb-apply-check').click()
    await expectToast(page, '还在审核中，请稍后再试', 'info')
  })

  test('an approved check configures the issued key and reloads the page 1500 ms after its toast', async ({ page, signedIn }) => {
    await application.set(signedIn.user.id, { status: 'pending' })
    await page.clock.install()
    await page.goto('/kb')
    await expect(page.getByTestId('kb-apply-banner')).toBeVisible({ timeout: FIRST_LOAD_MS })
    // The starting point for the same check after the reload, where the class must be present.
    await expect(page.getByTestId('kb-remote-open')).not.toHaveClass(/is-active/)
    // Approved only after the page has shown the pending state, so the page has to find the change
    // through its check.
    await application.set(signedIn.user.id, { status: 'approved' })

    await holdClock(page)
    // A mark on the window does not survive a reload. Finding it still there after 1400 ms shows
    // that the page has not reloaded early.
    await page.evaluate(() => ((window as unknown as { __beforeReload: boolean }).__beforeReload = true))
    await page.getByTestId('kb-apply-banner-check').click()
    await expectToast(page, '审核已通过，独立 Key 已自动配置', 'success')
    await expect(page.getByTestId('kb-apply-banner')).toBeHidden()
    await page.clock.runFor(1400)
    expect(await page.evaluate(() => (window as unknown as { __beforeReload?: boolean }).__beforeReload)).toBe(true)
    // Registered before the clock moves, because the last 100 ms complete the 1500 ms and set off
    // the reload.
    const reloaded = page.waitForEvent('load')
    await page.clock.runFor(100)
    await reloaded
    // The fake clock stays in place across the reload. If it stayed frozen, any timer the new page
    // waits for would never fire.
    await page.clock.resume()

    await expect(page.getByTestId('kb-remote-open')).toHaveClass(/is-active/, { timeout: FIRST_LOAD_MS })
    await openDialog(page)
    // Only the start of the issued key is fixed, hence a pattern instead of a full value.
    await expect(page.getByTestId('kb-remote-key')).toHaveValue(/^issued-/)
    await expect(section(page)).toContainText('审核已通过，独立 Key 已配置')
    await expect(page.getByTestId('kb-apply-check')).toHaveText('重新同步 Key')
    await expect(page.getByTestId('kb-apply-start')).toHaveCount(0)
  })

  test('a rejected application shows its note, and "重新申请" opens the dialog with a fresh form', async ({ page, signedIn }) => {
    await application.set(signedIn.user.id, { status: 'rejected', message: '资料不全' })
    await page.goto('/kb')
    const banner = page.getByTestId('kb-apply-banner')
    await expect(banner).toContainText('独立 Key 申请未通过：资料不全', { timeout: FIRST_LOAD_MS })
    // One click has to open both the dialog and the form; from the dialog's own button the form
    // takes a second step.
    await page.getByTestId('kb-apply-banner-reapply').click()
    await expect(page.getByTestId('kb-remote-dialog')).toBeVisible()
    await expect(page.getByTestId('kb-apply-form')).toBeVisible()
    await expect(page.getByTestId('kb-apply-rejected')).toHaveText('申请未通过：资料不全')
    await expect(page.getByTestId('kb-apply-name')).toHaveValue('')
  })

  test('a tier that may not apply is sent to the membership screen', async ({ page, signedIn }) => {
    // The restriction does not show until the end: the form opens and a code is sent as usual, and
    // only the submit leads to the membership page.
    await application.set(signedIn.user.id, { membersOnly: true })
    await page.goto('/kb')
    await openDialog(page)
    await page.getByTestId('kb-apply-start').click()
    await page.getByTestId('kb-apply-name').fill('星河科技')
    await page.getByTestId('kb-apply-tab-email').click()
    await page.getByTestId('kb-apply-target').fill('boss@example.com')
    await codeButton(page).click()
    await expectToast(page, '验证码已发送', 'success')
    await page.getByTestId('kb-apply-code').fill(await application.lastCode(signedIn.user.id))
    await page.getByTestId('kb-apply-submit').click()
    await expect(page).toHaveURL(/\/membership$/)
    await expectToast(page, 'vu API 为 Ondrel ID 及以上版本功能，请先升级', 'info')
  })

  test('a revoked key shows the key row, not the rejection, and its "重新申请" opens the form', async ({ page, signedIn }) => {
    // Two states hold at once here, a configured key that no longer works and a rejected
    // application. The dialog must report the key and leave the rejection out.
    await kb.seed(signedIn.user.id, { remote: { enabled: true, baseUrl: 'https://brain.example', apiKey: 'revoked-key-3' } })
    await application.set(signedIn.user.id, { status: 'rejected', message: '资料不全' })
    await page.goto('/kb')
    await openDialog(page)
    await expect(page.getByTestId('kb-remote-key-invalid')).toHaveText('当前独立 Key 已失效（可能被管理员吊销或删除），请重新申请', {
      timeout: FIRST_LOAD_MS,
    })
    await expect(page.getByTestId('kb-apply-rejected')).toHaveCount(0)
    await page.getByTestId('kb-apply-start').click()
    await expect(page.getByTestId('kb-apply-form')).toBeVisible()
  })
})

test.describe('Paid key', () => {
  test('is shown with its plan, copied, and configures the Brain in one click', async ({ page, context, signedIn }) => {
    // Reading the clipboard back further down needs this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    // The plan code "pro" is shown under a readable label, whereas "team" in the next test appears
    // as it is.
    await provision(signedIn.user.id, { api_key: 'paid-key-77', plan_code: 'pro', expires_at: '2027-06-30', status: 'active' })
    await page.goto('/kb')
    await openDialog(page)
    const paid = page.getByTestId('kb-paid-key')
    await expect(paid).toContainText('付费开通 Key · 专业会员', { timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('kb-paid-key-expiry')).toHaveText('有效期至 2027-06-30')
    await expect(page.getByTestId('kb-paid-key-badge')).toHaveText('正常')
    await expect(page.getByTestId('kb-apply-start')).toHaveText('申请vu API Key')
    await expect(section(page)).toContainText('已完成会员开通；如上方的付费开通 Key 不可用，可在此申请平台重新签发')

    await page.getByTestId('kb-paid-key-copy').click()
    await expectToast(page, 'Key 已复制', 'success')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('paid-key-77')

    await page.getByTestId('kb-paid-key-configure').click()
    await expect(page.getByTestId('kb-remote-dialog')).toBeHidden()
    await expect(page.getByTestId('kb-remote-open')).toHaveClass(/is-active/)
    // Checks and saves go to the same path. A save is the call whose body has no `action`.
    const saves = (await callsOf('/user-kb-remote.php', signedIn.key)).filter((e) => e.body.action === undefined)
    // The single entry shows that one click saves once. `enabled` is logged as the string "true",
    // not as a boolean.
    expect(saves.map((e) => e.body)).toEqual([expect.objectContaining({ enabled: 'true', baseUrl: API_ORIGIN, apiKey: 'paid-key-77' })])
  })

  test('a refused paid key is not configured, and its badge and empty expiry say so', async ({ page, signedIn }) => {
    await provision(signedIn.user.id, { api_key: 'revoked-paid-1', plan_code: 'team', expires_at: '', status: 'disabled' })
    await page.goto('/kb')
    await openDialog(page)
    await expect(page.getByTestId('kb-paid-key')).toContainText('付费开通 Key · team', { timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('kb-paid-key-expiry')).toHaveText('有效期至 —')
    await expect(page.getByTestId('kb-paid-key-badge')).toHaveText('已停用')
    await page.getByTestId('kb-paid-key-configure').click()
    await expectToast(page, '该 Key 当前不可用（API Key 无效或已过期），请提交申请重新签发', 'error')
    await expect(page.getByTestId('kb-remote-dialog')).toBeVisible()
    // Calls with an `action` are left out, so zero here means that nothing was saved, whatever
    // else the page asked that path.
    expect((await callsOf('/user-kb-remote.php', signedIn.key)).filter((e) => e.body.action === undefined)).toHaveLength(0)
  })
})
