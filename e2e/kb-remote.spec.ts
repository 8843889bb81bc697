/*
 * Tests the remote Brain dialog of the /kb page: saving a connection, handling a key the remote
 * Brain rejects, and managing subscriptions. Page state is compared with three other places: the
 * requests logged by the service, localStorage and sessionStorage. Reloads separate what is kept
 * from what merely sat in the page's memory. Requests are counted per user through the key in
 * their authorization header.
 */
import { control, expect, expectToast, service, test } from './fixtures'
import { FIRST_LOAD_MS, kb } from './kb-helpers'

test.use({ viewport: { width: 1200, height: 800 } })

const dialog = (page: import('@playwright/test').Page) => page.getByTestId('kb-remote-dialog')

/** The stand-in's log is shared by parallel tests: keep the calls signed with this test's key. */
async function callsOf(path: string, key: string, method?: string) {
  // A call without an authorization header counts as an empty string and drops out. Leaving method
  // out keeps calls of every method.
  return (await service.log(path)).filter((e) => (e.headers.authorization ?? '').includes(key) && (!method || e.method === method))
}

test.describe('Remote Brain connection', () => {
  test('a blank key is refused, a pasted key is saved trimmed, and the stored Brain tests as connected', async ({ page, signedIn }) => {
    await page.goto('/kb')
    await page.getByTestId('kb-remote-open').click()
    await expect(dialog(page)).toBeVisible()
    await expect(page.getByTestId('kb-remote-key')).toBeDisabled()

    await page.getByTestId('kb-remote-switch').click()
    // The switch is labelled with what a press would do next, so "停用" means the connection is now
    // on.
    await expect(page.getByTestId('kb-remote-switch')).toHaveText('停用')
    await page.getByTestId('kb-remote-key').fill('   ')
    await page.getByTestId('kb-remote-save').click()
    await expectToast(page, '启用vu时必须填写 API Key', 'error')
    // The toast was awaited first, so the save has already been handled and an empty list means
    // the page itself turned it down.
    expect(await callsOf('/user-kb-remote.php', signedIn.key, 'POST')).toHaveLength(0)

    await page.getByTestId('kb-remote-key').fill('  good-key-1 \n')
    await page.getByTestId('kb-remote-save').click()
    await expect(dialog(page)).toBeHidden()
    const saves = await callsOf('/user-kb-remote.php', signedIn.key, 'POST')
    // Comparing the whole list also proves there was exactly one POST. The flag travels as the
    // string 'true', not as a boolean.
    expect(saves.map((e) => e.body)).toEqual([expect.objectContaining({ enabled: 'true', apiKey: 'good-key-1' })])
    await expect(page.getByTestId('kb-remote-open')).toHaveClass(/is-active/)

    // The device keeps the switch and the address; the key stays with the service.
    const stored = await page.evaluate(() => localStorage.getItem('kb_remote_config'))
    expect(stored).not.toContain('good-key-1')
    expect(JSON.parse(stored!)).toMatchObject({ enabled: true })

    // Reloading drops the typed values, so the key shown afterwards has to come from the service,
    // as localStorage does not hold it.
    await page.reload()
    await page.getByTestId('kb-remote-open').click()
    await expect(page.getByTestId('kb-remote-test')).toHaveText('连接正常', { timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('kb-remote-key')).toBeDisabled()
    await expect(page.getByTestId('kb-remote-key')).toHaveValue('good-key-1')
  })

  test('a revoked key is flagged once per tab and never signs the user out', async ({ page, signedIn }) => {
    await kb.seed(signedIn.user.id, { remote: { enabled: true, baseUrl: 'https://brain.example', apiKey: 'revoked-key-9' } })
    await page.goto('/kb')
    await page.getByTestId('kb-remote-open').click()
    await expect(page.getByTestId('kb-remote-key-invalid')).toBeVisible({ timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('kb-remote-test')).toHaveText('连接失败')
    await expect(page.getByTestId('kb-remote-message')).toHaveText('API Key 无效或已过期')
    await expect(page.getByTestId('kb-remote-open')).toHaveClass(/is-error/)

    // The 401 was the remote Brain's verdict on its key: the user's own session is untouched.
    expect(await page.evaluate(() => localStorage.getItem('cv_api_key'))).toBe(signedIn.key)
    await expect(page.getByTestId('login-backdrop')).toHaveCount(0)

    // The verdict is kept under a digest of the key; no part of the key reaches storage.
    const marks = await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith('kb_key_invalid_')))
    expect(marks).toHaveLength(1)
    // 64 hex digits are the length of a 256-bit digest.
    expect(marks[0]).toMatch(/^kb_key_invalid_[0-9a-f]{64}$/)
    expect(await page.evaluate(() => JSON.stringify(sessionStorage) + JSON.stringify(localStorage))).not.toContain('revoked-key-9')

    // Next mount in this tab: the mark answers, the remote Brain is not asked again.
    await page.getByTestId('kb-remote-back').click()
    // The first visit already asked the remote Brain, so the test compares counts before and after
    // the reload instead of expecting zero.
    const before = (await callsOf('/kb-remote-info.php', signedIn.key)).length
    await page.reload()
    await expect(page.getByTestId('kb-remote-open')).toBeVisible({ timeout: FIRST_LOAD_MS })
    // A request that should not happen cannot be awaited, so the page gets a fixed time in which
    // it would have been sent. The mark itself survives the reload because sessionStorage lasts as
    // long as the tab.
    await page.waitForTimeout(800)
    expect((await callsOf('/kb-remote-info.php', signedIn.key)).length).toBe(before)
    await page.getByTestId('kb-remote-open').click()
    await expect(page.getByTestId('kb-remote-key-invalid')).toBeVisible()
  })

  test('subscriptions to other Brains are switched and deleted', async ({ page, signedIn }) => {
    await control('kb-remote/seed', {
      userId: signedIn.user.id,
      subscriptions: [
        { id: 1, name: '行业知识', base_url: 'https://a.example', enabled: 1 },
        { id: 2, name: '', base_url: 'https://b.example', enabled: 0 },
      ],
    })
    await page.goto('/kb')
    await page.getByTestId('kb-remote-open').click()
    const rows = page.getByTestId('kb-remote-sub')
    await expect(rows).toHaveCount(2)
    // The second subscription has an empty name, so the row shows a fallback label.
    await expect(rows.nth(1)).toContainText('订阅vu')

    const toggle = rows.nth(0).getByTestId('kb-remote-sub-toggle')
    // The title names the next action: "停用" on an enabled subscription, "启用" after the click.
    await expect(toggle).toHaveAttribute('title', '停用该订阅')
    await toggle.click()
    await expect(toggle).toHaveAttribute('title', '启用该订阅')

    // An unnamed subscription is asked about by its address.
    let asked = ''
    // The listener must be in place before the click. Playwright dismisses a dialog nobody listens
    // for, which would cancel the deletion.
    page.once('dialog', (d) => {
      asked = d.message()
      void d.accept()
    })
    await rows.nth(1).getByTestId('kb-remote-sub-delete').click()
    await expectToast(page, '已删除订阅', 'success')
    expect(asked).toBe('确定删除订阅「https://b.example」？')
    await expect(rows).toHaveCount(1)
  })
})
