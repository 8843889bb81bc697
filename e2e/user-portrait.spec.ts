/*
 * Drives the `/user-memory` page in a real browser and checks what it shows against what the test
 * service stores for the signed-in user. Tests seed a portrait through the service's control
 * calls, then open the page, since the page reads the portrait while loading. Edits then go
 * through the page's own form. The results are checked on screen and, where something was saved or
 * cleared, by reading the stored portrait back. Failures are provoked by placing a fault just
 * before the click that should meet it.
 */
import type { Page } from '@playwright/test'
import { control, expect, service, test, type SignedIn } from './fixtures'
import { answerConfirm, expectToast } from './account/helpers'
import type { UserPortrait } from '../src/types/memory'

/**
 * A call without `summary` stores an empty one, so such tests start from the portrait's fields
 * alone.
 */
const setPortrait = (who: SignedIn, portrait: UserPortrait, summary = '') =>
  control('memory/portrait', { userId: who.user.id, portrait, summary })
const portraitOf = (who: SignedIn) => control<{ portrait: UserPortrait; summary: string }>(`memory/portrait?userId=${who.user.id}`)

async function openPortrait(page: Page): Promise<void> {
  await page.goto('/user-memory')
  await expect(page.getByTestId('portrait-loading')).toBeHidden()
}

test.describe('user portrait', () => {
  test('a summary alone shows the empty state; manual adding saves fields and tags', async ({ page, signedIn }) => {
    await setPortrait(signedIn, {}, '一位喜欢户外的设计师')
    await openPortrait(page)
    await expect(page.getByTestId('portrait-empty')).toContainText('暂无画像数据')
    await expect(page.getByTestId('portrait-summary')).toHaveCount(0)

    await page.getByTestId('portrait-manual-add').click()
    // The spaces around the name must be gone by the time it is stored: the check at the end
    // expects exactly `林澄`.
    await page.getByTestId('portrait-input-name').fill('  林澄  ')
    const hobbies = page.getByTestId('portrait-tag-input-hobbies')
    await hobbies.fill('跑步')
    await hobbies.press('Enter')
    // The same tag a second time empties the input as if accepted, yet the stored list must hold
    // `跑步` once.
    await hobbies.fill('跑步')
    await hobbies.press('Enter')
    await expect(hobbies).toHaveValue('')
    // Blanks alone are no tag: Enter leaves them in the input, which is how this case differs from
    // the duplicate above.
    await hobbies.fill('   ')
    await hobbies.press('Enter')
    await expect(hobbies).toHaveValue('   ')
    // Leaving the input adds what it holds.
    await page.getByTestId('portrait-tag-input-facts').fill('养了两只猫')
    // The click only moves the focus out of the facts input. Nothing is typed here, so the company
    // is shown as not filled in after saving.
    await page.getByTestId('portrait-input-company').click()
    await expect(page.getByTestId('portrait-tags-facts')).toContainText('养了两只猫')
    await page.getByTestId('portrait-save').click()
    await expectToast(page, '保存成功', 'success')

    // The summary was hidden while the portrait had no fields. It appears now, which also shows
    // that saving the fields did not wipe it.
    await expect(page.getByTestId('portrait-summary')).toContainText('一位喜欢户外的设计师')
    await expect(page.getByTestId('portrait-value-name')).toContainText('林澄')
    await expect(page.getByTestId('portrait-value-company')).toContainText('未填写')
    await expect(page.getByTestId('portrait-list-hobbies')).toContainText('跑步')
    await expect(page.getByTestId('portrait-list-habits')).toContainText('暂无标签')
    expect((await portraitOf(signedIn)).portrait).toMatchObject({ name: '林澄', hobbies: ['跑步'], facts: ['养了两只猫'] })
  })

  test('an emptied field and an emptied tag list are saved as empty', async ({ page, signedIn }) => {
    await setPortrait(signedIn, { name: '林澄', occupation: '设计师', hobbies: ['跑步', '游泳'] })
    await openPortrait(page)
    await page.getByTestId('portrait-edit').click()
    await page.getByTestId('portrait-input-name').fill('')
    const removes = page.getByTestId('portrait-tags-hobbies').getByTestId('portrait-tag-remove')
    // `first()` is looked up again at each click. With `跑步` and `游泳`, the first click removes one
    // and the second finds the other in its place.
    await removes.first().click()
    await removes.first().click()
    // The wait starts before the click, since a request sent earlier than the wait would be
    // missed. It is awaited only after saving.
    const save = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/user-memory.php' && r.method() === 'POST')
    await page.getByTestId('portrait-save').click()
    // Emptied values must travel as `''` and `[]`. Leaving the keys out would fail here, as
    // `toMatchObject` needs each listed key to be present.
    expect((await save).postDataJSON()).toMatchObject({ name: '', occupation: '设计师', hobbies: [] })
    await expectToast(page, '保存成功')
    await expect(page.getByTestId('portrait-value-name')).toContainText('未填写')
    await expect(page.getByTestId('portrait-list-hobbies')).toContainText('暂无标签')
    expect((await portraitOf(signedIn)).portrait).toMatchObject({ name: '', occupation: '设计师', hobbies: [] })
  })

  test('cancelling discards every change; a failed save keeps the edits', async ({ page, signedIn }) => {
    await setPortrait(signedIn, { name: '林澄', facts: ['有猫'] })
    await openPortrait(page)
    await page.getByTestId('portrait-edit').click()
    await page.getByTestId('portrait-input-name').fill('别人')
    await page.getByTestId('portrait-tags-facts').getByTestId('portrait-tag-remove').click()
    await page.getByTestId('portrait-close').click()
    // Both kinds of change are undone: the overwritten name and the removed tag.
    await expect(page.getByTestId('portrait-value-name')).toContainText('林澄')
    await expect(page.getByTestId('portrait-list-facts')).toContainText('有猫')

    await page.getByTestId('portrait-edit').click()
    await page.getByTestId('portrait-input-name').fill('新名字')
    // The failure sits in the body of a 200 answer, so the page has to look at `success` and show
    // the `error` text it carries.
    await service.fault({ path: '/user-memory.php', status: 200, body: { success: false, error: '画像服务暂不可用' }, scope: signedIn.key })
    await page.getByTestId('portrait-save').click()
    await expectToast(page, '画像服务暂不可用', 'error')
    await expect(page.getByTestId('portrait-input-name')).toHaveValue('新名字')
  })

  test('clearing asks first; a failed clear keeps the portrait, a confirmed one empties it', async ({ page, signedIn }) => {
    await setPortrait(signedIn, { location: '杭州' }, '住在杭州')
    await openPortrait(page)
    await page.getByTestId('portrait-clear').click()
    await answerConfirm(page, false, '确定要清空所有用户画像数据吗？此操作不可恢复。')
    await expect(page.getByTestId('portrait-value-location')).toContainText('杭州')

    // The fault is used up by one request: the clear that follows fails, and the next one below
    // succeeds without the fault being lifted.
    await service.fault({ path: '/user-memory.php', status: 500, scope: signedIn.key })
    await page.getByTestId('portrait-clear').click()
    await answerConfirm(page, true)
    await expectToast(page, '清空失败', 'error')
    await expect(page.getByTestId('portrait-value-location')).toContainText('杭州')

    await page.getByTestId('portrait-clear').click()
    await answerConfirm(page, true)
    await expectToast(page, '已清空', 'success')
    await expect(page.getByTestId('portrait-empty')).toBeVisible()
    // `toEqual` allows no leftover field, and the summary has to be empty as well as the portrait.
    expect(await portraitOf(signedIn)).toEqual({ portrait: {}, summary: '' })
  })
})
