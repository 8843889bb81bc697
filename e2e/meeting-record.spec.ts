/**
 * Starting and stopping meetings from the meeting screen with Chromium's fake microphone: the
 * header's start button, the cooldown after a stop, the processed result, the monthly quota,
 * the discover meeting page, and a delete that must not cut a running recording.
 */
import { test as base, expect } from '@playwright/test'
import { control, expectToast } from './fixtures'
import { meetingAudio, signInForRecording } from './recording-helpers'

/**
 * Playwright builds a fixture only for a test that names it, so each test has to list `userId`
 * among its arguments to be signed in. The sign-in works on the browser context, before the test
 * body loads its first page.
 */
const test = base.extend<{ userId: number }>({
  userId: async ({ context }, use) => use(await signInForRecording(context, '会议用户')),
})

test.describe('recording on the meeting screen', () => {
  test('start, stop from the floating button, a cooldown, then the processed meeting', async ({ page, userId }) => {
    await page.goto('/meeting')
    await expect(page.getByTestId('meeting-quota')).toHaveText('本月录音额度剩余 600 分钟')
    await page.getByTestId('meeting-start').click()
    await expect(page.getByTestId('meeting-floating-button')).toBeVisible({ timeout: 15000 })
    await expect(page.getByTestId('meeting-start')).toHaveCount(0)
    // 00:00 does not match this pattern, so the check passes only once the recording clock has
    // moved.
    await expect(page.getByTestId('meeting-elapsed')).toHaveText(/00:0[1-9]/, { timeout: 10000 })
    await expect(page.getByTestId('meeting-quota')).toHaveCount(0)
    // The new meeting is listed as being recorded on this page.
    await expect(page.getByTestId('dashboard-row').first()).toContainText('录音中')

    // Stop once the service holds the first five-second slice.
    const [created] = await control<Array<{ id: number }>>(`meeting/list?userId=${userId}`)
    // The meeting list was read once, since the row is already there; only the stored audio is
    // asked for again until its count leaves 0. Stopping earlier could leave the service with
    // nothing to process.
    await expect.poll(async () => (await meetingAudio(created!.id)).stored.length, { timeout: 15000 }).toBeGreaterThan(0)
    await page.getByTestId('meeting-floating-button').getByRole('button', { name: '停止录音' }).click()
    const start = page.getByTestId('meeting-start')
    await expect(start).toBeDisabled()
    // The pattern is anchored at both ends, so during the cooldown the button may show one digit
    // from 5 down to 1 and nothing beside it.
    await expect(start).toHaveText(/^\s*[1-5]\s*$/)
    await expect(page.getByTestId('meeting-result')).toBeVisible({ timeout: 30000 })
    await expect(page.getByTestId('meeting-summary')).toContainText('周三完成接口联调')
    // The wait for the result may have outlasted the cooldown already; if the result came quickly,
    // eight seconds still cover a countdown from 5.
    await expect(start).toBeEnabled({ timeout: 8000 })
    const list = await control<Array<{ status: string }>>(`meeting/list?userId=${userId}`)
    expect(list[0]!.status).toBe('completed')
  })

  test('a used-up monthly quota only warns', async ({ page, userId }) => {
    // The quota has to be set before the page loads, because the screen is expected to show it as
    // exhausted right after opening.
    await control('recording/limit', { userId, config: { monthly_limit: 600, monthly_remaining: 0 } })
    await page.goto('/meeting')
    await expect(page.getByTestId('meeting-quota')).toHaveClass(/exhausted/)
    await page.getByTestId('meeting-start').click()
    await expectToast(page, '本月录音时长已用完，升级会员可获得更多时长', 'warning')
    await expect(page.getByTestId('meeting-floating-button')).toHaveCount(0)
    // The missing floating button only speaks for the screen; the empty list shows that no meeting
    // was created at the service either.
    expect(await control<unknown[]>(`meeting/list?userId=${userId}`)).toHaveLength(0)
  })

  test('deleting the opened meeting while recording leaves the recording running', async ({ page, userId }) => {
    const { ids } = await control<{ ids: number[] }>('meeting/seed-results', { userId, items: [{ title: '旧会议' }] })
    await page.goto(`/meeting/${ids[0]}`)
    await expect(page.getByTestId('meeting-result')).toBeVisible()
    await page.getByTestId('meeting-start').click()
    await expect(page.getByTestId('meeting-floating-button')).toBeVisible({ timeout: 15000 })
    // The running recording has a row of its own in this list, so the row is picked by title to
    // delete the old meeting and not the new one.
    await page.getByTestId('dashboard-row').filter({ hasText: '旧会议' }).getByTestId('dashboard-delete').click()
    await page.getByTestId('confirm-dialog').getByRole('button', { name: '确认' }).click()
    await expectToast(page, '已删除', 'success')
    await expect(page.getByTestId('meeting-floating-button')).toBeVisible()
    await expect(page.getByTestId('meeting-elapsed')).toBeVisible()
    // Without a stored state the fallback `{}` makes `isRecording` undefined, so the test fails on
    // the comparison below instead of on a null inside the page.
    const running = await page.evaluate(() => JSON.parse(localStorage.getItem('cvt_recording_state') ?? '{}').isRecording)
    expect(running).toBe(true)
    await page.getByTestId('meeting-floating-button').getByRole('button', { name: '停止录音' }).click()
    await expect(page.getByTestId('meeting-floating-button')).toHaveCount(0)
  })

  test('the discover meeting page lists meetings with their debugging badges and shows the recorder', async ({ page, userId }) => {
    await control('meeting/seed-results', {
      userId,
      items: [
        { title: '发现页会议', duration: 65 },
        { title: '出错的', status: 'error', audioSeconds: 0 },
      ],
    })
    await page.goto('/discover/meeting')
    const rows = page.getByTestId('discover-meeting-row')
    await expect(rows).toHaveCount(2)
    // The seeded 65 seconds are shown as one minute and five seconds, with the seconds padded to
    // two digits.
    await expect(rows.filter({ hasText: '发现页会议' })).toContainText('1:05')
    await expect(rows.filter({ hasText: '发现页会议' })).toContainText('调试')
    await expect(rows.filter({ hasText: '出错的' }).locator('[data-debug-status="error"]')).toHaveText('error')
    await expect(page.getByText('点击开始录音')).toBeVisible()
    await rows.filter({ hasText: '发现页会议' }).click()
    await expect(rows.filter({ hasText: '发现页会议' })).toHaveClass(/selected/)
  })
})
