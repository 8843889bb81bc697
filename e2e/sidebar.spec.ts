/*
 * Drives the sidebar in a real browser: the conversation list, the quick-action launcher, and the
 * panel in narrow and wide windows. Tests that need conversations seed them through `control` for
 * the signed-in user, then load the page and find rows by the returned ids, so seeding has to come
 * before `page.goto`. Tests about lasting state go on to reload, or open a second browser context,
 * and check that the result came from storage or the service rather than from page memory. The
 * archive test also reads the service log, to tie what the page shows to the requests it made.
 */
import type { Page } from '@playwright/test'
import { control, expect, service, test } from './fixtures'

/**
 * Only the title is required. A test sets `updated_at` when the age of a row matters to it, and
 * `status` when a row has to start out archived.
 */
interface SeedConversation {
  title: string
  updated_at?: string
  status?: 'active' | 'archived'
  messages?: number
}

/**
 * Callers unpack the ids by position, so they rely on the ids coming back in the order of `items`.
 */
const seedConversations = (userId: number, items: SeedConversation[]) =>
  control<{ ids: number[] }>('sidebar/conversations', { userId, items }).then((r) => r.ids)

/** A service time text in local time, `ms` before `from` (now by default). */
function ago(ms: number, from = Date.now()): string {
  // The local getters keep the text in the time zone of the test process. With `from` at 12:00:00
  // and `ms` at 60,000 the result ends in 11:59:00.
  const d = new Date(from - ms)
  const two = (n: number) => String(n).padStart(2, '0')
  // `getMonth` counts from zero, hence the + 1. The padding keeps single digits two wide, so 9
  // March gives 03-09.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A fresh page gets the user, the registry and the lists one after another: slow on a busy machine. */
const FIRST_LOAD_MS = 15000

const HOUR = 3_600_000
const DAY = 24 * HOUR

/**
 * Returns a locator, not a found element: it is looked up again at each use, so it still works
 * after a reload or when the row is redrawn.
 */
function item(page: Page, id: number) {
  return page.locator(`[data-conv-id="${id}"]`)
}

test.describe('sidebar', () => {
  test.use({ viewport: { width: 1200, height: 800 } })

  test('groups conversations by age and marks archived ones', async ({ page, signedIn }) => {
    // The page's day starts at the last noon, so a run just after midnight still finds "a minute ago" today.
    const noon = new Date()
    // A run at 00:30 on the 10th uses noon of the 9th; a run at 15:00 uses noon of the 10th. On
    // the first of a month `setDate(0)` rolls back to the last day of the month before.
    if (noon.getHours() < 12) noon.setDate(noon.getDate() - 1)
    noon.setHours(12, 0, 0, 0)
    const at = noon.getTime()
    const [today, lastWeek, older, archived] = await seedConversations(signedIn.user.id, [
      { title: '今天的对话', updated_at: ago(60_000, at) },
      { title: '三天前的对话', updated_at: ago(3 * DAY, at) },
      { title: '一个月前的对话', updated_at: ago(30 * DAY, at) },
      { title: '已归档的对话', updated_at: ago(2 * 60_000, at), status: 'archived' },
    ])
    // Must come before `goto`, so the page reads this time from its first script on. The seeded
    // texts are counted back from the same `at`; with the real clock, the rows could fall into
    // other groups.
    await page.clock.install({ time: at })
    await page.goto('/')
    const groups = page.locator('[data-testid="sidebar-conversations"]')
    // The heading counts all four seeded rows, including the archived one and the one inside the
    // closed group.
    await expect(groups.getByRole('heading')).toHaveText('最近对话 (4)', { timeout: FIRST_LOAD_MS })
    // Two rows, because the archived conversation (11:58) stays in its age group beside the one
    // from 11:59. Archiving adds a mark; it does not move the row.
    await expect(page.locator('[data-group="today"]').locator('li')).toHaveCount(2)
    await expect(page.locator('[data-group="today"]')).toContainText('今天的对话')
    await expect(item(page, archived!)).toContainText('已归档')
    await expect(item(page, today!)).not.toContainText('已归档')
    await expect(page.locator('[data-group="lastWeek"]')).toContainText('三天前的对话')
    // The oldest group starts closed.
    await expect(item(page, older!)).toBeHidden()
    // `first()` picks the group's leading button, the one that opens it. Without it, further
    // buttons inside the group would make the locator ambiguous and the click would fail.
    await page.locator('[data-group="older"] button').first().click()
    await expect(item(page, older!)).toBeVisible()
    await expect(item(page, lastWeek!)).toContainText('3天前')
  })

  test('a long press opens the rename dialog without opening the conversation', async ({ page, signedIn }) => {
    const [id] = await seedConversations(signedIn.user.id, [{ title: '旧名字', updated_at: ago(HOUR) }])
    await page.goto('/')
    const main = item(page, id!).locator('.conv__main')
    // Raw mouse calls take page coordinates and do not wait for an element, so the box is read
    // first. `boundingBox` waits for the row to be attached.
    const box = (await main.boundingBox())!
    await page.mouse.move(box.x + 20, box.y + box.height / 2)
    // The button stays down while the next check waits for the dialog, so the press lasts as long
    // as the page needs and no fixed delay is written here. Releasing earlier would turn it into a
    // plain click.
    await page.mouse.down()
    const dialog = page.getByTestId('rename-dialog')
    await expect(dialog).toBeVisible()
    await page.mouse.up()
    // The release opened nothing: the chat still shows a new, untitled conversation.
    await expect(page).toHaveURL((url) => !url.searchParams.has('conv'))
    await expect(page.getByTestId('chat-title')).toHaveText('')
    const field = dialog.getByPlaceholder('输入对话名称')
    await expect(field).toHaveValue('旧名字')
    await field.fill('  新名字  ')
    await field.press('Enter')
    await expect(dialog).toBeHidden()
    await expect(item(page, id!)).toContainText('新名字')
    // The name seen before this could come from page memory alone; after the reload it has to come
    // from what was saved.
    await page.reload()
    await expect(item(page, id!)).toContainText('新名字', { timeout: FIRST_LOAD_MS })

    // A plain click still opens it.
    await item(page, id!).locator('.conv__main').click()
    await expect(page.getByTestId('chat-title')).toHaveText('新名字')
  })

  test('delete asks first; cancel keeps the conversation, confirm removes it', async ({ page, signedIn }) => {
    const [keep, drop] = await seedConversations(signedIn.user.id, [{ title: '保留' }, { title: '删除我' }])
    await page.goto('/')
    await item(page, drop!).locator('[data-action="delete"]').click()
    // One locator serves both rounds, since it is resolved again when the dialog opens a second
    // time.
    const confirm = page.getByTestId('confirm-dialog')
    await expect(confirm).toContainText('确定要删除此对话吗？')
    await confirm.getByRole('button', { name: '取消' }).click()
    // Cancelling must leave the row in place. The second round below needs it there too, to press
    // delete again.
    await expect(item(page, drop!)).toBeVisible()

    await item(page, drop!).locator('[data-action="delete"]').click()
    await confirm.getByRole('button', { name: '确定' }).click()
    await expect(item(page, drop!)).toHaveCount(0)
    await page.reload()
    // Waiting for the kept row first shows that the list has loaded. A count of zero for the
    // dropped row would also hold on a list that is still empty.
    await expect(item(page, keep!)).toBeVisible()
    await expect(item(page, drop!)).toHaveCount(0)
  })

  test('an archive job survives a reload, then un-archiving takes it out again', async ({ page, signedIn }) => {
    const [id] = await seedConversations(signedIn.user.id, [{ title: '要归档的对话', messages: 2 }])
    await page.goto('/')
    const archive = item(page, id!).locator('[data-action="archive"]')
    await archive.click()
    await expect(archive).toBeDisabled()
    await expect(archive).toHaveAttribute('title', '归档中...')
    // The job is stored some time after the click, so this waits for it. A missing entry counts as
    // the empty list; reloading before the entry exists would leave nothing to resume.
    await page.waitForFunction(() => (sessionStorage.getItem('cv_archiving_jobs') ?? '[]') !== '[]')
    const jobs = await page.evaluate(() => JSON.parse(sessionStorage.getItem('cv_archiving_jobs')!) as Array<[number, string]>)
    // Exactly one entry, pairing the conversation id with a job id. The job id is not known
    // beforehand, so only its type is checked here; its value is compared with the polls below.
    expect(jobs).toEqual([[id, expect.any(String)]])

    // `sessionStorage` outlives a reload of the same tab, while the page's timers and variables do
    // not. Anything that continues from here was started from the stored entry.
    await page.reload()
    // Resumed from the tab's storage: still running, then finished without another click.
    await expect(item(page, id!).locator('[data-action="archive"]')).toBeDisabled({ timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('toast')).toHaveText('归档成功', { timeout: 10000 })
    await expect(item(page, id!)).toContainText('已归档')
    // The log can hold requests of other accounts, so only those carrying this user's key are
    // kept.
    const polls = (await service.log('/chat-archive-status.php')).filter((e) => e.headers.authorization === `Bearer ${signedIn.key}`)
    expect(polls.length).toBeGreaterThanOrEqual(3)
    // The same job id in all polls shows that the reload picked up the old job instead of starting
    // another. The length check above matters, because `every` is true for an empty list.
    expect(polls.every((e) => e.query === `?job_id=${jobs[0]![1]}`)).toBe(true)
    // The finished job is taken out of the list and the entry stays as an empty array. A job left
    // there would be picked up again on the next load.
    expect(await page.evaluate(() => sessionStorage.getItem('cv_archiving_jobs'))).toBe('[]')

    await item(page, id!).locator('[data-action="unarchive"]').click()
    await expect(page.getByTestId('toast')).toHaveText('已取消归档')
    await expect(item(page, id!)).not.toContainText('已归档')
    await expect(item(page, id!).locator('[data-action="archive"]')).toBeEnabled()
  })

  test('a job the service fails ends with its reason', async ({ page, signedIn }) => {
    const [id] = await seedConversations(signedIn.user.id, [{ title: '归档失败的对话' }])
    await page.goto('/')
    await item(page, id!).locator('[data-action="archive"]').click()
    // The toast carries the reason for this failure rather than a general message.
    await expect(page.getByTestId('toast')).toHaveText('知识库写入失败', { timeout: 10000 })
    // The button has to become usable again after a failure, so the user can retry, and the row
    // must not carry the archived mark.
    await expect(item(page, id!).locator('[data-action="archive"]')).toBeEnabled()
    await expect(item(page, id!)).not.toContainText('已归档')
  })

  test('the launcher lists the registry apps, leaving out disabled ones', async ({ page, signedIn }) => {
    // Naming the fixture in the parameters is what makes Playwright run its setup. `void` only
    // marks the value as deliberately unused.
    void signedIn
    await page.goto('/')
    const grid = page.getByTestId('quick-actions')
    // This wait shows that the registry apps have arrived. The absence check after it would pass
    // on an empty grid as well.
    await expect(grid.locator('[data-id="notes"]')).toBeVisible({ timeout: FIRST_LOAD_MS })
    await expect(grid.locator('[data-id="writing-assistant"]')).toHaveCount(0)
  })

  // One road per test, each from a fresh page, so a slow machine never has to fit several app loads into one.
  const roads: Array<[string, string, (url: URL) => boolean]> = [
    ['a framed app', 'ai-card', (url) => url.pathname === '/iframe-app/ai-card' && url.search === ''],
    ['an internal route', 'meeting-recorder', (url) => /^\/meeting\/?$/.test(url.pathname)],
    ['a micro-frontend', 'notes', (url) => url.pathname === '/app/notes'],
  ]
  // `kind` only names the test, `id` is the launcher entry to click, and `where` decides whether
  // the address reached is the right one.
  for (const [kind, id, where] of roads) {
    test(`the launcher opens ${kind}`, async ({ page, signedIn }) => {
      void signedIn
      await page.goto('/')
      await page.getByTestId('quick-actions').locator(`[data-id="${id}"]`).click()
      // The second argument of `expect` is the message shown on failure, so a report names the app
      // concerned.
      await expect(page, id).toHaveURL(where)
    })
  }

  test('a guest is asked to sign in instead of opening an app', async ({ page, visitor }) => {
    void visitor
    await page.goto('/')
    await expect(page.getByTestId('sidebar-guest')).toContainText('点击登录', { timeout: FIRST_LOAD_MS })
    await page.getByTestId('quick-actions').locator('[data-id="notes"]').click()
    await expect(page.getByRole('dialog', { name: 'Ondrel' })).toBeVisible()
    await expect(page).toHaveURL((url) => url.pathname === '/')
  })

  test('the choice of quick actions follows the account', async ({ page, browser, signedIn }) => {
    await page.goto('/')
    const grid = page.getByTestId('quick-actions')
    await page.getByTitle('编辑快捷操作').click()
    const editor = page.getByTestId('quick-action-editor')
    // Clicks toggle an entry: the first takes `new-chat` out, the next takes `attachments` out,
    // and the third puts `new-chat` back at the end. That is why it comes last in `order`.
    await editor.locator('[data-id="new-chat"]').click()
    await editor.locator('[data-id="attachments"]').click()
    await editor.locator('[data-id="new-chat"]').click()
    await editor.getByRole('button', { name: '保存' }).click()
    await expect(page.getByTestId('toast')).toHaveText('快捷操作已保存')
    await expect(editor).toBeHidden()
    const order = ['kb', 'ai-card', 'meeting-recorder', 'notes', 'new-chat']
    // The count is awaited first because `evaluateAll` reads the grid once and does not retry.
    await expect(grid.locator('[data-id]')).toHaveCount(order.length)
    expect(await grid.locator('[data-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(order)

    // Another device signed in with the same account shows the same choice.
    const other = await browser.newContext({ viewport: { width: 1200, height: 800 } })
    // A new context starts with its own empty storage. The init script puts the key there before
    // the page's scripts run, so the first load is already signed in.
    await other.addInitScript((k) => localStorage.setItem('cv_api_key', k), signedIn.key)
    const otherPage = await other.newPage()
    await otherPage.goto('/')
    const otherGrid = otherPage.getByTestId('quick-actions').locator('[data-id]')
    await expect(otherGrid).toHaveCount(order.length, { timeout: FIRST_LOAD_MS })
    expect(await otherGrid.evaluateAll((els) => els.map((e) => e.getAttribute('data-id')))).toEqual(order)
    await other.close()
  })
})

test.describe('sidebar frame', () => {
  test('a drawer on a phone, a column on a wide window', async ({ page, visitor }) => {
    void visitor
    await page.setViewportSize({ width: 390, height: 800 })
    await page.goto('/')
    const panel = page.getByTestId('sidebar-panel')
    await expect(panel).toBeHidden()
    await page.getByTestId('menu-button').click()
    await expect(panel).toBeVisible()
    await expect(panel).toBeInViewport()
    // The position is polled because the panel can count as visible while it is still sliding in.
    // Only at x = 0 has it arrived.
    await expect.poll(async () => (await panel.boundingBox())?.x).toBe(0)
    expect((await panel.boundingBox())?.width).toBe(260)
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden')
    // The collapse button belongs to wide windows only.
    await expect(page.getByTestId('collapse-sidebar')).toHaveCount(0)
    // The panel covers x from 0 to 260 in a window 390 wide, so x = 350 lands beside it, and a
    // click there closes the drawer.
    await page.mouse.click(350, 400)
    await expect(panel).toBeHidden()
    // Closing has to lift the scroll lock as well, or the page behind would stay fixed.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('')

    // Resized without a reload: the drawer was closed just before, yet the panel must show as a
    // column as soon as the window is wide.
    await page.setViewportSize({ width: 1200, height: 800 })
    await expect(panel).toBeVisible()
    expect((await panel.boundingBox())?.width).toBe(260)
    await expect(page.getByTestId('sidebar-backdrop')).toBeHidden()
    await page.getByTestId('collapse-sidebar').click()
    // The width is polled because it need not jump from 260 to 70 in one step.
    await expect.poll(async () => (await panel.boundingBox())?.width).toBe(70)
    await expect(page.getByTestId('collapse-sidebar')).toHaveAttribute('title', '展开侧边栏')
    await expect(page.getByTestId('sidebar-guest')).not.toContainText('点击登录')
  })
})
