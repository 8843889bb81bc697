/*
 * Drives the category panel of the knowledge-base page and checks both ends: rows and toasts in
 * the browser, and the requests the service has logged. Each test seeds its own signed-in user
 * through kb.seed before opening /kb. Prompts are answered by a dialog handler that takes the next
 * entry from a queue, so the clicks must come in the same order as the answers.
 */
import { control, expect, expectToast, test } from './fixtures'
import { FIRST_LOAD_MS, kb } from './kb-helpers'
import type { PublishRequest } from '../src/types/kb-market'

test.use({ viewport: { width: 1200, height: 800 } })

const REMOTE = { enabled: true, baseUrl: 'https://brain.example', apiKey: 'good-key' }

test.describe('Brain categories', () => {
  test('are created, renamed and deleted; a category holding documents is refused by the service', async ({ page, signedIn }) => {
    await kb.seed(signedIn.user.id, {
      remote: REMOTE,
      categories: [{ id: 1, name: '产品手册', remote_index: 0, remote_name: 'vu' }],
      documents: [{ title: '说明书', source: 'remote', remote_index: 0, category_id: 1, category_name: '产品手册' }],
    })
    await page.goto('/kb')
    await page.getByTestId('kb-categories-open').click({ timeout: FIRST_LOAD_MS })
    const rows = page.getByTestId('kb-category-row')
    await expect(rows).toHaveText(['产品手册'])

    await page.getByTestId('kb-category-create').click()
    await expectToast(page, '请输入分类名称', 'error')
    await page.getByTestId('kb-category-new').fill('  规章制度 ')
    await page.getByTestId('kb-category-new').press('Enter')
    await expectToast(page, '分类创建成功', 'success')
    await expect(rows).toHaveText(['产品手册', '规章制度'])
    await expect(page.getByTestId('kb-category-new')).toHaveValue('')

    // Same name and blanks send nothing; a new name is sent trimmed.
    const answers = ['规章制度', '   ', ' 制度汇编 ']
    // Registered before the clicks, because Playwright dismisses a dialog nobody listens for. Only
    // a prompt takes an answer; other dialogs are accepted and leave the queue alone, so the
    // handler also serves the deletions below.
    page.on('dialog', (d) => void (d.type() === 'prompt' ? d.accept(answers.shift()) : d.accept()))
    await rows.nth(1).getByTestId('kb-category-rename').click()
    await rows.nth(1).getByTestId('kb-category-rename').click()
    await rows.nth(1).getByTestId('kb-category-rename').click()
    await expectToast(page, '更新成功', 'success')
    await expect(rows).toHaveText(['产品手册', '制度汇编'])
    // Read after the third rename's success toast, so a request wrongly sent by either of the
    // first two would be listed too.
    const renames = (await kb.log(signedIn.user.id)).filter((e) => e.kind === 'category' && e.action === 'update')
    expect(renames.map((e) => e.name)).toEqual(['制度汇编'])

    await rows.nth(0).getByTestId('kb-category-delete').click()
    await expectToast(page, '分类下还有文档，无法删除', 'error')
    await rows.nth(1).getByTestId('kb-category-delete').click()
    await expectToast(page, '删除成功', 'success')
    await expect(rows).toHaveText(['产品手册'])
  })

  test('publishing reads the price: invalid answers send nothing, a valid one is sent as a number', async ({ page, signedIn }) => {
    await kb.seed(signedIn.user.id, { remote: REMOTE, categories: [{ id: 7, name: '案例库', remote_index: 0, remote_name: 'vu' }] })
    await page.goto('/kb')
    await page.getByTestId('kb-categories-open').click({ timeout: FIRST_LOAD_MS })

    const asked: string[] = []
    // One entry per prompt: four invalid prices, null to cancel, 9.9 for the category and 30 for
    // the full publish.
    const answers: Array<string | null> = ['0', '-3', 'abc', '', null, '9.9', '30']
    page.on('dialog', (d) => {
      asked.push(`${d.message()}|${d.defaultValue()}`)
      const answer = answers.shift()
      void (answer === null ? d.dismiss() : d.accept(answer))
    })
    const publish = page.getByTestId('kb-category-row').first().getByTestId('kb-category-publish')
    for (let i = 0; i < 4; i += 1) {
      await publish.click()
      await expectToast(page, '价格无效', 'error')
    }
    // The fifth prompt is cancelled and gives no toast to wait for; the sixth gets 9.9.
    await publish.click()
    await publish.click()
    await expectToast(page, '上架成功', 'success')
    await page.getByTestId('kb-publish-all').click()
    await expectToast(page, '全量上架成功', 'success')

    expect(asked[0]).toBe('上架「案例库」到市场，请输入月价格（元/30天）：|10')
    expect(asked.at(-1)).toBe('将整个vu全量上架到市场，请输入月价格（元/30天）：|30')
    // Seven prompts but two records: the bad prices and the cancel sent nothing. toEqual also
    // tells 9.9 from the string '9.9'.
    const published = await control<PublishRequest[]>(`market/published?userId=${signedIn.user.id}`)
    expect(published).toEqual([
      { category_id: 7, name: '案例库', description: '', price: 9.9, type: 'folder' },
      { category_id: 0, name: '全量vu', description: '', price: 30, type: 'all' },
    ])
  })
})
