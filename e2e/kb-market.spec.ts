/*
 * Walks through the market for shared categories: browsing listings, paying for a subscription,
 * resuming one after authorisation, and cancelling. The script sent with market/seed decides how
 * the service answers a subscribe request, so a test changes it between clicks to reach another
 * branch. An order that can't finish at once waits in sessionStorage under kb_pending_subscribe,
 * and several tests check when that entry appears and goes. What was really ordered is read back
 * through subscribes.
 */
import type { Page } from '@playwright/test'
import { control, expect, expectToast, test } from './fixtures'
import { FIRST_LOAD_MS, kb } from './kb-helpers'
import type { MarketListing } from '../src/types/kb-market'

test.use({ viewport: { width: 1200, height: 800 } })

const REMOTE = { enabled: true, baseUrl: 'https://brain.example', apiKey: 'good-key' }

/**
 * The first listing, id 500, differs from the rest in name, type, owner, subscribers and
 * description. The others leave owner and description empty, which exercises the fallback texts.
 */
function listings(count: number): MarketListing[] {
  return Array.from({ length: count }, (_, i) => ({
    id: 500 + i,
    name: i === 0 ? '法律条文库' : `资料${i + 1}`,
    type: i === 0 ? 'all' : 'folder',
    owner_name: i === 0 ? '张律师' : '',
    subscriber_count: i === 0 ? 12 : 0,
    price: 10,
    description: i === 0 ? '最新法律条文' : '',
  }))
}

/**
 * Seeds both the remote config and the market before the page opens, and ends with the click that
 * opens the market, so callers can look for rows at once.
 */
async function openMarket(page: Page, userId: number, script?: { payType?: string; needAuth?: boolean; address?: string }) {
  await kb.seed(userId, { remote: REMOTE })
  await control('market/seed', { listings: listings(21), userId, script })
  await page.goto('/kb')
  await page.getByTestId('kb-market-open').click({ timeout: FIRST_LOAD_MS })
}

const subscribes = (userId: number) => control<Array<{ listing_id: unknown; days: unknown }>>(`market/subscribes?userId=${userId}`)

test.describe('Brain market', () => {
  test('lists, pages, searches and shows a listing with its three periods', async ({ page, signedIn }) => {
    await openMarket(page, signedIn.user.id)
    const rows = page.getByTestId('kb-market-row')
    // 21 listings are one more than a page holds: a single click on the button shows the last and
    // removes the button.
    await expect(rows).toHaveCount(20)
    await expect(rows.first()).toContainText('法律条文库')
    await expect(rows.first()).toContainText('全量 · 👤 张律师 · 📥 12 订阅')
    // The seeded owner name is empty here, so the row falls back to 用户.
    await expect(rows.nth(1)).toContainText('文件夹 · 👤 用户 · 📥 0 订阅')
    await expect(rows.first().getByTestId('kb-market-price')).toHaveText('¥10.00/月')
    await page.getByTestId('kb-market-more').click()
    await expect(rows).toHaveCount(21)
    await expect(page.getByTestId('kb-market-more')).toHaveCount(0)

    await page.getByTestId('kb-market-search').fill('法律')
    await page.getByTestId('kb-market-search').press('Enter')
    await expect(rows).toHaveCount(1)

    await rows.first().click()
    const sheet = page.getByTestId('kb-listing-sheet')
    await expect(sheet).toContainText('最新法律条文')
    await expect(sheet).toContainText('卖家：张律师 · 类型：全量 · 订阅数：12')
    // Prices are whole months times the listing's 10: 90 days are 3 × 10 = 30 and a year is 12 ×
    // 10 = 120, not 365 / 30 × 10.
    await expect(sheet.getByTestId('kb-subscribe')).toHaveText(['订阅 30 天（¥10.00）', '90 天（¥30.00）', '1 年（¥120.00）'])
  })

  test('a WeChat code is drawn on the device; an unknown payment kind or a plain-http page or authorisation is a failure', async ({
    page,
    signedIn,
  }) => {
    await openMarket(page, signedIn.user.id, { payType: 'native' })
    await page.getByTestId('kb-market-row').first().click()
    // The three period buttons share a test id, so data-days picks the one to click.
    await page.locator('[data-testid="kb-subscribe"][data-days="90"]').click()
    await expectToast(page, '请使用微信扫码支付', 'info')
    await expect(page.getByTestId('qr-pay-image')).toHaveAttribute('src', /^data:image\/png/)
    expect(await subscribes(signedIn.user.id)).toEqual([{ listing_id: 500, days: 90 }])
    // Closes the code, while the listing sheet underneath stays open for the subscribe clicks that
    // follow.
    await page.getByTestId('qr-pay-close').click()

    for (const payType of ['mystery', 'h5']) {
      await control('market/seed', { userId: signedIn.user.id, script: { payType } })
      await page.locator('[data-testid="kb-subscribe"][data-days="30"]').click()
      await expectToast(page, '该支付方式暂不支持', 'error')
      // The address must not change, which shows that the failure did not navigate away.
      await expect(page).toHaveURL(/\/kb$/)
    }
    // An authorisation or Alipay page over plain http elsewhere is not followed either.
    const scripts = [
      { script: { needAuth: true, address: 'http://auth.example/authorize' }, text: '需要授权' },
      { script: { payType: 'alipay_wap', address: 'http://alipay.example/pay' }, text: '订阅失败' },
    ]
    for (const { script, text } of scripts) {
      await control('market/seed', { userId: signedIn.user.id, script })
      await page.locator('[data-testid="kb-subscribe"][data-days="30"]').click()
      await expectToast(page, text, 'error')
      await expect(page).toHaveURL(/\/kb$/)
    }
    await expect(page.getByTestId('toast').filter({ hasText: '支付发起成功，请完成支付' })).toHaveCount(0)
  })

  test('WeChat in-browser payment waits for the bridge: without one the order stays pending, a paid one reloads', async ({
    page,
    signedIn,
  }) => {
    await openMarket(page, signedIn.user.id, { payType: 'jsapi' })
    await page.getByTestId('kb-market-row').first().click()
    await page.locator('[data-testid="kb-subscribe"][data-days="30"]').click()
    // The bridge is waited for a few seconds before the page is taken to be outside WeChat.
    await expect(page.getByTestId('toast').filter({ hasText: '请在微信内完成支付' })).toBeVisible({ timeout: 6000 })
    await expectToast(page, '请在微信内完成支付', 'error')
    await expect(page.getByTestId('toast').filter({ hasText: '支付发起成功，请完成支付' })).toHaveCount(0)
    // Compared as a string, so the key order, listing_id before days, counts as well.
    expect(await page.evaluate(() => sessionStorage.getItem('kb_pending_subscribe'))).toBe(JSON.stringify({ listing_id: 500, days: 30 }))

    // A bridge that turns up a moment later is used, with the six signed fields only.
    await page.evaluate(() => {
      // __wxAsked has two uses: it records the calls to the bridge and, since a new document
      // starts without it, it later reveals the reload.
      const w = window as unknown as { __wxAsked: unknown[]; WeixinJSBridge?: unknown }
      w.__wxAsked = []
      setTimeout(() => {
        w.WeixinJSBridge = {
          invoke: (name: string, params: unknown, done: (res: { err_msg: string }) => void) => {
            w.__wxAsked.push({ name, params })
            // Answers after invoke has returned, so the caller gets its result asynchronously.
            setTimeout(() => done({ err_msg: 'get_brand_wcpay_request:ok' }), 0)
          },
        }
        // The object has to be in place before the event fires, because a listener may call invoke
        // straight away.
        document.dispatchEvent(new Event('WeixinJSBridgeReady'))
      }, 300)
    })
    await page.locator('[data-testid="kb-subscribe"][data-days="90"]').click()
    await expectToast(page, '支付成功', 'success')
    // The unpaid 30-day order was still stored before this click; a paid one must leave nothing to
    // resume.
    expect(await page.evaluate(() => sessionStorage.getItem('kb_pending_subscribe'))).toBeNull()
    // Has to be read before the reload awaited below, which discards the window and this record
    // with it.
    const asked = await page.evaluate(
      () => (window as unknown as { __wxAsked: Array<{ name: string; params: Record<string, string> }> }).__wxAsked,
    )
    expect(asked).toHaveLength(1)
    expect(asked[0]?.name).toBe('getBrandWCPayRequest')
    // Sorted because the order of the fields doesn't matter, while an extra or a missing one fails
    // the comparison.
    expect(Object.keys(asked[0]?.params ?? {}).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp'])
    // The screen reloads to list what was bought.
    await page.waitForFunction(() => !(window as unknown as { __wxAsked?: unknown }).__wxAsked, null, { timeout: 5000 })
  })

  test('a subscription that leaves to authorise resumes once on return, and never again on reload', async ({ page, signedIn }) => {
    await openMarket(page, signedIn.user.id, { needAuth: true })
    await page.getByTestId('kb-market-row').first().click()
    await page.locator('[data-testid="kb-subscribe"][data-days="365"]').click()
    await expect(page.getByTestId('sandbox-title')).toBeVisible()

    // Back from the authorisation page with the flag: the same order is asked for once more.
    await control('market/seed', { userId: signedIn.user.id, script: { payType: 'native' } })
    // The script had to change before this click, or the resumed order would be told to authorise
    // again.
    await page.getByTestId('sandbox-back').click()
    await expect(page.getByTestId('qr-pay-image')).toBeVisible({ timeout: FIRST_LOAD_MS })
    // One entry from before leaving and one from the return, both with the same listing and
    // period.
    expect(await subscribes(signedIn.user.id)).toEqual([
      { listing_id: 500, days: 365 },
      { listing_id: 500, days: 365 },
    ])
    // The flag must leave the address, so that reloading it doesn't ask for another resume.
    await expect(page).not.toHaveURL(/auto_purchase/)
    expect(await page.evaluate(() => sessionStorage.getItem('kb_pending_subscribe'))).toBeNull()

    // Even an address that still carries the flag finds nothing to resume.
    await page.goto('/kb?auto_purchase=1')
    await expect(page.getByTestId('kb-market-open')).toBeVisible({ timeout: FIRST_LOAD_MS })
    // A request that must not happen can't be awaited, so a fixed pause gives a wrong resume time
    // to reach the log before the count.
    await page.waitForTimeout(900)
    expect(await subscribes(signedIn.user.id)).toHaveLength(2)
  })

  test('my subscriptions show validity and expiry, and are cancelled', async ({ page, signedIn }) => {
    await kb.seed(signedIn.user.id, { remote: REMOTE })
    // The two entries differ on purpose: one is named by listing_name and has an expiry date, the
    // other has only name and an empty expire_at, which the row shows as '-'.
    await control('market/seed', {
      userId: signedIn.user.id,
      subscriptions: [
        { id: 1, listing_name: '法律条文库', is_active: true, expire_at: '2027-01-31', category_id: 9 },
        { id: 2, name: '旧资料', is_active: false, expire_at: '' },
      ],
    })
    await page.goto('/kb')
    await page.getByTestId('kb-market-open').click({ timeout: FIRST_LOAD_MS })
    await page.getByTestId('kb-mine-tab').click()
    const rows = page.getByTestId('kb-mine-row')
    await expect(rows).toHaveCount(2)
    await expect(rows.nth(0)).toContainText('法律条文库')
    await expect(rows.nth(0)).toContainText('到期：2027-01-31')
    await expect(rows.nth(0).getByTestId('kb-mine-badge')).toHaveText('有效')
    await expect(rows.nth(1)).toContainText('到期：-')
    await expect(rows.nth(1).getByTestId('kb-mine-badge')).toHaveText('已到期')

    // Has to be set before the click, since an unhandled dialog is dismissed and the subscription
    // would stay.
    page.once('dialog', (d) => void d.accept())
    await rows.nth(1).getByTestId('kb-mine-cancel').click()
    await expectToast(page, '已取消订阅', 'success')
    await expect(rows).toHaveCount(1)
  })
})
