/**
 * The meeting screen's roads against the stand-in service: the dashboard and its list, an opened
 * meeting with its versions, to-dos, player and mind map, rename, archive and removal, polish,
 * exports, contract drafting, delete, back steps that close one thing at a time, and the
 * discover meeting page.
 */
import { readFile } from 'node:fs/promises'
import { test, expect, expectToast, service, control, type SignedIn } from './fixtures'
import type { Page } from '@playwright/test'

/**
 * Fields a seed leaves out are filled in by the service, so each test names only what it checks.
 * The ids are expected in the order of the items: the delete test takes them apart as `[keep,
 * gone]` and would remove the wrong meeting otherwise.
 */
type Seed = Record<string, unknown>
const seed = (s: SignedIn, items: Seed[]) =>
  control<{ ids: number[] }>('meeting/seed-results', { userId: s.user.id, items }).then((r) => r.ids)
/**
 * Reads what the service stored, for checks that the screen alone can't settle, such as a trimmed
 * title or the synced ticks.
 */
const record = (id: number) => control<Record<string, unknown>>(`meeting/record?id=${id}`)

/**
 * Version 1 differs from version 0 in shape as well as content: its decisions are the string '[]'
 * where version 0 has an array, and it has two to-dos instead of one. The tests parse this text
 * anew, so each seeds its own copy.
 */
const HISTORY = JSON.stringify([
  { version: 0, summary: '原始摘要', key_decisions: ['原决策'], action_items: [{ task: '原待办' }], mindmap_md: '## 原始\n### 甲\n- 一' },
  {
    version: 1,
    prompt: '精简',
    summary: '精简后的摘要',
    key_decisions: '[]',
    action_items: [{ task: '精简待办一' }, { task: '精简待办二' }],
    mindmap_md: '',
  },
])

/**
 * Loads the address as a full page, so whatever the page held in memory is gone afterwards. The
 * meeting must be seeded before the call, and on return its result is visible.
 */
async function openMeeting(page: Page, id: number): Promise<void> {
  await page.goto(`/meeting/${id}`)
  await expect(page.getByTestId('meeting-result')).toBeVisible({ timeout: 15000 })
}

test.describe('meeting screen', () => {
  test('the dashboard shows the statistics and the list by age, and a row opens the meeting', async ({ page, signedIn }) => {
    // Only the second item carries dates, and they lie years back, so it falls into the oldest
    // group while the other two are expected under today. The duration of 3900 seconds is 65
    // minutes, shown as 1时5分.
    const [id] = await seed(signedIn, [
      { title: '产品周会', duration: 3900 },
      { title: '老会议', created_at: '2020-01-02 09:00:00', updated_at: '2020-01-02 09:00:00' },
      { title: '在整理', status: 'finalizing', audioSeconds: 0 },
    ])
    await page.goto('/meeting')
    const dash = page.getByTestId('meeting-dashboard')
    // The number and its label are neighbouring texts with no space between them. The 3 counts all
    // the seeded meetings, including the one still being processed.
    await expect(dash.getByTestId('dashboard-figures')).toContainText('3累计听见')
    await expect(dash.getByTestId('dashboard-group-today')).toContainText('产品周会')
    await expect(dash.getByTestId('dashboard-group-today')).toContainText('1时5分')
    // The title text is only a small part of its row, so the check climbs two parents to reach an
    // element that also holds the status.
    await expect(dash.getByTestId('dashboard-group-today').getByText('在整理').locator('..').locator('..')).toContainText('处理中')
    // Older meetings start folded.
    const older = dash.getByTestId('dashboard-group-older')
    await expect(older).toContainText('更久')
    // A folded group leaves its rows out of the page altogether, which is why this counts elements
    // instead of checking whether they are hidden.
    await expect(older.getByText('老会议')).toHaveCount(0)
    await older.getByRole('button', { name: /更久/ }).click()
    await expect(older.getByText('老会议')).toBeVisible()

    await dash.getByText('产品周会').click()
    await expect(page.getByTestId('meeting-result')).toBeVisible()
    await expect(page.getByTestId('meeting-header-title')).toHaveText('产品周会')
    await expect(page.getByTestId('meeting-summary')).toContainText('周三完成接口联调')
    await expect(page.getByTestId('meeting-todos')).toContainText('@后端组')
    await expect(page.getByTestId('meeting-todos')).not.toContainText('未明确')
    await expect(page.getByTestId('meeting-dashboard')).toHaveCount(0)
    expect(id).toBeGreaterThan(0)

    // The header's back button closes the detail first and stays on the screen.
    await page.getByTestId('meeting-back').click()
    await expect(page.getByTestId('meeting-dashboard')).toBeVisible()
    // The end anchor matters: an address that still carried a meeting id, such as /meeting/7,
    // would not match.
    await expect(page).toHaveURL(/\/meeting$/)
  })

  test('each opening is one back step, and the screen keeps its opened meeting across a visit elsewhere', async ({ page, signedIn }) => {
    await seed(signedIn, [{ title: '第一场' }, { title: '第二场' }, { title: '第三场' }])
    await page.goto('/discover')
    // `navigate` below calls a hook the application puts on the window, and calling it before it
    // exists would throw inside the page.
    await page.waitForFunction(() => '__ondrelTest' in window)
    const navigate = (path: string) =>
      page.evaluate((p) => (window as unknown as { __ondrelTest: { navigate(p: string): Promise<void> } }).__ondrelTest.navigate(p), path)
    // Moving through the hook stays inside the loaded page. A `goto` would load the page afresh,
    // and the meeting kept open across the visit elsewhere would be lost.
    await navigate('/meeting')
    // After this loop the history holds /discover, /meeting and one step for each of the three
    // openings. That makes three back steps before the screen's own entry is used up, and the
    // fourth reaches /discover.
    for (const title of ['第一场', '第二场', '第三场']) {
      await page.getByTestId('sidebar-panel').getByText(title).click()
      await expect(page.getByTestId('meeting-header-title')).toHaveText(title)
    }

    // Away and back: the kept screen still shows the third meeting.
    await navigate('/discover')
    await page.goBack()
    await expect(page.getByTestId('meeting-header-title')).toHaveText('第三场')
    await expect(page.getByTestId('meeting-result')).toBeVisible()

    // One back step closes the detail, the next two change nothing, the fourth leaves.
    await page.goBack()
    await expect(page.getByTestId('meeting-result')).toHaveCount(0)
    // These two steps use up the entries of the other two openings. The detail is already closed,
    // so the address and the dashboard must stay as they are.
    await page.goBack()
    await page.goBack()
    await expect(page).toHaveURL(/\/meeting$/)
    await expect(page.getByTestId('meeting-dashboard')).toBeVisible()
    await page.goBack()
    await expect(page).toHaveURL(/\/discover$/)
  })

  test('an address opens its meeting; a meaningless one opens nothing', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '地址打开' }])
    await openMeeting(page, id!)
    await expect(page.getByTestId('meeting-title')).toContainText('地址打开')
    // The id in the address is not a number, and the screen falls back to its dashboard without
    // showing a result or an error in its place.
    await page.goto('/meeting/abc')
    await expect(page.getByTestId('meeting-dashboard')).toBeVisible()
    await expect(page.getByTestId('meeting-result')).toHaveCount(0)
  })

  test('the player plays the real audio and the highlight follows it', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '播放' }])
    await openMeeting(page, id!)
    const player = page.getByTestId('meeting-player')
    await expect(player.getByTestId('meeting-time')).toHaveText('00:00 / 00:15')
    // The waveform has been decoded and drawn onto a sized canvas.
    await expect.poll(() => player.locator('canvas').evaluate((c: HTMLCanvasElement) => c.width)).toBeGreaterThan(0)

    // Returns the index of the highlighted piece of the transcript. The locator accepts one match
    // only, so two highlights at once would fail here. A missing `data-i` becomes NaN or 0, and
    // neither passes the comparisons below.
    const active = () => page.getByTestId('meeting-transcript').locator('.tc.active').getAttribute('data-i').then(Number)
    await page.getByTestId('meeting-play').click()
    await expect.poll(active, { timeout: 10000 }).toBeGreaterThan(2)
    const first = await active()
    // The highlight has to go past the index just read, which shows that it follows the playback
    // and was not merely set once at the start.
    await expect.poll(active, { timeout: 10000 }).toBeGreaterThan(first)
    // Everything before the highlight shows as spoken.
    const played = await page.getByTestId('meeting-transcript').locator('.tc.played').count()
    // By now the highlight has left `first`, so that piece counts as spoken too. If it moved from
    // 3 to 4, the pieces 0 to 3 are spoken, and 4 is greater than 3.
    expect(played).toBeGreaterThan(first)

    // A click on the waveform seeks: near its end the last sentence is highlighted.
    await page.getByTestId('meeting-play').click()
    const wave = player.getByTestId('meeting-waveform')
    // The box below is measured relative to the viewport, as is the mouse position. Scrolling has
    // to come first, or the click could land where the waveform no longer is.
    await wave.scrollIntoViewIfNeeded()
    const box = (await wave.boundingBox())!
    // Nine tenths of the 15 seconds is 13.5 seconds, well inside the recording but late enough to
    // reach an index above 30.
    await page.mouse.click(box.x + box.width * 0.9, box.y + box.height / 2)
    await expect(page.getByTestId('meeting-transcript').locator('.tc.active')).toHaveText(/[\u4e00-\u9fff。，]/)
    await expect.poll(active).toBeGreaterThan(30)
  })

  test('versions switch all cards together and ticks sync, and a refused tick goes back', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '版本', polish_history: JSON.parse(HISTORY) }])
    await openMeeting(page, id!)
    const summary = page.getByTestId('meeting-summary')
    // Version 0 is labelled as the original, and the highest version carries the extra word for
    // newest. The original is the one shown at first.
    await expect(summary.getByRole('tab')).toHaveText(['原始', 'v1 最新'])
    await expect(summary).toContainText('原始摘要')
    // The tab is chosen on the to-do card while the checks look at the summary, the decisions and
    // the mind map, so they pass only if the cards share one chosen version.
    await page.getByTestId('meeting-todos').getByRole('tab', { name: 'v1 最新' }).click()
    await expect(summary).toContainText('精简后的摘要')
    await expect(summary).toContainText('💡 润色指令：精简')
    await expect(page.getByTestId('meeting-decisions')).toContainText('该版本无决策')
    await expect(page.getByTestId('meeting-mindmap')).toContainText('该版本无思维导图')

    const todos = page.getByTestId('meeting-todo')
    await todos.nth(1).getByRole('checkbox').click()
    // Ticks are stored by version and by position counted from zero, so the second to-do of
    // version 1 becomes `{ v1: [1] }`. The check is repeated because the request leaves only after
    // the click.
    await expect.poll(async () => (await record(id!)).todo_checked).toEqual({ v1: [1] })

    // The fault is set before the click and applies to one request. The tick made earlier has
    // already been stored and is not touched by it.
    await service.fault({ path: '/meeting/todo-checked.php', status: 500, body: { code: 500 }, times: 1 })
    await todos.nth(0).getByRole('checkbox').click()
    // The tick shows at once, before the service has answered; the refusal then takes it back.
    // This order of checks follows the screen through both states.
    await expect(todos.nth(0).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
    await expectToast(page, '待办状态同步失败，已撤回', 'error')
    await expect(todos.nth(0).getByRole('checkbox')).toHaveAttribute('aria-checked', 'false')
    // Only the refused tick is undone. Going back to an empty set of ticks would lose the one the
    // service had accepted.
    await expect(todos.nth(1).getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  })

  test('rename, archive with the shown version, and removal from the Brain', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '会议录音 12-1', polish_history: JSON.parse(HISTORY) }])
    await openMeeting(page, id!)
    // A title of this form, the words for a meeting recording and a date-like number, is not shown
    // as it is; the screen puts a text about the title being generated in its place.
    await expect(page.getByTestId('meeting-title')).toContainText('正在生成标题…')
    await page.getByTestId('meeting-title').click()
    const input = page.getByTestId('meeting-title-input')
    await input.fill('  季度规划  ')
    await input.press('Enter')
    await expect(page.getByTestId('meeting-title')).toContainText('季度规划')
    await expect(page.getByTestId('meeting-header-title')).toHaveText('季度规划')
    // Playwright's text checks on elements ignore surrounding spaces, so they would pass with an
    // untrimmed title. Only this comparison with the stored record shows that the spaces typed
    // around it were removed.
    expect((await record(id!)).title).toBe('季度规划')

    // The version has to be switched before archiving, because the request carries the version on
    // show. Without this step the original would be sent.
    await page.getByTestId('meeting-summary').getByRole('tab', { name: 'v1 最新' }).click()
    await page.getByTestId('archive-meeting').click()
    await expectToast(page, '已保存到vu', 'success')
    await expect(page.getByTestId('archive-meeting')).toHaveText('✅ 已归档')
    const log = await service.log('/meeting/save-to-kb.php')
    // The newest log entry belongs to the click above. The version arrives as the text '1' and not
    // as a number.
    expect(log.at(-1)?.body.version).toBe('1')

    await page.getByTestId('remove-from-kb').click()
    await page.getByTestId('confirm-dialog').getByRole('button', { name: '移除' }).click()
    await expectToast(page, '已移除', 'success')
    // Removal brings the archive button back to its first label and takes the removal button away,
    // so the meeting could be archived again.
    await expect(page.getByTestId('archive-meeting')).toHaveText('💾 归档')
    await expect(page.getByTestId('remove-from-kb')).toHaveCount(0)
  })

  test('polishing with a preset adds the newest version', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '润色' }])
    await openMeeting(page, id!)
    await page.getByTestId('polish-meeting').click()
    const drawer = page.getByTestId('polish-drawer')
    await expect(drawer).toBeVisible()
    // Choosing the preset fills the instruction field but starts nothing; polishing begins with
    // the separate button below.
    await drawer.getByRole('button', { name: /精简版/ }).click()
    await expect(drawer.getByTestId('polish-instruction')).toHaveValue(/^去掉客套话/)
    await drawer.getByTestId('polish-start').click()
    await expectToast(page, '润色完成', 'success')
    await expect(drawer).toHaveCount(0)
    // This meeting was seeded without a history, so one round of polishing gives two tabs: the
    // original and version 1.
    await expect(page.getByTestId('meeting-summary').getByRole('tab')).toHaveText(['原始', 'v1 最新'])
  })

  test('exports download with the key in the header, never in the address', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '导出' }])
    await openMeeting(page, id!)
    // Each format is recognised by how its content begins: PDF files start with %PDF, a Word
    // document is a ZIP archive and starts with PK, and the Markdown text starts with the
    // meeting's title as a heading.
    for (const [button, magic] of [
      ['export-pdf', '%PDF'],
      ['export-word', 'PK'],
      ['export-markdown', '# 导出'],
    ] as const) {
      // The wait is set up before the click and awaited after it. Were it set up later, a quick
      // download could start unnoticed and the test would hang until its timeout.
      const download = page.waitForEvent('download')
      await page.getByTestId(button).click()
      const file = await download
      const bytes = await readFile((await file.path())!)
      // The marks are counted in characters but the file in bytes. A Chinese character takes three
      // bytes in UTF-8, so '# 导出' needs 8 bytes and the 12 read here are enough. A character cut
      // in half at the end does no harm, as only the beginning is compared.
      expect(
        bytes
          .subarray(0, magic.length * 3)
          .toString('utf8')
          .startsWith(magic),
      ).toBe(true)
    }
    const log = await service.log('/meeting/export.php')
    // One request for each format and no more, so a repeated or retried export would show up here.
    expect(log).toHaveLength(3)
    for (const entry of log) {
      expect(entry.query).not.toContain('access_token')
      expect(entry.headers.authorization).toBe(`Bearer ${signedIn.key}`)
    }
    expect(page.url()).not.toContain(signedIn.key)
  })

  test('contract drafting hands a draft to the contract app, or opens the contract the service made', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '合同会议' }])
    await openMeeting(page, id!)
    await page.getByTestId('generate-contract').click()
    // The path sits inside a query parameter, so its slashes may be written plainly or as %2F; the
    // pattern accepts both.
    await expect(page).toHaveURL(/\/iframe-app\/contract-management\?path=(%2F|\/)contract-management(%2F|\/)create/)
    // The draft travels to the contract app through the tab's session storage, not through the
    // address, and names the meeting it came from.
    const handoff = await page.evaluate(() => JSON.parse(sessionStorage.getItem('contract_draft_from_meeting') ?? '{}'))
    expect(handoff).toMatchObject({ meeting_id: id, meeting_title: '合同会议', party_a: '甲方' })

    // This reply holds the id of a contract that already exists, so the page goes to that
    // contract's edit address instead of handing over a draft. The meeting is opened again because
    // the first half of the test left it.
    await control('meeting/contract', { userId: signedIn.user.id, plans: [{ body: { code: 0, data: { contract_id: 42 } } }] })
    await openMeeting(page, id!)
    await page.getByTestId('generate-contract').click()
    await expect(page).toHaveURL(/path=(%2F|\/)contract-management(%2F|\/)edit(%2F|\/)42/)
  })

  test('a failed contract draft is told in an alert, and a slow one can be walked away from', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '合同会议' }])
    // The plans are used up in order, one for each request: the first click gets a 502 with an
    // HTML body, the second an answer held back for 20 seconds.
    await control('meeting/contract', {
      userId: signedIn.user.id,
      plans: [{ status: 502, text: '<html>bad gateway</html>' }, { delayMs: 20000 }],
    })
    await openMeeting(page, id!)
    const alerts: string[] = []
    // Once a test listens for dialogs it must also answer them, or the page stays blocked. The
    // listener is registered before the click that raises the alert.
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message())
      void dialog.accept()
    })
    await page.getByTestId('generate-contract').click()
    // The body of the failed answer is HTML and can't be read as JSON, so the message is built
    // from the HTTP status.
    await expect.poll(() => alerts).toEqual(['服务器繁忙（HTTP 502），请稍后重试'])
    await expect(page.getByTestId('contract-overlay')).toHaveCount(0)

    await page.getByTestId('generate-contract').click()
    await expect(page.getByTestId('contract-progress')).toHaveText('AI 正在分析会议内容...')
    // The answer is still some 20 seconds away, so the overlay can only disappear because of the
    // cancel button.
    await page.getByTestId('contract-cancel').click()
    await expect(page.getByTestId('contract-overlay')).toHaveCount(0)
    await expect(page.getByTestId('generate-contract')).toHaveText(/生成合同/)
  })

  test('deleting the open meeting closes it and takes it off the list', async ({ page, signedIn }) => {
    const [keep, gone] = await seed(signedIn, [{ title: '保留的会' }, { title: '要删的会' }])
    await openMeeting(page, gone!)
    // The dashboard and its delete buttons are not in the page while a detail is open, so the
    // detail is closed before the row is looked for.
    await page.getByTestId('meeting-back').click()
    await expect(page.getByTestId('meeting-dashboard')).toBeVisible()
    await page.getByTestId('dashboard-row').filter({ hasText: '要删的会' }).getByTestId('dashboard-delete').click()
    await page.getByTestId('confirm-dialog').getByRole('button', { name: '确认' }).click()
    await expectToast(page, '已删除', 'success')
    await expect(page.getByTestId('dashboard-row').filter({ hasText: '要删的会' })).toHaveCount(0)
    await expect(page.getByTestId('dashboard-row').filter({ hasText: '保留的会' })).toHaveCount(1)
    expect(keep).toBeGreaterThan(0)
  })

  test('the mind map draws the theme and its branches', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '导图' }])
    await openMeeting(page, id!)
    const card = page.getByTestId('meeting-mindmap')
    await card.getByText('思维导图').click()
    await expect(card.getByTestId('mindmap-root')).toHaveText('发布计划')
    // The theme's own heading is the first branch; the sections follow with their points.
    await expect(card.getByTestId('mindmap-branch')).toHaveText(['发布计划', '联调周三完成', '测试周四回归', '文档周五前补齐'])
  })
})

test.describe('meeting screen in WeChat', () => {
  // The word MicroMessenger in the user agent is how a page can tell WeChat's browser from others.
  // The setting holds for this group only, so the tests above run with the default browser.
  test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36 MicroMessenger/8.0.40' })

  test('the Markdown export opens a sandboxed page, and back steps close one thing at a time', async ({ page, signedIn }) => {
    const [id] = await seed(signedIn, [{ title: '微信预览' }])
    // Starting from the dashboard puts /meeting, the opened detail and then the preview into the
    // history, in that order. The two back steps at the end undo them in reverse.
    await page.goto('/meeting')
    await page.getByTestId('dashboard-row').filter({ hasText: '微信预览' }).click()
    await expect(page.getByTestId('meeting-result')).toBeVisible()
    await page.getByTestId('export-markdown').click()
    const frame = page.getByTestId('md-preview-frame')
    await expect(frame).toHaveAttribute('sandbox', '')
    // The title of the meeting arrives as a rendered heading, so the frame shows the Markdown
    // turned into HTML and not its raw text.
    await expect(page.frameLocator('[data-testid="md-preview-frame"]').locator('h1')).toHaveText('微信预览')

    await page.goBack()
    await expect(page.getByTestId('md-preview')).toHaveCount(0)
    await expect(page.getByTestId('meeting-result')).toBeVisible()
    await page.goBack()
    await expect(page.getByTestId('meeting-result')).toHaveCount(0)
    await expect(page.getByTestId('meeting-dashboard')).toBeVisible()
    await expect(page).toHaveURL(/\/meeting$/)
    expect(id).toBeGreaterThan(0)
  })
})
