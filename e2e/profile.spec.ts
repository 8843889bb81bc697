/*
 * Exercises the profile screen against a controllable service: the card and quotas, avatar upload,
 * About, the update check, editing, passwords, phone binding and signing out. A test arranges the
 * service's state or faults first, opens the page, acts through test ids and waits for a toast. It
 * then checks the service's own record, or the list of requests sent, so that a message on screen
 * is not taken as proof of a save. Request lists, faults and init scripts have to be in place
 * before the action they are meant to catch.
 */
import { control, expect, service, test, type SignedIn } from './fixtures'
import { answerConfirm, chooseDrawnPicture, expectToast, requestsTo } from './account/helpers'
import type { Page } from '@playwright/test'

/**
 * The upload as the service received it, not as the page shows it. The sizes may be null, so a
 * test that needs them has to compare them with numbers.
 */
interface AvatarSeen {
  name: string
  type: string
  width: number | null
  height: number | null
}

const avatarOf = (who: SignedIn) => control<AvatarSeen>(`profile/avatar?userId=${who.user.id}`)
/**
 * Reads the record behind the page's back. The password is comparable as plain text, which lets a
 * test prove exactly which characters were sent.
 */
const storedUser = (who: SignedIn) =>
  control<{ nickname: string; phone?: string; password: string; email?: string }>(`profile/user?userId=${who.user.id}`)

/**
 * The visible card is the sign that the screen has its user; clicking a row before that would race
 * with loading.
 */
async function openProfile(page: Page): Promise<void> {
  await page.goto('/profile')
  await expect(page.getByTestId('profile-card')).toBeVisible()
}

test.describe('profile screen', () => {
  test('shows the card, the quotas in order with their colours, the tier and its lapse', async ({ page, context, visitor }) => {
    // The percentages sit on both sides of each colour limit: 69.9 and 70, 89.9 and 90. The last,
    // 130, goes past the end of the bar. The empty tier together with `tier_expired` covers a
    // lapsed member.
    const user = await service.createUser({
      nickname: 'alice',
      uid: 'U-778',
      tier: '',
      tier_expired: true,
      quota: {
        storage: { label: '存储空间', used_formatted: '1.2 GB', total_formatted: '5 GB', percent: 69.9 },
        documents: { label: '文档数', used_formatted: '70', total_formatted: '100', percent: 70 },
        api_calls: { label: 'API 调用', used_formatted: '899', total_formatted: '1000', percent: 89.9 },
        vector_searches: { label: '向量检索', used_formatted: '90', total_formatted: '100', percent: 90 },
        tokens: { label: 'Tokens', used_formatted: '130万', total_formatted: '100万', percent: 130 },
      },
      quota_reset_at: '2027-02-01 08:30:00',
    })
    const key = await service.issueKey(user.id)
    // The key must be in localStorage before the app's first script runs, or the page would start
    // without this user. The test makes its own user because the quotas above have to belong to
    // it.
    await context.addInitScript((k) => localStorage.setItem('cv_api_key', k), key)
    void visitor
    await openProfile(page)

    await expect(page.getByTestId('profile-name')).toHaveText('alice')
    await expect(page.getByTestId('profile-avatar-letter')).toHaveText('A')
    await expect(page.getByTestId('profile-uid')).toContainText('UID: U-778')
    const lines = page.getByTestId('quota-card').locator('.quota-line')
    await expect(lines).toHaveCount(5)
    await expect(lines.nth(0)).toContainText('存储空间')
    await expect(lines.nth(0)).toContainText('1.2 GB / 5 GB')
    // `evaluateAll` does not wait for elements, so the count check above has to come first. The
    // colour is the computed one, given as rgb, while the width is the inline value and so keeps
    // its percent sign.
    const colours = await lines
      .locator('.quota-line__bar')
      .evaluateAll((bars) => bars.map((b) => [getComputedStyle(b).backgroundColor, (b as HTMLElement).style.width]))
    // Green holds below 70, amber from 70 to below 90, red from 90. The width follows the
    // percentage unrounded, but stops at the full bar: 130 becomes 100%.
    expect(colours).toEqual([
      ['rgb(16, 163, 127)', '69.9%'],
      ['rgb(245, 158, 11)', '70%'],
      ['rgb(245, 158, 11)', '89.9%'],
      ['rgb(239, 68, 68)', '90%'],
      ['rgb(239, 68, 68)', '100%'],
    ])
    await expect(page.getByTestId('quota-note')).toContainText('下次重置：2027-02-01')
    // The service sent `2027-02-01 08:30:00`; the note keeps the date and drops the time.
    await expect(page.getByTestId('quota-note')).not.toContainText('08:30')
    await expect(page.getByTestId('row-membership-value')).toHaveText('免费版')
    await expect(page.getByTestId('tier-expired')).toContainText('会员已过期')
  })

  test('a record without a storage quota, uid or names shows no quota card, 用户 and the id; the UID row copies nothing', async ({
    page,
    signedIn,
  }) => {
    // The empty-search condition limits the change to the plain user request; calls to the same
    // path with a query go through untouched.
    await page.route(
      (url) => url.pathname === '/api/user.php' && !url.search,
      async (route) => {
        // The real answer is fetched and then altered, so the fields not named below stay as the
        // service gives them. An undefined `uid` is dropped when the body becomes JSON, so the
        // page sees a record without that field, not one set to null.
        const response = await route.fetch()
        const body = await response.json()
        await route.fulfill({
          response,
          json: { ...body, nickname: '', username: '', uid: undefined, avatar: 'uploads/a.png', quota: { documents: {} } },
        })
      },
    )
    await openProfile(page)
    await expect(page.getByTestId('profile-name')).toHaveText('用户')
    // The letter is the first character of the fallback name, and it shows although the record
    // carries an avatar path.
    await expect(page.getByTestId('profile-avatar-letter')).toHaveText('用')
    await expect(page.getByTestId('profile-uid')).toContainText(`UID: ${signedIn.user.id}`)
    // There is a quota object with a `documents` entry, so it is the lack of `storage` that
    // removes the card.
    await expect(page.getByTestId('quota-card')).toHaveCount(0)
    await page.getByTestId('profile-uid').click()
    // No toast and, as the UID row is not the card, no editor either.
    await expect(page.getByTestId('toast')).toHaveCount(0)
    await expect(page.getByTestId('edit-profile')).toHaveCount(0)
  })

  test('copying the UID confirms it', async ({ page, context, signedIn }) => {
    // Reading the clipboard back in the last step needs this permission, so it is granted before
    // the page opens.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openProfile(page)
    await page.getByTestId('profile-uid').click()
    await expectToast(page, 'UID 已复制', 'success')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(signedIn.user.uid)
  })

  test('a new avatar goes up shrunk to 800 px as a JPEG named like the pick, and shows', async ({ page, signedIn }) => {
    await openProfile(page)
    // The longer side is brought to 800: 800 / 2000 = 0.4, and 1500 × 0.4 = 600. The extension
    // changes with the format, so `photo.png` arrives as `photo.jpg`.
    await chooseDrawnPicture(page, 'avatar-input', { width: 2000, height: 1500, name: 'photo.png' })
    await expectToast(page, '头像已更新', 'success')
    await expect(page.getByTestId('profile-avatar-img')).toBeVisible()
    expect(await avatarOf(signedIn)).toMatchObject({ name: 'photo.jpg', type: 'image/jpeg', width: 800, height: 600 })
  })

  test('a file that is not a picture says so and uploads nothing; the same file can be picked again', async ({ page, signedIn }) => {
    const uploads = requestsTo(page, '/api/avatar.php')
    await openProfile(page)
    // The name and type claim a PNG while the bytes are plain text, so a check of the type alone
    // would let it through; the failure has to come from loading the picture.
    const bad = { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') }
    await page.getByTestId('avatar-input').setInputFiles(bad)
    await expectToast(page, '图片加载失败', 'error')
    // A browser reports no change when the same file is chosen again, so the input must be emptied
    // even after a failure.
    await expect(page.getByTestId('avatar-input')).toHaveValue('')
    expect(uploads).toEqual([])
    void signedIn
  })

  test('a picture so thin that a side shrinks to nothing gives no image and uploads nothing', async ({ page, signedIn }) => {
    void signedIn
    const uploads = requestsTo(page, '/api/avatar.php')
    await openProfile(page)
    // Bringing 5000 down to 800 is a factor of 0.16, which leaves the 1 px side at 0.16 and so at
    // 0 whole pixels. A canvas without pixels yields null from `toBlob`, and the page has to
    // report that instead of uploading.
    await chooseDrawnPicture(page, 'avatar-input', { width: 1, height: 5000, name: 'line.png' })
    await expectToast(page, 'Canvas toBlob 失败', 'error')
    expect(uploads).toEqual([])
  })

  test("About shows the fallbacks when the configuration cannot be read, and the title stays the route's", async ({ page, signedIn }) => {
    // Set before the page opens, since the configuration may be read at the start. Five failures
    // leave room for repeated reads, so a second attempt does not bring the real values back.
    await service.fault({ path: '/ui-config.php', status: 500, times: 5, scope: signedIn.key })
    await openProfile(page)
    await page.getByTestId('row-about').click()
    await expect(page.getByTestId('about-name')).toHaveText('Ondrel')
    await expect(page.getByTestId('about-letter')).toHaveText('O')
    await expect(page.getByTestId('about-company')).toHaveText('Ondrel')
    await expect(page.getByTestId('about-website')).toHaveText('https://www.corvanta.example')
    await expect(page.getByTestId('about-contact')).toHaveText('support@corvanta.example')
    await expect(page.getByTestId('about')).toContainText('版本 3.2.0')
    // The first half is the route's own title here; when the configuration can be read, the next
    // test finds the configured name in that place.
    await expect(page).toHaveTitle('我的 - Ondrel')
    // A click lands in the middle of an element by default, where the dialog lies over the
    // backdrop; the corner position hits the backdrop itself.
    await page.getByTestId('about-backdrop').click({ position: { x: 5, y: 5 } })
    await expect(page.getByTestId('about')).toHaveCount(0)
  })

  test('the title and About follow the configuration', async ({ page, signedIn }) => {
    void signedIn
    await openProfile(page)
    await expect(page).toHaveTitle('Ondrel - Ondrel')
    await page.getByTestId('row-about').click()
    await expect(page.getByTestId('about-company')).toHaveText('Corvanta')
  })

  test('the update check asks the site which build it serves', async ({ page, signedIn }) => {
    void signedIn
    await openProfile(page)
    // The first check reaches the real build file, so it also shows that the page and the site
    // agree before the answer is replaced.
    await page.getByTestId('row-update').click()
    await expectToast(page, '当前已是最新版本 v3.2.0', 'success')
    // Any text other than the running build's counts as a new version; the content needs no
    // particular form.
    await page.route('**/cache-buster.txt*', (route) => route.fulfill({ status: 200, body: 'another-build' }))
    await page.getByTestId('row-update').click()
    await expectToast(page, '发现新版本', 'info')
    await page.unroute('**/cache-buster.txt*')
    // Aborting makes the request itself fail, which is a different case from an answer with an
    // error status. It must end in a warning and not in "up to date".
    await page.route('**/cache-buster.txt*', (route) => route.abort())
    await page.getByTestId('row-update').click()
    await expectToast(page, '暂时无法检查更新', 'warning')
  })

  test('rows without a screen say they are coming; rows with one go there', async ({ page, signedIn }) => {
    void signedIn
    await openProfile(page)
    await page.getByTestId('row-notifications').click()
    await expectToast(page, '消息通知功能开发中，敬请期待', 'info')
    await page.getByTestId('row-voice').click()
    await expect(page).toHaveURL(/\/voice-settings$/)
  })
})

test.describe('editing the profile', () => {
  test('a nickname change saves, closes the dialog and reloads the card', async ({ page, signedIn }) => {
    await openProfile(page)
    await page.getByTestId('profile-card').click()
    // Markup in a nickname is shown as the text it is.
    const nickname = '<img src=x onerror=__h=1>新名字'
    await page.getByTestId('edit-nickname').fill(nickname)
    await page.getByTestId('save-profile').click()
    await expectToast(page, '资料已更新', 'success')
    await expect(page.getByTestId('edit-profile')).toHaveCount(0)
    await expect(page.getByTestId('profile-name')).toHaveText(nickname)
    // Had the nickname been inserted as HTML, the broken image would have run its handler and set
    // `__h` on the window. The wait for the name above makes sure it has been rendered by now.
    expect(await page.evaluate(() => (window as { __h?: number }).__h)).toBeUndefined()
    expect((await storedUser(signedIn)).nickname).toBe(nickname)
  })

  test('a refusal in the answer is shown, not "saved", and the dialog stays', async ({ page, signedIn }) => {
    // The status is 200, so the refusal is visible only in `success: false`. A page that judged by
    // the status alone would announce a save.
    await service.fault({
      path: '/profile-update.php',
      status: 200,
      body: { success: false, message: '昵称含有不允许的词' },
      scope: signedIn.key,
    })
    await openProfile(page)
    await page.getByTestId('profile-card').click()
    await page.getByTestId('edit-nickname').fill('坏名字')
    await page.getByTestId('save-profile').click()
    await expectToast(page, '昵称含有不允许的词', 'error')
    await expect(page.getByTestId('edit-profile')).toBeVisible()
    // What was typed has to survive the refusal, so that the user can correct it without starting
    // again.
    await expect(page.getByTestId('edit-nickname')).toHaveValue('坏名字')
  })

  test.describe('password checks come before anything is saved', () => {
    // Each row breaks one rule and keeps to the others: the first leaves fields empty beside a new
    // password of valid length, the second has two equal passwords of five characters, and the
    // third has six characters on both sides that differ in the last. The keys double as the
    // endings of the field test ids.
    for (const [fill, message] of [
      [{ new: 'abcdef' }, '请填写完整密码'],
      [{ old: 'pass1234', new: 'abcde', confirm: 'abcde' }, '密码至少 6 位'],
      [{ old: 'pass1234', new: 'abcdef', confirm: 'abcdeg' }, '两次密码不一致'],
    ] as const) {
      test(`${JSON.stringify(fill)} gives "${message}" and sends nothing`, async ({ page, signedIn }) => {
        const sent = requestsTo(page, '/api/profile-update.php')
        const changes = requestsTo(page, '/api/change-password.php')
        await openProfile(page)
        await page.getByTestId('profile-card').click()
        // Changing the nickname as well makes a half-done save detectable: if the profile were
        // sent before the password was checked, this name would reach the service.
        await page.getByTestId('edit-nickname').fill('不该保存')
        for (const [field, value] of Object.entries(fill)) await page.getByTestId(`password-${field}`).fill(value)
        await page.getByTestId('save-profile').click()
        await expectToast(page, message, 'info')
        await expect(page.getByTestId('edit-profile')).toBeVisible()
        // The toast has shown by now, so the submit has been handled and an empty list means that
        // nothing was sent, not that it is still to come.
        expect(sent).toEqual([])
        expect(changes).toEqual([])
        expect((await storedUser(signedIn)).nickname).not.toBe('不该保存')
      })
    }
  })

  test('a changed password shows the answer and asks to sign out 1.5 s later; cancelling keeps the user in', async ({ page, signedIn }) => {
    await openProfile(page)
    await page.getByTestId('profile-card').click()
    await expect(page.getByTestId('password-title')).toHaveText('修改密码')
    await page.getByTestId('password-old').fill('pass1234')
    // Blanks count: six of them pass the length rule.
    await page.getByTestId('password-new').fill('      ')
    await page.getByTestId('password-confirm').fill('      ')
    // Submits with the keyboard, so this test also covers the way round the save button.
    await page.getByTestId('password-confirm').press('Enter')
    await expectToast(page, '密码已修改，请重新登录', 'success')
    await expect(page.getByTestId('edit-profile')).toHaveCount(0)
    // Six blanks in the record show that the password was neither trimmed nor refused as empty on
    // its way.
    expect((await storedUser(signedIn)).password).toBe('      ')
    await answerConfirm(page, false, '确定要退出登录吗？')
    await expect(page.getByTestId('profile-card')).toBeVisible()
    // The password change alone must not end the session: after the cancel the same key is still
    // stored.
    expect(await page.evaluate(() => localStorage.getItem('cv_api_key'))).toBe(signedIn.key)
  })

  test("a wrong old password shows the service's reason and keeps the dialog", async ({ page, signedIn }) => {
    void signedIn
    await openProfile(page)
    await page.getByTestId('profile-card').click()
    await page.getByTestId('password-old').fill('wrong-one')
    // Both new values meet the page's own rules, so the request goes out and the refusal comes
    // from the service.
    await page.getByTestId('password-new').fill('abcdef')
    await page.getByTestId('password-confirm').fill('abcdef')
    await page.getByTestId('save-profile').click()
    await expectToast(page, '原密码错误', 'error')
    await expect(page.getByTestId('edit-profile')).toBeVisible()
  })

  test('an account without a password sets a first one without the old field', async ({ page, context, visitor }) => {
    // `password_set: 0` is what turns the section into a first-time form: another title, a hint
    // and no field for the old password.
    const user = await service.createUser({ nickname: '快捷用户', password_set: 0 })
    const key = await service.issueKey(user.id)
    await context.addInitScript((k) => localStorage.setItem('cv_api_key', k), key)
    void visitor
    await openProfile(page)
    await page.getByTestId('profile-card').click()
    await expect(page.getByTestId('password-title')).toHaveText('设置密码')
    await expect(page.getByTestId('password-first-hint')).toBeVisible()
    await expect(page.getByTestId('password-old')).toHaveCount(0)
    // The wait is created before the click and awaited after it; started later, it could miss a
    // request that had already gone.
    const change = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/change-password.php')
    await page.getByTestId('password-new').fill('first-pass')
    await page.getByTestId('password-confirm').fill('first-pass')
    await page.getByTestId('save-profile').click()
    // The old password is sent as an empty string, not left out, and the repeated password stays
    // in the page: a third field would fail this comparison.
    expect((await change).postDataJSON()).toEqual({ old_password: '', new_password: 'first-pass' })
    await expectToast(page, '密码已修改', 'success')
  })

  test('ideographs typed into the e-mail field vanish at once', async ({ page, signedIn }) => {
    void signedIn
    await openProfile(page)
    await page.getByTestId('profile-card').click()
    await page.getByTestId('edit-email').fill('')
    await page.getByTestId('edit-email').pressSequentially('a中b@文x.com')
    await expect(page.getByTestId('edit-email')).toHaveValue('ab@x.com')
  })
})

test.describe('phone binding', () => {
  test('a code is sent, counted down, and the binding shows the number', async ({ page, signedIn }) => {
    await openProfile(page)
    await page.getByTestId('profile-card').click()
    await expect(page.getByTestId('edit-phone')).toHaveValue('未绑定')
    await page.getByTestId('open-phone-binding').click()
    await expect(page.getByTestId('phone-binding')).toContainText('绑定手机号')
    // Builds an 11-digit number from the user's id, so that tests running side by side do not bind
    // the same one. Id 42 gives 13900000042; an id longer than eight digits would keep its last
    // eight.
    const phone = `139${String(signedIn.user.id).padStart(8, '0').slice(-8)}`
    // Two letters are typed after the third digit, as in `139ab00000042`; the field must drop them
    // and still hold the whole number.
    await page.getByTestId('bind-phone').pressSequentially(`${phone.slice(0, 3)}ab${phone.slice(3)}`)
    await expect(page.getByTestId('bind-phone')).toHaveValue(phone)
    await page.getByTestId('send-code').click()
    await expectToast(page, '验证码已发送', 'success')
    // One second may pass between the click and this check, so both the first and the second value
    // of the countdown are accepted.
    await expect(page.getByTestId('send-code')).toHaveText(/^(60|59)s$/)
    await expect(page.getByTestId('send-code')).toBeDisabled()
    // The code is taken from the service's control side, so it can be asked for only after the
    // send has been confirmed.
    const { code } = await control<{ code: string }>(`bind-phone/code?phone=${phone}`)
    await page.getByTestId('bind-code').fill(code)
    await page.getByTestId('bind-code').press('Enter')
    await expectToast(page, '手机号已绑定', 'success')
    await expect(page.getByTestId('phone-binding')).toHaveCount(0)
    // The edit dialog stayed open underneath, and has to show the new number without being opened
    // again.
    await expect(page.getByTestId('edit-phone')).toHaveValue(phone)
    await expect(page.getByTestId('open-phone-binding')).toHaveText('换绑')
    expect((await storedUser(signedIn)).phone).toBe(phone)
  })

  test('a number breaking the rule or an empty code asks nothing of the service; reopening resets the countdown', async ({
    page,
    signedIn,
  }) => {
    void signedIn
    const calls = requestsTo(page, '/api/bind-phone.php')
    await openProfile(page)
    await page.getByTestId('profile-card').click()
    await page.getByTestId('open-phone-binding').click()
    // The first has the right length but a 2 as its second digit; the second begins correctly but
    // has ten digits.
    for (const bad of ['12800000000', '1380000000']) {
      await page.getByTestId('bind-phone').fill(bad)
      await page.getByTestId('send-code').click()
      await expectToast(page, '请输入正确的手机号', 'info')
    }
    // With a valid number in place, the empty code is the one thing left to refuse.
    await page.getByTestId('bind-phone').fill('13912345678')
    await page.getByTestId('confirm-bind').click()
    await expectToast(page, '请输入验证码', 'info')
    // Has to stand before the next click, which does send a request.
    expect(calls).toEqual([])
    await page.getByTestId('send-code').click()
    await expect(page.getByTestId('send-code')).toBeDisabled()
    await page.getByTestId('phone-binding-close').click()
    // The dialog is reopened while the minute is still running, so an enabled button means that
    // the countdown was reset and did not simply run out.
    await page.getByTestId('open-phone-binding').click()
    await expect(page.getByTestId('send-code')).toHaveText('获取验证码')
    await expect(page.getByTestId('send-code')).toBeEnabled()
  })

  test("a wrong code shows the service's reason and keeps the dialog", async ({ page, signedIn }) => {
    void signedIn
    await openProfile(page)
    await page.getByTestId('profile-card').click()
    await page.getByTestId('open-phone-binding').click()
    await page.getByTestId('bind-phone').fill('13712345678')
    // This test never asks for a code, so the number and the code pass the page's checks and the
    // refusal is the service's.
    await page.getByTestId('bind-code').fill('000000')
    await page.getByTestId('confirm-bind').click()
    await expectToast(page, '验证码错误', 'error')
    await expect(page.getByTestId('phone-binding')).toBeVisible()
  })
})

test.describe('signing out', () => {
  test('confirming leaves the app for the sign-out page with no key left', async ({ page, signedIn }) => {
    void signedIn
    await openProfile(page)
    await page.getByTestId('logout').click()
    // Begins waiting before the answer is given, because confirming starts the navigation.
    const leaving = page.waitForURL(/\/logout\.php$/)
    await answerConfirm(page, true, '确定要退出登录吗？')
    await leaving
    expect(await page.evaluate(() => localStorage.getItem('cv_api_key'))).toBeNull()
  })

  test('cancelling keeps the user signed in', async ({ page, signedIn }) => {
    await openProfile(page)
    await page.getByTestId('logout').click()
    await answerConfirm(page, false)
    await expect(page.getByTestId('profile-card')).toBeVisible()
    // Comparing with the original key, and not merely checking that one exists, shows that the
    // session was left alone.
    expect(await page.evaluate(() => localStorage.getItem('cv_api_key'))).toBe(signedIn.key)
  })
})
