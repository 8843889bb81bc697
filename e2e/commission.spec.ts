import type { Page } from '@playwright/test'
import { control, expect, test, type SignedIn } from './fixtures'
import type { CommissionSummary } from '../src/types/commission'

/**
 * The request carries the user's id, and the signedIn fixture creates a new user for each test, so
 * parallel tests plant under different ids.
 */
const setCommission = (who: SignedIn, body: { mode?: string; summary?: CommissionSummary }) =>
  control('commission/set', { userId: who.user.id, ...body })

/**
 * Reads the store of the mounted app, not the page's elements: Vue leaves the app on its mount
 * element as __vue_app__, and Pinia adds itself to the global properties as $pinia. Null stands
 * both for a toast that is not showing and for an app or store that is not there yet. It reads
 * once, so callers poll when they expect a toast.
 */
function toast(page: Page): Promise<{ message: string; type: string } | null> {
  return page.evaluate(() => {
    type Pinia = { state: { value: { overlays?: { toast: { show: boolean; message: string; type: string } } } } }
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: { $pinia?: Pinia } } } }) | null
    const state = root?.__vue_app__?.config.globalProperties.$pinia?.state.value.overlays?.toast
    return state?.show ? { message: state.message, type: state.type } : null
  })
}

/**
 * Inserted as markup, this would fail to load its picture and run the handler, setting
 * window.__pwned to 1. The first test looks for both traces, an img element and the flag.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">'

test.describe('referral commission', () => {
  test('shows the share link, team, earnings, entries and chain, and copies the link', async ({ page, context, signedIn }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await setCommission(signedIn, {
      summary: {
        enabled: 1,
        share_link: 'https://ondrel.example/?ref=abc',
        is_promoter: true,
        team: { team_count: 13, team_levels: { '1': 4, '2': 9 }, paid_amount: 1288.5 },
        earnings: { points: { pending: 120, paid: 859.5 }, cash: { pending: 12, settled: 3.456, paid: 0 } },
        list: [
          {
            id: 1,
            biz_line: 'card_create',
            level: 1,
            source_nickname: HOSTILE,
            created_at: '2026-12-20 14:32:08',
            status: 'pending',
            freeze_until: '2027-01-03 14:32:08',
            currency: 'points',
            amount: 7.5,
          },
          {
            id: 2,
            biz_line: 'membership',
            level: 2,
            source_nickname: '',
            created_at: '2026-12-18 09:05:41',
            status: 'audit',
            currency: 'cash',
            amount: 12.5,
          },
          {
            id: 3,
            biz_line: 'membership',
            level: 1,
            created_at: '2026-12-17 09:05:41',
            status: 'paid',
            freeze_until: '2026-12-30 00:00:00',
            currency: 'cash',
            amount: 1,
          },
        ],
        chain: [
          { id: 1, nickname: '星河' },
          { id: 2, nickname: HOSTILE },
          { id: 3, nickname: '我' },
        ],
      },
    })
    await page.goto('/commission')
    await expect(page.getByTestId('commission-share-link')).toHaveText('https://ondrel.example/?ref=abc')
    await expect(page.getByTestId('stat-team')).toHaveText('13')
    await expect(page.getByTestId('stat-direct')).toHaveText('4')
    // Money keeps two decimals and points are whole: 1288.5 reads ¥1288.50, settled cash of 3.456
    // reads ¥3.46, and 859.5 paid points round up to 860.
    await expect(page.getByTestId('stat-paid-amount')).toHaveText('¥1288.50')
    await expect(page.getByTestId('stat-paid-points')).toHaveText('860')
    await expect(page.getByTestId('earnings-cash')).toContainText('¥3.46')

    const entries = page.getByTestId('commission-entry')
    await expect(entries).toHaveCount(3)
    await expect(entries.nth(0).getByTestId('entry-biz')).toHaveText('购买 OndrelID')
    await expect(entries.nth(0).getByTestId('entry-level')).toHaveText('直推')
    await expect(entries.nth(0).getByTestId('entry-meta')).toContainText(`来自 ${HOSTILE}`)
    await expect(entries.nth(0).getByTestId('entry-meta')).toContainText('2026-12-20 14:32')
    // The freeze line drops the seconds, 14:32:08 becoming 14:32. It shows for this pending entry
    // but not for the third one, which also has a freeze_until but is already paid.
    await expect(entries.nth(0).getByTestId('entry-freeze')).toHaveText('解冻时间 2027-01-03 14:32')
    await expect(entries.nth(0).getByTestId('entry-amount')).toHaveText('+8 积分')
    await expect(entries.nth(0).getByTestId('entry-status')).toHaveText('冻结中')
    await expect(entries.nth(1).getByTestId('entry-level')).toHaveText('间推')
    await expect(entries.nth(1).getByTestId('entry-meta')).not.toContainText('来自')
    await expect(entries.nth(1).getByTestId('entry-amount')).toHaveText('+¥12.50')
    await expect(entries.nth(1).getByTestId('entry-status')).toHaveText('audit')
    await expect(entries.nth(2).getByTestId('entry-freeze')).toHaveCount(0)

    await expect(page.getByTestId('chain-name')).toHaveText(['星河', HOSTILE, '我'])
    await expect(page.getByTestId('chain-arrow')).toHaveCount(2)
    expect(await page.locator('[data-testid="commission"] img').count()).toBe(0)
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()

    await page.getByTestId('commission-copy').click()
    // The toast is awaited first, so the clipboard is read only after the page has reported the
    // copy.
    await expect.poll(() => toast(page)).toEqual({ message: '推广链接已复制', type: 'success' })
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('https://ondrel.example/?ref=abc')
  })

  test('without the promoter flag the cash group is hidden; an empty list says so', async ({ page, signedIn }) => {
    // The promoter flag, team and earnings are all left out: the points group must still show, and
    // the direct count falls back to 0.
    await setCommission(signedIn, { summary: { enabled: 1, share_link: 'https://x.example/r', list: [] } })
    await page.goto('/commission')
    await expect(page.getByTestId('earnings-points')).toBeVisible()
    await expect(page.getByTestId('earnings-cash')).toHaveCount(0)
    await expect(page.getByTestId('commission-empty')).toHaveText('暂无佣金记录')
    await expect(page.getByTestId('stat-direct')).toHaveText('0')
    await expect(page.getByTestId('commission-chain')).toHaveCount(0)
    // Opened from its address, the back control stays in the app.
    await page.getByTestId('commission-back').click()
    await expect(page).toHaveURL(/\/profile$/)
  })

  // The error mode lands on the same panel as maintenance, so the toast is what tells the two
  // apart.
  for (const [mode, testId, title, toastText] of [
    ['maintenance', 'commission-maintenance', '功能升级维护中', null],
    ['closed-beta', 'commission-closed-beta', '功能内测中', null],
    ['error', 'commission-maintenance', '功能升级维护中', '佣金服务暂时不可用'],
  ] as const) {
    test(`${mode}: shows "${title}"${toastText ? ' with one error toast' : ' without a toast'}`, async ({ page, signedIn }) => {
      await setCommission(signedIn, { mode })
      await page.goto('/commission')
      await expect(page.getByTestId(testId)).toContainText(title)
      await expect(page.getByTestId('commission-share')).toHaveCount(0)
      // The toast may come later than the panel, so it is polled for; its absence is read once,
      // after the title has shown.
      if (toastText) await expect.poll(() => toast(page)).toEqual({ message: toastText, type: 'error' })
      else expect(await toast(page)).toBeNull()
    })
  }
})
