/*
 * Exercises the document list: type filters, search, sources, paging, and the failed and empty
 * states. Each test seeds documents for its own user, except the one that needs none, then opens
 * /kb and allows FIRST_LOAD_MS for the first result. Assertions look at the cards on screen and,
 * where the request itself matters, at the list entries of kb.log. Slow or failing answers are set
 * up with service.fault, scoped to the user's key.
 */
import { expect, service, test } from './fixtures'
import { card, cards, docs, FIRST_LOAD_MS, kb, typeButton } from './kb-helpers'

test.use({ viewport: { width: 1200, height: 800 } })

test.describe('Brain list', () => {
  test('shows the service counts, filters by type on both sides, and clears a filter on a second click', async ({ page, signedIn }) => {
    const [pdf, png, mp4, m4v, untyped] = await kb.seed(signedIn.user.id, {
      documents: [
        { title: '年报', filename: '年报.pdf', file_size: 2048, category_name: '财务' },
        { title: '合影', filename: '合影.png', status: 'processing' },
        { title: '发布会', filename: '发布会.mp4', status: 'failed' },
        { title: '花絮', filename: '花絮.m4v' },
        { title: '无类型', filename: '无类型', file_type: '' },
      ],
    })
    await page.goto('/kb')
    await expect(cards(page)).toHaveCount(5, { timeout: FIRST_LOAD_MS })
    // Five documents in all. The mp4 and the m4v both count as videos, while the PDF alone counts
    // as a document; the picture and the untyped file show up only in the total.
    await expect(typeButton(page, 'all')).toContainText('5')
    await expect(typeButton(page, 'videos')).toContainText('2')
    await expect(typeButton(page, 'documents')).toContainText('1')

    // The card: position and title, category, type, size in KB, status.
    await expect(card(page, pdf!)).toContainText('#1 年报')
    await expect(card(page, pdf!)).toContainText('财务')
    await expect(card(page, pdf!)).toContainText('PDF')
    await expect(card(page, pdf!)).toContainText('2.0 KB')
    await expect(card(page, pdf!)).toContainText('03-05 07:08')
    await expect(card(page, pdf!).getByTestId('kb-card-status')).toHaveText('已完成')
    await expect(card(page, png!).getByTestId('kb-card-status')).toHaveText('处理中')
    await expect(card(page, mp4!).getByTestId('kb-card-status')).toHaveText('失败')

    // The service returns both videos; the screen keeps only its own video extensions in view.
    await typeButton(page, 'videos').click()
    await expect(typeButton(page, 'videos')).toHaveAttribute('aria-pressed', 'true')
    await expect(card(page, mp4!)).toBeVisible()
    await expect(card(page, m4v!)).toHaveCount(0)
    await expect(card(page, pdf!)).toHaveCount(0)
    // The last list entry belongs to the filter click, as the first load logged its own before it.
    // The button's key is 'videos' but the request says 'video', and it asks for up to 1000 in a
    // single page.
    const typed = (await kb.log(signedIn.user.id)).filter((e) => e.kind === 'list').at(-1)!.query as Record<string, string>
    expect(typed).toMatchObject({ source_id: '__all__', type: 'video', page: '1', perPage: '1000' })

    // Clearing must bring back even the document without a file type, so its card is checked
    // besides the count.
    await typeButton(page, 'videos').click()
    await expect(cards(page)).toHaveCount(5)
    await expect(card(page, untyped!)).toBeVisible()
  })

  test('searches after a pause in typing, clears, and lists by source', async ({ page, signedIn }) => {
    await kb.seed(signedIn.user.id, {
      documents: [
        { title: '季度计划', filename: '季度计划.docx' },
        { title: '季度总结', filename: '季度总结.pdf', source: 'remote', remote_index: 0, category_id: 3, category_name: '产品手册' },
        { title: '员工手册', filename: '员工手册.pdf', source: 'remote', remote_index: 0, category_id: 4, category_name: '规章制度' },
      ],
    })
    await page.goto('/kb')
    await expect(cards(page)).toHaveCount(3, { timeout: FIRST_LOAD_MS })

    // Remote categories first, then the local sources; aggregates and remote sources stay out.
    await expect(page.getByTestId('kb-crumb')).toHaveText(['全部', '产品手册', '规章制度', '会议', '聊天', '我的文档'])

    // The page's clock is held, so the pause between keystrokes is exactly what the test says.
    const keywordSearches = async () =>
      (await kb.log(signedIn.user.id)).filter((e) => e.kind === 'list' && (e.query as Record<string, string>).keyword)
    // Installed after the first load, which therefore ran in real time. pauseAt can only move the
    // clock forward, hence a target one second ahead.
    await page.clock.install()
    await page.clock.pauseAt(Date.now() + 1000)
    const search = page.getByTestId('kb-search')
    await search.pressSequentially('季')
    // Neither wait of 399 ms triggers a search, although 798 ms have passed since the first key:
    // the second key restarts the pause. One more millisecond makes it 400 and sends the request.
    await page.clock.runFor(399)
    await search.pressSequentially('度')
    await page.clock.runFor(399)
    expect(await keywordSearches()).toHaveLength(0)
    await page.clock.runFor(1)
    await expect(cards(page)).toHaveCount(2)
    // One request after the last keystroke, not one per key.
    expect((await keywordSearches()).map((e) => e.query)).toEqual([expect.objectContaining({ keyword: '季度' })])
    // Timers behind the remaining steps have to run by themselves again.
    await page.clock.resume()

    // The keyword 季度 still applies here, so the category narrows two matches to one.
    await page.getByRole('button', { name: '产品手册' }).click()
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page)).toContainText('季度总结')

    // Clearing the search leaves the chosen category in force, so the count stays at 1 until 全部 is
    // clicked.
    await page.getByTestId('kb-search-clear').click()
    await expect(page.getByTestId('kb-search')).toHaveValue('')
    await expect(cards(page)).toHaveCount(1)
    // Exact matching rules out longer names that contain 全部, and last() settles it if several
    // buttons bear that very name.
    await page.getByRole('button', { name: '全部', exact: true }).last().click()
    await expect(cards(page)).toHaveCount(3)

    await page.getByRole('button', { name: '我的文档' }).click()
    await expect(cards(page)).toHaveCount(1)
    await expect(cards(page)).toContainText('季度计划')
  })

  test('pages with the service count and starts again from page 1 after a search is cleared', async ({ page, signedIn }) => {
    // With 20 to a page, 45 documents appear as 20, 40 and 45, after which the button has nothing
    // left to load.
    await kb.seed(signedIn.user.id, { documents: docs(45) })
    await page.goto('/kb')
    await expect(cards(page)).toHaveCount(20, { timeout: FIRST_LOAD_MS })
    await page.getByTestId('kb-load-more').click()
    await expect(cards(page)).toHaveCount(40)
    await expect(cards(page).nth(39)).toContainText('#40 文档40')
    await page.getByTestId('kb-load-more').click()
    await expect(cards(page)).toHaveCount(45)
    await expect(page.getByTestId('kb-load-more')).toHaveCount(0)

    await page.getByTestId('kb-search').fill('文档4')
    // 文档4 matches itself and 文档40 to 文档45: 1 + 6 = 7.
    await expect(cards(page)).toHaveCount(7)
    await page.getByTestId('kb-search-clear').click()
    await expect(cards(page)).toHaveCount(20)
    // The list had reached its third page before the search; the reset shows as a request for page
    // 1 with 20 entries.
    const last = (await kb.log(signedIn.user.id)).filter((e) => e.kind === 'list').at(-1)!
    expect(last.query).toMatchObject({ page: '1', perPage: '20' })
  })

  test('a search typed while a page loads is not lost', async ({ page, signedIn }) => {
    await kb.seed(signedIn.user.id, { documents: [...docs(3, '报告'), ...docs(2, '合同')] })
    await page.goto('/kb')
    await expect(cards(page)).toHaveCount(5, { timeout: FIRST_LOAD_MS })
    // Set after the first load so that the search for 报告 meets it. Its answer is an empty list, so
    // the two 合同 cards expected below can only come from a second request.
    await service.fault({
      path: '/kb-remote-documents.php',
      status: 200,
      delayMs: 1500,
      scope: signedIn.key,
      body: { success: true, documents: [], total_pages: 1 },
    })
    await page.getByTestId('kb-search').fill('报告')
    await expect(page.getByTestId('kb-loading')).toBeVisible()
    // Typed while the slow answer is still on its way.
    await page.getByTestId('kb-search').fill('合同')
    // The limit has to cover the 1500 ms delay, the typing pause and the follow-up request.
    await expect(cards(page)).toHaveCount(2, { timeout: 8000 })
    await expect(cards(page).first()).toContainText('合同')
  })

  test('a failed load shows the failure with a retry, not the empty state', async ({ page, signedIn }) => {
    await kb.seed(signedIn.user.id, { documents: docs(2) })
    // Nothing removes the fault before the retry, so the test counts on it being used up by the
    // first request.
    await service.fault({ path: '/kb-remote-documents.php', status: 500, scope: signedIn.key })
    await page.goto('/kb')
    await expect(page.getByTestId('kb-load-failed')).toBeVisible({ timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('kb-empty')).toHaveCount(0)
    await page.getByTestId('kb-retry').click()
    await expect(cards(page)).toHaveCount(2)
    await expect(page.getByTestId('kb-load-failed')).toHaveCount(0)
  })

  test('an empty Brain shows the empty state with an upload button', async ({ page, signedIn }) => {
    // Playwright sets up a fixture only for a test that names it. The user is needed for the
    // sign-in alone, and void marks the value as deliberately ignored.
    void signedIn
    await page.goto('/kb')
    await expect(page.getByTestId('kb-empty')).toContainText('暂无文档', { timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('kb-load-more')).toHaveCount(0)
    await page.getByTestId('kb-empty').getByRole('button', { name: '上传文件' }).click()
    await expect(page.getByTestId('kb-upload-dialog')).toBeVisible()
  })
})
