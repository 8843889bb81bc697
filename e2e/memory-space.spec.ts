/*
 * Drives the memory page in a real browser and checks its list, search, add dialog, recycle bin
 * and failed load. Tests that need data seed it for their own signed-in user before openSpace,
 * because the page fetches its memories on arrival. After that they act through test ids and
 * compare what the page shows with the requests it sent or, through held, with what the server
 * keeps for that user. Deleted memories move between the list and the bin, so the longest test
 * follows two of them through dismissal, restoring and purging.
 */
import type { Page } from '@playwright/test'
import { control, expect, service, test, type SignedIn } from './fixtures'
import { answerConfirm, expectToast, requestsTo } from './account/helpers'
import type { VectorMemory } from '../src/types/memory'

/**
 * Every field is optional, so a test names only those it checks. deletedMsAgo is an age in
 * milliseconds, not a timestamp; a memory seeded with it turns up in the recycle bin.
 */
type Seed = Partial<VectorMemory> & { deletedMsAgo?: number }
const seed = (who: SignedIn, memories: Seed[]) => control<{ ids: number[] }>('memory/seed', { userId: who.user.id, memories })
const held = (who: SignedIn) => control<VectorMemory[]>(`memory/list?userId=${who.user.id}`)
const DAY = 86400000

async function openSpace(page: Page): Promise<void> {
  await page.goto('/memory-space')
  await expect(page.getByTestId('memory-loading')).toBeHidden()
}

const contents = (page: Page) => page.getByTestId('memory-list').getByTestId('memory-content')

test.describe('memory space', () => {
  test('lists memories by type with counts; another type shows its raw name in capitals; contents stay text', async ({
    page,
    signedIn,
  }) => {
    await seed(signedIn, [
      { memory_type: 'plan', content: '五月去京都' },
      { memory_type: 'fact', content: '<img src=x onerror="window.__hacked=1">喜欢咖啡\n每天两杯', source: 'chat' },
      { memory_type: 'identity', content: '是一名设计师' },
      { memory_type: 'plan', content: '学游泳' },
    ])
    await openSpace(page)
    await expect(contents(page)).toHaveCount(4)
    await expect(page.getByTestId('memory-tab-all')).toContainText('4')
    await expect(page.getByTestId('memory-tab-plan')).toContainText('2')
    await expect(page.getByTestId('memory-tab-todo')).toContainText('0')

    const risky = page.getByTestId('memory-card').filter({ hasText: '喜欢咖啡' })
    await expect(risky.getByTestId('memory-content')).toHaveText('<img src=x onerror="window.__hacked=1">喜欢咖啡\n每天两杯')
    await expect(risky).toContainText('chat')
    // Had the content been inserted as HTML, the broken image would have run its onerror handler
    // and set this to 1.
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()

    const identity = page.getByTestId('memory-card').filter({ hasText: '设计师' }).getByTestId('memory-badge')
    // toHaveText reads the DOM text, so capitals made by CSS alone would not pass.
    await expect(identity).toHaveText('IDENTITY')
    await expect(identity).toHaveCSS('background-color', 'rgb(224, 231, 255)')
    await expect(identity).toHaveCSS('color', 'rgb(55, 48, 163)')

    await page.getByTestId('memory-tab-plan').click()
    // The array form checks number and order: the plan seeded last comes first.
    await expect(contents(page)).toHaveText(['学游泳', '五月去京都'])
  })

  test('search asks once 400 ms after the last key, keeps matches by meaning, and sends the active type', async ({ page, signedIn }) => {
    await seed(signedIn, [
      { memory_type: 'fact', content: 'drinks coffee every morning' },
      { memory_type: 'plan', content: 'morning run with coffee after' },
      { memory_type: 'plan', content: 'visit Kyoto' },
    ])
    const searches = requestsTo(page, '/api/vector-memory.php')
    await openSpace(page)
    await page.getByTestId('search-toggle').click()
    // Emptied in place because the recorder goes on pushing to this same array; requests from
    // loading the page must not count below.
    searches.length = 0
    // The 14 keys come about 30 ms apart, well inside the 400 ms wait, so each one has to restart
    // the timer for a single request to result.
    await page.getByTestId('memory-search').pressSequentially('coffee morning', { delay: 30 })
    // Neither holds "coffee morning" as one text; both are matches by meaning.
    await expect(contents(page)).toHaveCount(2)
    await expect(page.getByTestId('memory-score').first()).toHaveText('100%')
    const asked = searches.filter((s) => s.includes('action=search'))
    expect(asked).toHaveLength(1)
    expect(asked[0]).not.toContain('type=')

    await page.getByTestId('memory-search-clear').click()
    await expect(contents(page)).toHaveCount(3)
    await expect(page.getByTestId('memory-score')).toHaveCount(0)

    await page.getByTestId('memory-tab-plan').click()
    await expect(contents(page)).toHaveCount(2)
    searches.length = 0
    await page.getByTestId('memory-search').fill('kyoto')
    await page.getByTestId('memory-search').press('Enter')
    await expect(contents(page)).toHaveText(['visit Kyoto'])
    expect(searches.find((s) => s.includes('action=search'))).toContain('type=plan')
  })

  test('a search without matches says so', async ({ page, signedIn }) => {
    await seed(signedIn, [{ memory_type: 'fact', content: 'likes tea' }])
    await openSpace(page)
    await page.getByTestId('search-toggle').click()
    await page.getByTestId('memory-search').fill('skiing')
    await page.getByTestId('memory-search').press('Enter')
    await expect(page.getByTestId('memory-empty')).toHaveText(/未找到匹配的记忆/)
  })

  test('adding: blanks ask for content and send nothing; a memory is added under its type', async ({ page, signedIn }) => {
    const adds = requestsTo(page, '/api/vector-memory.php')
    await openSpace(page)
    await expect(page.getByTestId('memory-empty')).toContainText('暂无记忆')
    await page.getByTestId('memory-add').click()
    await page.getByTestId('memory-add-content').fill('   ')
    await page.getByTestId('memory-add-save').click()
    await expectToast(page, '请输入内容', 'warning')
    await expect(page.getByTestId('memory-add-dialog')).toBeVisible()
    // The page's own loading is recorded too, so only POSTs count. The warning is awaited first,
    // so the click has been handled by the time this single check runs.
    expect(adds.filter((s) => s.startsWith('POST'))).toEqual([])

    await page.getByTestId('memory-add-type').selectOption('todo')
    await page.getByTestId('memory-add-content').fill('  周五交报告  ')
    await page.getByTestId('memory-add-save').click()
    await expectToast(page, '添加成功', 'success')
    await expect(page.getByTestId('memory-add-dialog')).toHaveCount(0)
    await expect(contents(page)).toHaveText(['周五交报告'])
    await expect(page.getByTestId('memory-tab-todo')).toContainText('1')
    // toHaveText ignores spaces at the ends, so the check on the list cannot show that the content
    // was trimmed; the stored row can.
    expect((await held(signedIn))[0]).toMatchObject({ content: '周五交报告', memory_type: 'todo' })
  })

  test('a pressed card goes to the recycle bin only when confirmed, and comes back or goes for good', async ({ page, signedIn }) => {
    await seed(signedIn, [
      { memory_type: 'fact', content: '住在杭州' },
      { memory_type: 'fact', content: '养了一只猫' },
    ])
    await openSpace(page)
    await page.getByTestId('memory-card').filter({ hasText: '住在杭州' }).click()
    await answerConfirm(page, false, '确定要删除此记忆吗？')
    await expect(contents(page)).toHaveCount(2)

    await page.getByTestId('memory-card').filter({ hasText: '住在杭州' }).click()
    await answerConfirm(page, true)
    await expectToast(page, '已移至回收站，30 天后自动删除', 'success')
    await expect(contents(page)).toHaveText(['养了一只猫'])

    await page.getByTestId('recycle-toggle').click()
    await expect(page.getByRole('heading', { name: '回收站' })).toBeVisible()
    await expect(page.getByTestId('memory-search')).toHaveCount(0)
    await expect(page.getByTestId('memory-add')).toHaveCount(0)
    const binned = page.getByTestId('recycle-card')
    await expect(binned).toHaveCount(1)
    // Only moments have passed since the deletion, so slightly less than 30 days remain and
    // rounding up gives 30.
    await expect(binned.getByTestId('recycle-remaining')).toHaveText('30天后删除')

    // Attached just before the restore, so earlier loads stay out. Only GETs are logged, which
    // leaves the reloads: first the bin, then the list, then the types.
    const order: string[] = []
    page.on('request', (r) => {
      const action = new URL(r.url()).searchParams.get('action')
      if (new URL(r.url()).pathname === '/api/vector-memory.php' && r.method() === 'GET') order.push(action ?? '')
    })
    await binned.getByTestId('recycle-restore').click()
    await expectToast(page, '已恢复', 'success')
    await expect(page.getByTestId('recycle-empty')).toBeVisible()
    // Polled because the reloads may still be under way when the toast appears.
    await expect.poll(() => order).toEqual(['recycle_bin', 'list', 'types'])

    await page.getByTestId('recycle-toggle').click()
    await expect(contents(page)).toHaveCount(2)
    await page.getByTestId('memory-card').filter({ hasText: '养了一只猫' }).click()
    await answerConfirm(page, true)
    await page.getByTestId('recycle-toggle').click()
    await page.getByTestId('recycle-purge').click()
    await answerConfirm(page, true, '确定要永久删除此记忆吗？此操作不可恢复。')
    await expectToast(page, '已永久删除', 'success')
    await expect(page.getByTestId('recycle-empty')).toBeVisible()
    expect((await held(signedIn)).map((m) => m.content)).toEqual(['住在杭州'])
  })

  test('the recycle bin counts the days left, rounded up, and says when deletion is due', async ({ page, signedIn }) => {
    // Against a 30-day limit, 29 days and 1 hour leaves 23 hours, which rounds up to 1 day. 31
    // days is a day past the limit, so a text replaces the number.
    await seed(signedIn, [
      { memory_type: 'fact', content: '快到期', deletedMsAgo: 29 * DAY + 3600000 },
      { memory_type: 'fact', content: '已过期', deletedMsAgo: 31 * DAY },
    ])
    await openSpace(page)
    await page.getByTestId('recycle-toggle').click()
    await expect(page.getByTestId('recycle-card').filter({ hasText: '快到期' }).getByTestId('recycle-remaining')).toHaveText('1天后删除')
    await expect(page.getByTestId('recycle-card').filter({ hasText: '已过期' }).getByTestId('recycle-remaining')).toHaveText('即将删除')
  })

  test('a failed load says so and leaves the screen usable', async ({ page, signedIn }) => {
    // Set before the page opens, so that its loading meets the fault. times: 1 uses it up on one
    // request, and the scope ties it to this user's key.
    await service.fault({ path: '/vector-memory.php', status: 500, times: 1, scope: signedIn.key })
    await openSpace(page)
    await expectToast(page, '加载失败', 'error')
    await expect(page.getByTestId('memory-add')).toBeVisible()
  })
})
