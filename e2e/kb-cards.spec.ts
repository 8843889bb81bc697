/*
 * These tests work the document cards on /kb with the mouse and by touch: selecting, deleting,
 * moving, long presses and swipes. Each one seeds documents for its own user with `kb.seed` and
 * finds the cards by the ids it returns. The result is read from the screen and, where it matters
 * what was sent, from the log that `kb.log` returns. The phone group sends raw touch events
 * through a DevTools session, so that it controls how long a press lasts and how far a swipe goes.
 */
import type { CDPSession, Page } from '@playwright/test'
import { expect, expectToast, test } from './fixtures'
import { card, cards, FIRST_LOAD_MS, kb } from './kb-helpers'

/**
 * This dialog is part of the page and is handled through locators, unlike the browser's own prompt
 * in the test for moving a document.
 */
const confirmDialog = (page: Page) => page.getByTestId('confirm-dialog')

test.describe('Brain cards on a desktop', () => {
  test.use({ viewport: { width: 1200, height: 800 } })

  test('batch delete asks first and sends local and remote documents each to their own Brain', async ({ page, signedIn }) => {
    const userId = signedIn.user.id
    // The ids come back in the order of the documents given, which is what the names on the left
    // rely on.
    const [local1, local2, remote1, kept] = await kb.seed(userId, {
      documents: [
        { title: '本地一' },
        { title: '本地二' },
        { title: '远程一', source: 'remote', remote_index: 0, category_id: 3 },
        { title: '保留' },
      ],
    })
    await page.goto('/kb')
    await expect(cards(page)).toHaveCount(4, { timeout: FIRST_LOAD_MS })

    // The first tick turns batch mode on and selects its card. The two taps below bring the count
    // to the 3 that the dialog names.
    await card(page, local1!).getByTestId('kb-card-tick').click()
    await expect(page.getByTestId('kb-batch-bar')).toBeVisible()
    await expectToast(page, '批量选择模式：点击卡片选中', 'info')
    // In batch mode a tap on the card selects it rather than opening it.
    await card(page, local2!).click()
    await card(page, remote1!).click()
    await expect(card(page, remote1!)).toHaveClass(/selected/)

    await page.getByTestId('kb-batch-delete').click()
    const dialog = confirmDialog(page)
    await expect(dialog).toContainText('确定要删除选中的 3 个文档吗？此操作不可恢复。')
    // Cancelling must leave the selection alone too, since the second attempt deletes without
    // selecting anything again.
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect(cards(page)).toHaveCount(4)
    await expect(page.getByTestId('kb-batch-bar')).toBeVisible()

    await page.getByTestId('kb-batch-delete').click()
    await confirmDialog(page).getByRole('button', { name: '确定' }).click()
    await expectToast(page, '成功删除 3 个文档', 'success')
    await expect(cards(page)).toHaveCount(1)
    await expect(card(page, kept!)).toBeVisible()
    await expect(page.getByTestId('kb-batch-bar')).toHaveCount(0)

    const deletes = (await kb.log(userId)).filter((e) => e.kind === 'batch_delete')
    // One batch goes out as two calls, local first, each with only its own ids. The exact list
    // also shows that the unselected document was in neither.
    expect(deletes).toEqual([
      expect.objectContaining({ source: 'local', ids: [local1, local2] }),
      expect.objectContaining({ source: 'remote', ids: [remote1] }),
    ])
  })

  test('select all takes only the visible documents, and deselecting all ends batch mode', async ({ page, signedIn }) => {
    const [, , pdf] = await kb.seed(signedIn.user.id, {
      documents: [
        { title: '图一', filename: '图一.png' },
        { title: '图二', filename: '图二.jpg' },
        { title: '文一', filename: '文一.pdf' },
      ],
    })
    // The same button sets the filter and, clicked again, lifts it.
    const images = page.locator('[data-testid="kb-type"][data-type="images"]')
    const selectAll = page.getByTestId('kb-select-all')
    await page.goto('/kb')
    await expect(cards(page)).toHaveCount(3, { timeout: FIRST_LOAD_MS })
    await images.click()
    await expect(cards(page)).toHaveCount(2)
    await cards(page).first().getByTestId('kb-card-tick').click()
    await expect(selectAll).toContainText('全选')
    await selectAll.click()
    await expect(selectAll).toContainText('取消全选')

    // The two images stay selected, but three cards are visible now, so the label goes back to
    // offering to select all.
    await images.click()
    await expect(cards(page)).toHaveCount(3)
    await expect(card(page, pdf!)).not.toHaveClass(/selected/)
    await expect(selectAll).not.toContainText('取消全选')
    await page.getByTestId('kb-batch-delete').click()
    await expect(confirmDialog(page)).toContainText('确定要删除选中的 2 个文档吗？')
    await confirmDialog(page).getByRole('button', { name: '取消' }).click()

    // With the filter on again, both visible cards are selected. Deselecting them leaves nothing
    // selected, and batch mode ends.
    await images.click()
    await expect(selectAll).toContainText('取消全选')
    await selectAll.click()
    await expect(page.getByTestId('kb-batch-bar')).toHaveCount(0)
  })

  test('a single delete asks first, and a refused one keeps the card', async ({ page, signedIn }) => {
    const [doc] = await kb.seed(signedIn.user.id, { documents: [{ title: '季度报告' }] })
    await page.goto('/kb')
    await expect(cards(page)).toHaveCount(1, { timeout: FIRST_LOAD_MS })
    await card(page, doc!).getByTestId('kb-card-delete').click()
    await expect(confirmDialog(page)).toContainText('确定要删除「季度报告」吗？此操作不可恢复。')
    await confirmDialog(page).getByRole('button', { name: '取消' }).click()
    await expect(card(page, doc!)).toBeVisible()
    // The log is checked as well, because a card still on screen would not prove that no request
    // went out.
    expect((await kb.log(signedIn.user.id)).filter((e) => e.kind === 'delete')).toHaveLength(0)

    await card(page, doc!).getByTestId('kb-card-delete').click()
    await confirmDialog(page).getByRole('button', { name: '确定' }).click()
    await expectToast(page, '删除成功', 'success')
    await expect(cards(page)).toHaveCount(0)
    await expect(page.getByTestId('kb-empty')).toBeVisible()
  })
})

test.describe('moving a document', () => {
  test.use({ viewport: { width: 1200, height: 800 } })

  test('is offered once a remote Brain is connected, and moves the document to the named category', async ({ page, signedIn }) => {
    const userId = signedIn.user.id
    const [doc] = await kb.seed(userId, { documents: [{ title: '员工守则' }] })
    await page.goto('/kb')
    await expect(card(page, doc!)).toBeVisible({ timeout: FIRST_LOAD_MS })
    await expect(card(page, doc!).getByTestId('kb-card-move')).toHaveCount(0)

    // Adds the connection for the same user and keeps the document. The page shows it after the
    // reload.
    await kb.seed(userId, { remote: { enabled: true, baseUrl: 'https://kb.example', apiKey: 'rk_1' } })
    await page.reload()
    const questions: string[] = []
    // Registered before the click, because Playwright dismisses a browser dialog that nobody
    // listens for. The answer has spaces around it and must still match the category.
    page.once('dialog', (d) => {
      questions.push(d.message())
      void d.accept(' 规章制度 ')
    })
    await card(page, doc!).getByTestId('kb-card-move').click({ timeout: FIRST_LOAD_MS })
    await expectToast(page, '移动成功', 'success')
    await expect(card(page, doc!)).toContainText('规章制度')
    // Compared after the move, so the list also shows that the prompt came up just once.
    expect(questions).toEqual(['「员工守则」移动到哪个分类？\n输入分类名：\n产品手册 / 规章制度'])
  })
})

/**
 * The protocol wants an empty list of points when the finger lifts, so `x` and `y` are not used
 * for `touchEnd`.
 */
async function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
}

/**
 * Measured anew at each call, in viewport coordinates as the touch events need them. A card at x
 * 10 that is 370 wide gives 195.
 */
async function centre(page: Page, id: number): Promise<{ x: number; y: number }> {
  const box = (await card(page, id).boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

test.describe('Brain cards on a phone', () => {
  test.use({ viewport: { width: 390, height: 800 }, hasTouch: true, isMobile: true })

  test('a long press enters batch mode with that card; a shorter one does nothing', async ({ page, signedIn }) => {
    const [first, second] = await kb.seed(signedIn.user.id, { documents: [{ title: '甲' }, { title: '乙' }] })
    await page.goto('/kb')
    await expect(cards(page)).toHaveCount(2, { timeout: FIRST_LOAD_MS })
    // Cards have no tick here, so the long press is the way into batch mode.
    await expect(card(page, first!).getByTestId('kb-card-tick')).toHaveCount(0)
    const cdp = await page.context().newCDPSession(page)
    await page.clock.install()

    const a = await centre(page, first!)
    await touch(cdp, 'touchStart', a.x, a.y)
    await page.clock.runFor(300)
    await touch(cdp, 'touchEnd', a.x, a.y)
    // The 400 ms after the lift would bring a press timer that was not cancelled to 700 ms, well
    // past the 520 ms that is enough below.
    await page.clock.runFor(400)
    await expect(page.getByTestId('kb-batch-bar')).toHaveCount(0)
    // A short press is a tap: it opens the document, not batch mode.
    await expect(page.getByTestId('kb-preview')).toBeVisible()
    await page.getByTestId('kb-preview-close').click()
    await expect(page.getByTestId('kb-preview')).toHaveCount(0)

    await touch(cdp, 'touchStart', a.x, a.y)
    await page.clock.runFor(520)
    await touch(cdp, 'touchEnd', a.x, a.y)
    await expect(page.getByTestId('kb-batch-bar')).toBeVisible()
    await expect(card(page, first!)).toHaveClass(/selected/)
    await expect(card(page, second!)).not.toHaveClass(/selected/)

    // Tapping the only selected card deselects it and batch mode ends.
    await page.clock.runFor(500)
    await card(page, first!).tap()
    await expect(page.getByTestId('kb-batch-bar')).toHaveCount(0)
  })

  test('a left swipe reveals the delete strip of one card; a right swipe closes it', async ({ page, signedIn }) => {
    const [first, second] = await kb.seed(signedIn.user.id, { documents: [{ title: '甲' }, { title: '乙' }] })
    await page.goto('/kb')
    await expect(cards(page)).toHaveCount(2, { timeout: FIRST_LOAD_MS })
    const cdp = await page.context().newCDPSession(page)

    // Moves in two steps at a constant height, as a finger would. From x 195 with `dx` -80 it
    // passes 155 and ends at 115.
    const swipe = async (id: number, dx: number) => {
      const p = await centre(page, id)
      await touch(cdp, 'touchStart', p.x, p.y)
      await touch(cdp, 'touchMove', p.x + dx / 2, p.y)
      await touch(cdp, 'touchMove', p.x + dx, p.y)
      await touch(cdp, 'touchEnd', p.x + dx, p.y)
    }

    // 60 px falls short of opening the strip and 80 px is enough.
    await swipe(first!, -60)
    await expect(card(page, first!)).not.toHaveClass(/swiped/)
    await swipe(first!, -80)
    await expect(card(page, first!)).toHaveClass(/swiped/)
    // Opening the second card's strip must close the first one, so that only one is open.
    await swipe(second!, -80)
    await expect(card(page, second!)).toHaveClass(/swiped/)
    await expect(card(page, first!)).not.toHaveClass(/swiped/)
    await swipe(second!, 40)
    await expect(card(page, second!)).not.toHaveClass(/swiped/)

    await swipe(first!, -80)
    // The strip's button goes through the same confirmation as the delete button on a desktop
    // card.
    await card(page, first!).getByTestId('kb-card-strip-delete').click()
    await confirmDialog(page).getByRole('button', { name: '确定' }).click()
    await expectToast(page, '删除成功', 'success')
    await expect(cards(page)).toHaveCount(1)
  })
})
