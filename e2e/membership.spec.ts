import type { Page } from '@playwright/test'
import { API_ORIGIN, control, expect, PARSE_REFUSALS_EXPECTED, service, test, type SignedIn } from './fixtures'
import type { PaymentScript, StandinOrder } from '../test/service/routes/membership'
import type { TierCatalog } from '../src/types/membership'

const script = (who: SignedIn, s: Partial<PaymentScript>) => control('membership/script', { userId: who.user.id, ...s })
const setCatalog = (who: SignedIn, catalog: TierCatalog) => control('membership/catalog', { userId: who.user.id, catalog })
/**
 * `lastOrder` takes the final element of this list, so it relies on the service giving orders from
 * oldest to newest. With no order yet it yields undefined despite the `!`, so callers first wait
 * for a sign that the order exists.
 */
const orders = (who: SignedIn) => control<StandinOrder[]>(`membership/orders?userId=${who.user.id}`)
const lastOrder = async (who: SignedIn) => (await orders(who)).at(-1)!
/**
 * Changes the order at the service behind the page's back. The page learns of it only when it next
 * asks for the status.
 */
const moveOrder = (orderNo: string, status: StandinOrder['status']) => control('membership/order', { orderNo, status })

/** The toast the app store holds now (the root view shows it), or null. */
function toast(page: Page): Promise<{ message: string; type: string } | null> {
  // This function runs inside the browser and can use nothing from the file around it. It finds
  // the store through the property Vue leaves on the element it is mounted on. Each step is
  // optional, so an unmounted page or a hidden toast gives null, and callers poll until the toast
  // they expect is there.
  return page.evaluate(() => {
    type Pinia = { state: { value: { overlays?: { toast: { show: boolean; message: string; type: string } } } } }
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: { $pinia?: Pinia } } } }) | null
    const state = root?.__vue_app__?.config.globalProperties.$pinia?.state.value.overlays?.toast
    return state?.show ? { message: state.message, type: state.type } : null
  })
}

async function openMembership(page: Page): Promise<void> {
  await page.goto('/membership')
  // The buy buttons sit inside the tier list, so on return a purchase can be started at once.
  await expect(page.getByTestId('tier-list')).toBeVisible()
}

/**
 * Returns as soon as the button is clicked, before the order exists. A test has to wait for the
 * dialog, a toast or a new address before it looks at the order.
 */
async function buy(page: Page, method: 'auto' | 'wechat' | 'alipay', tierCode = 'pro'): Promise<void> {
  await page.getByTestId(`method-${method}`).click()
  await page.getByTestId(`tier-${tierCode}`).getByTestId('tier-buy').click()
}

/** The user record the page holds now. */
const pageTierCode = (page: Page) =>
  page.evaluate(() => {
    // Looks at the user in the page's store and not at the service, so a changed tier here shows
    // that the page itself took over the new user. Without a user or a tier the result is null.
    type Pinia = { state: { value: { user?: { user: { tier_code?: string } | null } } } }
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: { $pinia?: Pinia } } } }) | null
    return root?.__vue_app__?.config.globalProperties.$pinia?.state.value.user?.user?.tier_code ?? null
  })

const dialog = (page: Page) => page.getByTestId('qr-pay-dialog')

test.describe('membership screen', () => {
  test('shows the tiers against the one held and the built-in service plans', async ({ page, signedIn }) => {
    // The tiers are sent with levels 4, 1 and 3 and are expected on the screen as 1, 3 and 4, so
    // the order must come from the level and not from the answer.
    await setCatalog(signedIn, {
      current_tier: 'pro',
      tiers: [
        { id: 4, code: 'elite', name: '旗舰版', level: 4, price_onetime: 300, upgrade_price: 100 },
        { id: 1, code: 'free', name: '免费版', level: 1, price_onetime: 0 },
        { id: 3, code: 'pro', name: '专业版', level: 3, price_onetime: 200, tagline: '<b>长期</b>之选', storage: { limit_mb: 1536 } },
      ],
      promos: { first_month: { enabled: true, value: 20 } },
    })
    await openMembership(page)
    await expect(page.getByTestId('tier-list').locator('article h3')).toHaveText(['免费版', '专业版', '旗舰版'])
    await expect(page.getByTestId('current-tier')).toContainText('专业版')
    // The service's texts are shown as text.
    await expect(page.getByTestId('current-tier')).toContainText('<b>长期</b>之选')

    const elite = page.getByTestId('tier-elite')
    await expect(elite.getByTestId('tier-price')).toContainText('补差价')
    // An upgrade shows two prices: the difference of 100 as the one to pay, and the full 300
    // beside it. The button repeats the difference.
    await expect(elite.getByTestId('tier-price')).toContainText('¥100.00')
    await expect(elite.getByTestId('tier-full-price')).toHaveText('¥300.00')
    await expect(elite.getByTestId('tier-buy')).toHaveText('补差价 ¥100.00 升级')
    await expect(elite.getByTestId('tier-buy')).toBeEnabled()
    await expect(page.getByTestId('tier-pro').getByTestId('tier-buy')).toHaveText('已拥有')
    await expect(page.getByTestId('tier-pro').getByTestId('tier-buy')).toBeDisabled()
    // The limit of 1536 MB is 1.5 GB, and the screen rounds it to whole gigabytes, which gives 2.
    await expect(page.getByTestId('tier-pro').getByTestId('tier-benefits')).toContainText('存储空间 2 GB')
    // The tier held is level 3, so the level 1 tier counts as included and is not offered for
    // sale.
    await expect(page.getByTestId('tier-free').getByTestId('tier-buy')).toHaveText('已包含')
    await expect(page.getByTestId('promo-first-month')).toContainText('20%')

    // Twelve months at 88 cost 1056, against 880 for the year. The saving of 176 is 16.7 percent,
    // rounded to 17.
    await expect(page.getByTestId('kb-save-badge')).toHaveText('省 17%')
    await expect(page.getByTestId('kb-plan-basic').getByTestId('kb-plan-price')).toHaveText('¥88/月')
    await page.getByTestId('kb-cycle-yearly').click()
    await expect(page.getByTestId('kb-plan-basic').getByTestId('kb-plan-price')).toHaveText('¥880/年')
  })

  test('a free order reloads the user and opens the profile with the new tier', async ({ page, signedIn }) => {
    await openMembership(page)
    await expect(page.getByTestId('tier-pro').getByTestId('tier-buy')).toHaveText('立即购买')
    await page.getByTestId('promo-toggle').click()
    // The code is typed with spaces around it and is expected in the request as FREE100, so the
    // page has to trim it before sending.
    await page.getByTestId('promo-input').fill('  FREE100 ')
    await buy(page, 'auto')
    await expect(page).toHaveURL(/\/profile$/)
    await expect.poll(() => toast(page)).toEqual({ message: '开通成功，权益已生效', type: 'success' })
    // This is read once, without polling: by the time the success message shows, the user must
    // already have been reloaded.
    expect(await pageTierCode(page)).toBe('pro')
    const [order] = await orders(signedIn)
    expect(order).toMatchObject({ payType: 'free', status: 'paid' })
    // The log is the whole service's; this test's order is the one signed with its key.
    const sent = (await service.log('/membership/create-order.php')).find((e) => e.headers.authorization === `Bearer ${signedIn.key}`)
    // The tier id is expected as the text '3', not as a number, and a single purchase carries the
    // billing cycle `onetime`.
    expect(JSON.parse(JSON.stringify(sent!.body))).toMatchObject({
      tier_id: '3',
      billing_cycle: 'onetime',
      payment_method: 'auto',
      promo_code: 'FREE100',
    })
  })

  test('a promo code the service rejects shows under its field until the user types again', async ({ page, signedIn }) => {
    await openMembership(page)
    await page.getByTestId('promo-toggle').click()
    await page.getByTestId('promo-input').fill('NOPE')
    await buy(page, 'wechat')
    await expect(page.getByTestId('promo-error')).toHaveText('优惠码无效或已过期')
    await expect.poll(() => toast(page)).toEqual({ message: '优惠码无效或已过期', type: 'error' })
    // Typing one more character is enough to clear the message under the field; the new code is
    // not checked until the next purchase.
    await page.getByTestId('promo-input').pressSequentially('X')
    await expect(page.getByTestId('promo-error')).toBeHidden()
    // A rejected code must leave no order behind, or every wrong guess would add an open one.
    expect(await orders(signedIn)).toHaveLength(0)
  })
})

test.describe('scanned payments', () => {
  test('WeChat QR: the code is drawn on the device and the poll turning paid opens the profile', async ({ page, signedIn }) => {
    // The clock must be in place before the page loads, so that the poll's timers are created on
    // it and can be moved by the test.
    await page.clock.install()
    await openMembership(page)
    await buy(page, 'wechat')
    await expect(dialog(page)).toBeVisible()
    await expect(page.getByTestId('qr-pay-tip')).toHaveText('请使用 微信支付 扫码支付')
    const image = page.getByTestId('qr-pay-image')
    await expect(image).toHaveAttribute('src', /^data:image\/png;base64,/)
    // A natural width of 220 pixels shows that the browser could decode the data address into a
    // picture; the source pattern alone would accept broken data.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(220)
    const order = await lastOrder(signedIn)
    expect(order).toMatchObject({ payType: 'native', paymentMethod: 'wechat' })

    // The first poll has to reach the service before the clock moves. The two seconds then bring
    // the next poll, whose answer takes the page to the profile.
    await expect.poll(async () => (await lastOrder(signedIn)).polls).toBe(1)
    await page.clock.runFor(2000)
    await expect(page).toHaveURL(/\/profile$/)
    await expect.poll(() => toast(page)).toEqual({ message: '支付成功！', type: 'success' })
    expect(await pageTierCode(page)).toBe('pro')
    // The dialog goes away on payment as well, and this closing must not send a cancellation for
    // an order that is already paid.
    expect((await lastOrder(signedIn)).cancelRequests).toBe(0)
  })

  test('Alipay QR sent as a picture is shown as it is; an expired order closes the dialog without a cancellation', async ({
    page,
    signedIn,
  }) => {
    await script(signedIn, { payType: 'alipay_qr', codeAsImage: true, outcome: 'expired' })
    await page.clock.install()
    await openMembership(page)
    await buy(page, 'alipay')
    await expect(dialog(page)).toBeVisible()
    await expect(page.getByTestId('qr-pay-tip')).toHaveText('请使用 支付宝 扫码支付')
    // The service sent a picture here and not a code to draw, so the source stays the picture's
    // own address instead of becoming a data address as in the test before.
    await expect(page.getByTestId('qr-pay-image')).toHaveAttribute('src', /\/pay-sandbox\/qr-image\.png\?order_no=/)
    await page.clock.runFor(2000)
    await expect(dialog(page)).toBeHidden()
    await expect.poll(() => toast(page)).toEqual({ message: '订单已关闭', type: 'error' })
    await expect(page).toHaveURL(/\/membership$/)
    // The service has already closed an expired order, so the page has nothing to cancel, unlike
    // when the user closes the dialog.
    expect(await lastOrder(signedIn)).toMatchObject({ status: 'expired', cancelRequests: 0 })
  })

  test('closing the dialog cancels an open order once; Escape and the backdrop close it too', async ({ page, signedIn }) => {
    // This outcome keeps the order unpaid however often it is polled, so nothing but the user's
    // closing can end it.
    await script(signedIn, { outcome: 'open' })
    await openMembership(page)
    await buy(page, 'wechat')
    await expect(dialog(page)).toBeVisible()
    const first = await lastOrder(signedIn)
    await page.getByTestId('qr-pay-close').click()
    await expect(dialog(page)).toBeHidden()
    // The dialog disappears without waiting for the cancellation to be answered, so the status is
    // polled for. The order is looked up by its number because more orders follow in this test.
    await expect.poll(async () => (await orders(signedIn)).find((o) => o.order_no === first.order_no)?.status).toBe('cancelled')

    await buy(page, 'wechat')
    await expect(dialog(page)).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(dialog(page)).toBeHidden()
    await buy(page, 'wechat')
    await expect(dialog(page)).toBeVisible()
    // Playwright clicks the middle of an element by default, where the dialog could take the
    // click. The corner belongs to the backdrop alone.
    await page.getByTestId('qr-pay-backdrop').click({ position: { x: 5, y: 5 } })
    await expect(dialog(page)).toBeHidden()
    // Three orders with exactly one request each: a second request from the same closing would
    // turn a 1 into a 2, and a way of closing that forgets to cancel would leave a 0.
    await expect
      .poll(async () => (await orders(signedIn)).map((o) => [o.status, o.cancelRequests]))
      .toEqual([
        ['cancelled', 1],
        ['cancelled', 1],
        ['cancelled', 1],
      ])
  })

  test('an order paid just before the user closes the dialog is confirmed, not cancelled', async ({ page, signedIn }) => {
    await script(signedIn, { outcome: 'open' })
    await page.clock.install()
    await openMembership(page)
    await buy(page, 'wechat')
    await expect(dialog(page)).toBeVisible()
    const order = await lastOrder(signedIn)
    // The payment arrives while the dialog still shows the order as open. Closing therefore has to
    // ask for the status once more before cancelling, or a paid order would be cancelled.
    await moveOrder(order.order_no, 'paid')
    await page.getByTestId('qr-pay-close').click()
    await expect(page).toHaveURL(/\/profile$/)
    await expect.poll(() => toast(page)).toEqual({ message: '支付成功！', type: 'success' })
    expect(await lastOrder(signedIn)).toMatchObject({ status: 'paid', cancelRequests: 0 })
  })

  test('after two minutes unpaid the manual re-check shows; it reports nothing yet, then the payment', async ({ page, signedIn }) => {
    await script(signedIn, { outcome: 'open' })
    await page.clock.install()
    await openMembership(page)
    await buy(page, 'wechat')
    await expect(dialog(page)).toBeVisible()
    await expect.poll(async () => (await lastOrder(signedIn)).polls).toBe(1)
    // The loop starts at 2 because the first poll is already counted; its 59 rounds bring the
    // count to 60. They move the clock by 118 seconds, and the step after the loop completes the
    // two minutes.
    for (let i = 2; i <= 60; i += 1) {
      // `fastForward` fires a due timer at most once, so one long jump would not make the 60
      // polls. Each round waits for its answer before the next step, and the wait is set up before
      // the clock moves so that a quick answer isn't missed.
      const answered = page.waitForResponse((r) => r.url().includes('/payment/order-status.php'))
      await page.clock.fastForward(2000)
      await answered
    }
    expect((await lastOrder(signedIn)).polls).toBe(60)
    await expect(page.getByTestId('qr-pay-recheck')).toBeHidden()
    await page.clock.fastForward(2000)
    await expect(page.getByTestId('qr-pay-recheck')).toBeVisible()
    // Ten more seconds pass and the count stays at 60, so automatic polling has ended and only the
    // button can ask again.
    for (let i = 0; i < 5; i += 1) await page.clock.fastForward(2000)
    expect((await lastOrder(signedIn)).polls).toBe(60)

    await page.getByTestId('qr-pay-recheck').click()
    await expect.poll(() => toast(page)).toEqual({ message: '暂未查询到支付结果，如已支付请稍后重试', type: 'info' })
    // A re-check that finds no payment must keep the dialog open, since the code can still be
    // scanned and the button pressed again.
    await expect(dialog(page)).toBeVisible()
    await moveOrder((await lastOrder(signedIn)).order_no, 'paid')
    await page.getByTestId('qr-pay-recheck').click()
    await expect(page).toHaveURL(/\/profile$/)
  })

  test('a knowledge-base service plan is ordered by the chosen cycle and followed the same way', async ({ page, signedIn }) => {
    await script(signedIn, { payType: 'alipay_qr', outcome: 'open' })
    await openMembership(page)
    await page.getByTestId('method-alipay').click()
    // The cycle has to be chosen before the purchase, because it becomes part of the ordered item:
    // plan `pro` with the yearly cycle gives `pro-yearly`.
    await page.getByTestId('kb-cycle-yearly').click()
    await page.getByTestId('kb-plan-pro').getByTestId('kb-plan-buy').click()
    await expect(dialog(page)).toBeVisible()
    await expect(page.getByTestId('qr-pay-image')).toHaveAttribute('src', /^data:image\/png/)
    expect(await lastOrder(signedIn)).toMatchObject({ kind: 'kb-service', item: 'pro-yearly', amount: 5880, paymentMethod: 'alipay' })
    await expect(page.getByTestId('kb-plan-pro').getByTestId('kb-plan-buy')).toHaveText(/开通/)
  })
})

test.describe('payment pages', () => {
  test('WeChat H5: the page goes to the payment page and comes back paid', async ({ page, signedIn }) => {
    // With this kind the browser leaves the application for the payment page, so the checks that
    // follow read the sandbox's page until it sends the browser back.
    await script(signedIn, { payType: 'h5' })
    await openMembership(page)
    await buy(page, 'wechat')
    await expect(page.getByTestId('sandbox-title')).toHaveText('微信支付（本地沙箱）')
    await expect(page.getByTestId('sandbox-amount')).toHaveText('¥299.00')
    await page.getByTestId('sandbox-pay').click()
    await expect(page).toHaveURL(/\/profile$/)
    expect((await lastOrder(signedIn)).status).toBe('paid')
  })

  test.describe('Alipay forms', () => {
    // Neither case scripts a payment kind. The same click on Alipay must lead to `alipay_page`
    // with the default browser and to `alipay_wap` with the iPhone's user agent.
    for (const [payType, ua] of [
      ['alipay_page', undefined],
      ['alipay_wap', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148'],
    ] as const) {
      test(`${payType}: the form is rebuilt from its fields and posted to the cashier`, async ({ browser, signedIn }) => {
        // A user agent is fixed when the context is created, so each case makes its own context
        // and page instead of using the ones Playwright provides.
        const context = await browser.newContext({ userAgent: ua, viewport: ua ? { width: 390, height: 844 } : undefined })
        // The new context knows nothing of the sign-in. The init script runs ahead of the page's
        // own scripts on every load, so the key is already in storage when the application first
        // looks for it.
        await context.addInitScript((k) => localStorage.setItem('cv_api_key', k), signedIn.key)
        const page = await context.newPage()
        await openMembership(page)
        await buy(page, 'alipay')
        await expect(page.getByTestId('sandbox-title')).toHaveText('支付宝收银台（本地沙箱）')
        expect(await lastOrder(signedIn)).toMatchObject({ payType, status: 'pending' })
        await page.getByTestId('sandbox-pay').click()
        await expect(page).toHaveURL(/\/profile$/)
        expect((await lastOrder(signedIn)).status).toBe('paid')
        await context.close()
      })
    }
  })

  test('instructions that would leave over plain http or run markup go nowhere', async ({ page, signedIn }) => {
    // Reading the form in an inert document makes Chromium report its handler; nothing reaches the page.
    test.info().annotations.push({ type: PARSE_REFUSALS_EXPECTED })
    await openMembership(page)
    // These answers differ in kind but must all end alike: the same message, the same address and
    // nothing run. They cover a plain http address, a script address, a form wrapped in active
    // markup, a native order and a kind the page doesn't know.
    const cases: Array<Partial<PaymentScript>> = [
      { payType: 'h5', override: { payment_url: 'http://pay.example.test/h5' } },
      { payType: 'h5', override: { payment_url: 'javascript:window.__pwned=1' } },
      {
        payType: 'alipay_page',
        override: {
          form_html:
            '<img src=x onerror="window.__pwned=1"><form method="post" action="http://gw.example.test/do"><input type="hidden" name="a" value="1"></form><script>window.__pwned=1</script>',
        },
      },
      { payType: 'native', override: { code_url: '' } },
      { payType: 'paypal' },
    ]
    for (const c of cases) {
      await script(signedIn, c)
      // Alipay is chosen each time although the answers are of several kinds; the page has to act
      // on the kind in the answer, not on the method picked.
      await buy(page, 'alipay')
      await expect.poll(() => toast(page)).toEqual({ message: '该支付方式暂不支持', type: 'error' })
      await expect(page).toHaveURL(/\/membership$/)
      await page.evaluate(() => {
        const root = document.querySelector('#app') as Element & {
          __vue_app__?: { config: { globalProperties: { $pinia?: { state: { value: { overlays: { toast: { show: boolean } } } } } } } }
        }
        // All the cases expect the same message. If the toast stayed up, the next round's check
        // would pass on the message left by the round before.
        root.__vue_app__!.config.globalProperties.$pinia!.state.value.overlays.toast.show = false
      })
    }
    // The script address, the image's handler and the script element would each set this mark. The
    // page is not loaded anew between the cases, so a mark set in any of them would still be
    // there.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
    // The form in the answer is not left in the page either, neither as it was sent nor rebuilt.
    expect(await page.locator('form').count()).toBe(0)
  })

  test('an order that needs authorisation leaves for its page; one over plain http is refused', async ({ page, signedIn }) => {
    // The authorisation address is checked before leaving. Plain http gives the message that the
    // order could not be created, a different one from that for an unsupported payment.
    await script(signedIn, { needAuth: true, authUrl: 'http://auth.example.test/authorize' })
    await openMembership(page)
    await buy(page, 'wechat')
    await expect.poll(() => toast(page)).toEqual({ message: '创建订单失败', type: 'error' })
    await expect(page).toHaveURL(/\/membership$/)

    await script(signedIn, { needAuth: true, authUrl: undefined })
    await control('membership/script', { userId: signedIn.user.id, authUrl: `${API_ORIGIN}/pay-sandbox/authorize?redirect_url=x` })
    await buy(page, 'wechat')
    await expect(page.getByTestId('sandbox-title')).toHaveText('授权（本地沙箱）')
  })
})

test.describe('WeChat in-browser payment', () => {
  /** A stand-in of WeChat's bridge: records each request and answers with `__wxAnswer`. */
  async function fakeBridge(page: Page, { present, answer }: { present: boolean; answer: string }): Promise<void> {
    // The script must be added before the screen is opened, since it takes effect on the next
    // load. Its function runs in the browser, so both settings are handed over as an argument and
    // not taken from the surrounding scope.
    await page.addInitScript(
      ([present, answer]) => {
        const w = window as unknown as Record<string, unknown>
        // The list starts empty with each page load, so a count covers only what happened since
        // the last load. Moves inside the application keep it.
        w.__wxCalls = []
        const install = () => {
          w.WeixinJSBridge = {
            invoke(name: string, params: unknown, callback: (res: { err_msg: string }) => void) {
              ;(w.__wxCalls as unknown[]).push({ name, params })
              // The answer comes after `invoke` has returned, so the page can't rely on having its
              // result within the same call.
              void Promise.resolve().then(() => callback({ err_msg: answer }))
            },
          }
          // With the bridge present from the start, this event fires before the page's scripts can
          // listen for it, so the page has to notice the object itself. For a late bridge the
          // event is the signal.
          document.dispatchEvent(new Event('WeixinJSBridgeReady'))
        }
        // Without a bridge the installer is only stored on the window, and the test decides when
        // the bridge appears.
        if (present) install()
        else w.__installBridge = install
      },
      [present, answer] as const,
    )
  }

  const calls = (page: Page) =>
    page.evaluate(() => (window as unknown as { __wxCalls: Array<{ name: string; params: Record<string, string> }> }).__wxCalls)

  test('a present bridge is asked with the six signed fields; paid opens the profile', async ({ page, signedIn }) => {
    // The answer holds seven parameters, the last of them named `extra`. The comparison at the end
    // is exact, so passing that one on to the bridge would fail the test.
    await script(signedIn, {
      payType: 'jsapi',
      override: {
        params: { appId: 'wxa', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 'sig', extra: 'x' },
      },
    })
    await fakeBridge(page, { present: true, answer: 'get_brand_wcpay_request:ok' })
    await openMembership(page)
    await buy(page, 'wechat')
    await expect(page).toHaveURL(/\/profile$/)
    await expect.poll(() => toast(page)).toEqual({ message: '支付成功', type: 'success' })
    // The request can still be read after the move to the profile, because that move happens
    // inside the loaded page; a new load would have emptied the list.
    expect(await calls(page)).toEqual([
      {
        name: 'getBrandWCPayRequest',
        params: { appId: 'wxa', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 'sig' },
      },
    ])
  })

  test('a cancel inside WeChat says so and leaves the screen as it was', async ({ page, signedIn }) => {
    await script(signedIn, { payType: 'jsapi' })
    await fakeBridge(page, { present: true, answer: 'get_brand_wcpay_request:cancel' })
    await openMembership(page)
    await buy(page, 'wechat')
    await expect.poll(() => toast(page)).toEqual({ message: '支付已取消', type: 'error' })
    expect(await calls(page)).toHaveLength(1)
    // A cancel is the user's own decision, so it must not open the QR dialog as a failed bridge
    // does.
    await expect(dialog(page)).toBeHidden()
    await expect(page).toHaveURL(/\/membership$/)
    expect((await lastOrder(signedIn)).cancelRequests).toBe(0)
  })

  test('a bridge that fails falls back to the QR dialog with the WeChat code', async ({ page, signedIn }) => {
    // The order stays open so that the dialog remains on the screen while its text and the toast
    // are checked.
    await script(signedIn, { payType: 'jsapi', outcome: 'open' })
    await fakeBridge(page, { present: true, answer: 'get_brand_wcpay_request:fail' })
    await openMembership(page)
    await buy(page, 'wechat')
    await expect(dialog(page)).toBeVisible()
    await expect.poll(() => toast(page)).toEqual({ message: '支付调起失败，请扫码完成支付', type: 'info' })
    await expect(page.getByTestId('qr-pay-tip')).toHaveText('请使用 微信支付 扫码支付')
  })

  test('a bridge that announces itself late is used; one that never comes gives the QR dialog after three seconds', async ({
    page,
    signedIn,
  }) => {
    await script(signedIn, { payType: 'jsapi', outcome: 'open' })
    await fakeBridge(page, { present: false, answer: 'get_brand_wcpay_request:cancel' })
    await page.clock.install()
    await openMembership(page)

    await buy(page, 'wechat')
    // One second lies within the three the page waits for a bridge, so the installation below
    // still comes in time and its event is answered.
    await page.clock.runFor(1000)
    await page.evaluate(() => (window as unknown as { __installBridge: () => void }).__installBridge())
    await expect.poll(() => toast(page)).toEqual({ message: '支付已取消', type: 'error' })
    expect(await calls(page)).toHaveLength(1)

    // The page is not reloaded, so the bridge installed above would serve the second purchase as
    // well. It is removed to make the page wait for one again.
    await page.evaluate(() => delete (window as { WeixinJSBridge?: unknown }).WeixinJSBridge)
    await buy(page, 'wechat')
    // At 2.9 seconds the wait is still running and no dialog may show; 200 milliseconds later, at
    // 3.1 seconds, the limit of three has passed.
    await page.clock.runFor(2900)
    await expect(dialog(page)).toBeHidden()
    await page.clock.runFor(200)
    await expect(dialog(page)).toBeVisible()
    await expect.poll(() => toast(page)).toEqual({ message: '支付调起失败，请扫码完成支付', type: 'info' })
    // The count is still the one from the first purchase, so the second reached the dialog without
    // asking a bridge.
    expect(await calls(page)).toHaveLength(1)
  })
})
