/*
 * Runs the payment flow with fake dependencies and checks which toast, page, dialog or order call
 * follows from each payment result. A result either leaves the page, goes through the WeChat
 * bridge or opens the QR dialog, whose watch asks for the order until it is settled. Answers for
 * those checks are queued in `statuses`, and the fake clock drives both the polling and the wait
 * for the bridge. Promises settle only when the clock is advanced or the call is awaited, so the
 * order of those steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPaymentFlow, type PaymentFlowDeps } from './payment-flow'
import type { OrderCheck, WechatPayBridge, WechatPayOutcome } from '@/services/payment'
import type { PaymentResult } from '@/types/payment'

const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }

/**
 * `present` settles whether the bridge is there from the start, and `outcome` is what `pay` will
 * answer. A bridge that is absent can still turn up later through `announce`.
 */
function fakeBridge(present: boolean, outcome: WechatPayOutcome = 'ok') {
  let ready: (() => void) | null = null
  const bridge: WechatPayBridge & { announce(): void } = {
    present: vi.fn(() => present),
    onReady: vi.fn((cb: () => void) => {
      // Keeps one callback, and the returned function forgets it. After the flow has unsubscribed,
      // `announce` therefore does nothing, which is how the tests notice a listener left behind.
      ready = cb
      return () => (ready = null)
    }),
    pay: vi.fn(async () => outcome),
    announce: () => ready?.(),
  }
  return bridge
}

function setup(overrides: Partial<PaymentFlowDeps> = {}) {
  // Answers for `checkOrder`, taken from the front, one per check. Once the list is empty each
  // further check answers `open`, so a test queues only the answers that matter.
  const statuses: OrderCheck[] = []
  const base = {
    // Returns the key itself, so toasts are compared by key and do not depend on a language.
    t: (key: string) => key,
    toast: vi.fn(),
    reloadUser: vi.fn(async () => {}),
    goToProfile: vi.fn(),
    leavePage: vi.fn(() => true),
    submitForm: vi.fn(() => vi.fn()),
    wechat: fakeBridge(false),
    drawQr: vi.fn(async (text: string) => `data:image/png;base64,${text.length}`),
    orders: {
      checkOrder: vi.fn(async (): Promise<OrderCheck> => statuses.shift() ?? { kind: 'open' }),
      cancelOrder: vi.fn(async () => {}),
    },
  } satisfies PaymentFlowDeps
  // Overridden members are checked through the test's own handles.
  const deps = { ...base, ...overrides } as typeof base
  const flow = createPaymentFlow(deps)
  return { deps, flow, statuses }
}

/**
 * Joins type and key into one string, so a single comparison covers the wording, the kind and the
 * number of toasts.
 */
const toasts = (deps: { toast: ReturnType<typeof vi.fn> }) => deps.toast.mock.calls.map(([message, type]) => `${type}:${message}`)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('handlePaymentResult', () => {
  it('a free order reloads the user before the profile replaces the screen', async () => {
    const order: string[] = []
    const { deps, flow } = setup({
      reloadUser: vi.fn(async () => void order.push('reload')),
      goToProfile: vi.fn(() => void order.push('profile')),
    })
    await flow.handlePaymentResult({ pay_type: 'free' })
    expect(toasts(deps)).toEqual(['success:membership.toastFreeSuccess'])
    // Recorded in one shared list because two separate mocks would show that both ran, but not
    // which came first.
    expect(order).toEqual(['reload', 'profile'])
  })

  it.each<[string, PaymentResult]>([
    ['an unknown kind', { pay_type: 'paypal' }],
    ['jsapi without params', { pay_type: 'jsapi', order_no: 'O' }],
    ['h5 over plain http', { pay_type: 'h5', payment_url: 'http://evil.example/pay' }],
    ['a form posting over plain http', { pay_type: 'alipay_wap', form_html: '<form action="http://evil.example"></form>' }],
  ])('%s ends in "not supported" and goes nowhere', async (_name, result) => {
    const { deps, flow } = setup()
    await flow.handlePaymentResult(result)
    // Exactly one toast is allowed, and the checks after it make sure that the flow gave up before
    // it left the page, posted a form or opened the dialog.
    expect(toasts(deps)).toEqual(['error:membership.toastPaymentNotSupported'])
    expect(deps.leavePage).not.toHaveBeenCalled()
    expect(deps.submitForm).not.toHaveBeenCalled()
    expect(flow.dialog.open).toBe(false)
  })

  it('h5 leaves for the payment page; an Alipay form is posted from its fields', async () => {
    const { deps, flow } = setup()
    await flow.handlePaymentResult({ pay_type: 'h5', payment_url: 'https://wx.example/pay' })
    expect(deps.leavePage).toHaveBeenCalledWith('https://wx.example/pay')
    await flow.handlePaymentResult({
      pay_type: 'alipay_page',
      form_html: '<form method="post" action="https://gw.example/do"><input type="hidden" name="b" value="1"></form>',
    })
    // The markup is reduced to address, method and name–value pairs, and only those are handed
    // over; the HTML itself is not passed on.
    expect(deps.submitForm).toHaveBeenCalledWith({ action: 'https://gw.example/do', method: 'post', fields: [['b', '1']] })
    expect(deps.toast).not.toHaveBeenCalled()
  })
})

describe('WeChat in-browser payment', () => {
  // Carries both the bridge parameters and a code address, so a failing bridge has something to
  // fall back on. The test for a failed purchase leaves the code out.
  const jsapi: PaymentResult = { pay_type: 'jsapi', params, order_no: 'O1', native_code_url: 'weixin://pay/O1' }

  // Each row holds the bridge's answer, the toasts and whether the QR dialog ends up open.
  // Cancelling is the user's decision and opens nothing, while a failure offers the code instead.
  it.each<[WechatPayOutcome, string[], boolean]>([
    ['ok', ['success:membership.toastPaySuccessShort'], false],
    ['cancel', ['error:membership.toastPayCancelled'], false],
    ['fail', ['info:membership.toastJsapiFailed'], true],
  ])('a present bridge is asked at once; answer %s', async (outcome, expected, dialogOpen) => {
    const wechat = fakeBridge(true, outcome)
    const { deps, flow } = setup({ wechat })
    await flow.handlePaymentResult(jsapi)
    expect(wechat.pay).toHaveBeenCalledWith(params)
    expect(toasts(deps)).toEqual(expected)
    expect(flow.dialog.open).toBe(dialogOpen)
    expect(deps.goToProfile).toHaveBeenCalledTimes(outcome === 'ok' ? 1 : 0)
    // Holds for the cancelled row too: turning down the WeChat sheet does not cancel the order
    // itself.
    expect(deps.orders.cancelOrder).not.toHaveBeenCalled()
  })

  it('a bridge that announces itself in time is used', async () => {
    const wechat = fakeBridge(false)
    const { flow } = setup({ wechat })
    // Not awaited yet, because the promise stays pending until the bridge arrives or the wait runs
    // out, and either needs the clock or `announce` first.
    const done = flow.handlePaymentResult(jsapi)
    await vi.advanceTimersByTimeAsync(2000)
    wechat.announce()
    await done
    expect(wechat.pay).toHaveBeenCalledTimes(1)
    expect(flow.dialog.open).toBe(false)
  })

  it('a bridge that never comes falls back to the QR dialog after three seconds, and a late one is not heard', async () => {
    const wechat = fakeBridge(false)
    const { deps, flow } = setup({ wechat })
    const done = flow.handlePaymentResult(jsapi)
    // One millisecond before the three-second limit the flow must still be waiting; the next step
    // of 1 ms ends the wait.
    await vi.advanceTimersByTimeAsync(2999)
    expect(flow.dialog.open).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await done
    // The bridge turns up after the fallback. Had the flow kept its listener, the callback would
    // run now and could ask for payment while the code is already on screen.
    wechat.announce()
    expect(wechat.pay).not.toHaveBeenCalled()
    expect(toasts(deps)).toEqual(['info:membership.toastJsapiFailed'])
    expect(flow.dialog).toMatchObject({ open: true, source: 'weixin://pay/O1', method: 'wechat', orderNo: 'O1' })
  })

  it('without a code to fall back on the purchase fails', async () => {
    const { deps, flow } = setup({ wechat: fakeBridge(true, 'fail') })
    // The same failing bridge, but the result has no `native_code_url`, so the error toast takes
    // the place of the dialog.
    await flow.handlePaymentResult({ pay_type: 'jsapi', params, order_no: 'O1' })
    expect(toasts(deps)).toEqual(['error:membership.toastPurchaseFailed'])
    expect(flow.dialog.open).toBe(false)
  })

  it('leaving the screen drops a pending wait for the bridge', async () => {
    const { flow } = setup({ wechat: fakeBridge(false) })
    void flow.handlePaymentResult(jsapi)
    flow.dispose()
    // Goes past the three-second limit, where a wait that was not dropped would open the dialog on
    // a screen already left.
    await vi.advanceTimersByTimeAsync(5000)
    expect(flow.dialog.open).toBe(false)
  })
})

describe('the QR dialog', () => {
  it('draws a text code on the device and shows a picture address as it is', async () => {
    const { deps, flow } = setup()
    await flow.handlePaymentResult({ pay_type: 'native', code_url: 'weixin://wxpay/bizpayurl?pr=1', order_no: 'O1' })
    // Advancing by 0 ms settles the promises of the drawing and the first check without reaching
    // the next poll.
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.drawQr).toHaveBeenCalledWith('weixin://wxpay/bizpayurl?pr=1')
    expect(flow.dialog.image).toMatch(/^data:image\/png/)
    // The ending is in capitals and followed by a query, and it must still count as a picture. The
    // call count stays at 1, and the image drawn for the first order has to be emptied.
    await flow.handlePaymentResult({ pay_type: 'alipay_qr', qr_code: 'https://cdn.example/qr.PNG?v=2', order_no: 'O2' })
    expect(deps.drawQr).toHaveBeenCalledTimes(1)
    expect(flow.dialog).toMatchObject({ source: 'https://cdn.example/qr.PNG?v=2', method: 'alipay', image: '' })
  })

  it('a code that cannot be drawn says so and the order is still watched', async () => {
    const { deps, flow, statuses } = setup({ drawQr: vi.fn(async () => Promise.reject(new Error('too long'))) })
    // The first check runs on opening and finds the order open; the second, two seconds later,
    // finds it paid.
    statuses.push({ kind: 'open' }, { kind: 'paid' })
    flow.openQrPayment('x'.repeat(5000), 'O1', 'wechat')
    await vi.advanceTimersByTimeAsync(0)
    expect(toasts(deps)).toEqual(['error:membership.toastQrFailed'])
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts(deps)).toContain('success:membership.toastPaySuccess')
  })

  it('paid while polling: closes, reloads the user and opens the profile, once', async () => {
    const { deps, flow, statuses } = setup()
    // The third answer is a trap: it would be used only if the watch went on after the payment was
    // seen.
    statuses.push({ kind: 'open' }, { kind: 'paid' }, { kind: 'paid' })
    flow.openQrPayment('weixin://c', 'O1', 'wechat')
    // Leaves room for several more polls, so the two checks counted below show that the watch
    // stopped by itself.
    await vi.advanceTimersByTimeAsync(10000)
    expect(flow.dialog).toMatchObject({ open: false, paid: true })
    expect(deps.orders.checkOrder).toHaveBeenCalledTimes(2)
    expect(deps.reloadUser).toHaveBeenCalledTimes(1)
    expect(deps.goToProfile).toHaveBeenCalledTimes(1)
    expect(toasts(deps)).toEqual(['success:membership.toastPaySuccess'])
    // Closing a dialog that is already settled must not start the check-and-cancel step meant for
    // an open order.
    flow.closeQrDialog()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.orders.cancelOrder).not.toHaveBeenCalled()
  })

  it('expired while polling: closes with "order closed" and sends no cancellation, even when closed again', async () => {
    const { deps, flow, statuses } = setup()
    statuses.push({ kind: 'closed', status: 'expired' })
    flow.openQrPayment('weixin://c', 'O1', 'wechat')
    await vi.advanceTimersByTimeAsync(0)
    // The order number is cleared along with the dialog, so nothing is left for a later close to
    // check or cancel.
    expect(flow.dialog).toMatchObject({ open: false, orderNo: '' })
    expect(toasts(deps)).toEqual(['error:membership.toastOrderClosed'])
    flow.closeQrDialog()
    await vi.advanceTimersByTimeAsync(0)
    expect(deps.orders.cancelOrder).not.toHaveBeenCalled()
  })

  it('a 401 while polling closes the dialog quietly and keeps the order', async () => {
    const { deps, flow, statuses } = setup()
    // A 401 concerns the sign-in and says nothing about the order, so the flow neither reports a
    // failure nor cancels something that may yet be paid.
    statuses.push({ kind: 'failed', httpStatus: 401 })
    flow.openQrPayment('weixin://c', 'O1', 'wechat')
    await vi.advanceTimersByTimeAsync(0)
    expect(flow.dialog.open).toBe(false)
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.orders.cancelOrder).not.toHaveBeenCalled()
  })

  it('after sixty open answers the manual re-check shows and decides', async () => {
    const { deps, flow, statuses } = setup()
    flow.openQrPayment('weixin://c', 'O1', 'wechat')
    // Checks run at 0, 2000, 4000 ms and so on, which puts the sixtieth at 118,000. Running on to
    // 120,000 covers the moment when a sixty-first would have come.
    await vi.advanceTimersByTimeAsync(120000)
    expect(deps.orders.checkOrder).toHaveBeenCalledTimes(60)
    expect(flow.dialog).toMatchObject({ open: true, showRecheck: true })

    // The queue is empty, so this check answers `open`: the button stays and the user may try
    // again.
    await flow.recheckPayment()
    expect(toasts(deps)).toEqual(['info:membership.toastRecheckPending'])
    expect(flow.dialog.showRecheck).toBe(true)

    statuses.push({ kind: 'paid' })
    await flow.recheckPayment()
    expect(flow.dialog).toMatchObject({ open: false, showRecheck: false, paid: true })
    expect(deps.goToProfile).toHaveBeenCalledTimes(1)
  })

  // Each row holds the answer to the check made on closing, then the expected numbers of
  // cancellations and of profile visits. Only a definite `open` cancels; a failed check could hide
  // a payment, so the order is left as it is.
  it('closing checks the order once more: open is cancelled, just paid is confirmed, unknown is left alone', async () => {
    for (const [answer, cancels, profile] of [
      [{ kind: 'open' }, 1, 0],
      [{ kind: 'paid' }, 0, 1],
      [{ kind: 'failed', httpStatus: 0 }, 0, 0],
      [{ kind: 'closed', status: 'cancelled' }, 0, 0],
    ] as Array<[OrderCheck, number, number]>) {
      const { deps, flow, statuses } = setup()
      // Feeds the check made on opening. Without it that check would take the same default, but
      // the queue would no longer show which answer belongs to which check.
      statuses.push({ kind: 'open' })
      flow.openQrPayment('weixin://c', 'O1', 'wechat')
      await vi.advanceTimersByTimeAsync(0)
      statuses.push(answer)
      flow.closeQrDialog()
      // Read before any promise settles: the dialog goes away at once and the check on the order
      // follows in the background.
      expect(flow.dialog.open).toBe(false)
      await vi.advanceTimersByTimeAsync(0)
      expect(deps.orders.cancelOrder).toHaveBeenCalledTimes(cancels)
      if (cancels) expect(deps.orders.cancelOrder).toHaveBeenCalledWith('O1')
      expect(deps.goToProfile).toHaveBeenCalledTimes(profile)
      // The watch stopped with the dialog.
      await vi.advanceTimersByTimeAsync(10000)
      // One check on opening and one on closing make two; a watch still running would have added
      // more during the ten seconds.
      expect(deps.orders.checkOrder).toHaveBeenCalledTimes(2)
    }
  })

  it('a paid answer of a dialog that was closed meanwhile does not act twice', async () => {
    // Set when the first check creates its promise, whose executor runs immediately. The test can
    // then decide when that answer arrives.
    let release!: (value: OrderCheck) => void
    const checkOrder = vi
      .fn<(no: string) => Promise<OrderCheck>>()
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockResolvedValue({ kind: 'paid' })
    const { deps, flow } = setup({ orders: { checkOrder, cancelOrder: vi.fn(async () => {}) } })
    flow.openQrPayment('weixin://c', 'O1', 'wechat')
    // Closing asks a second time while the first check is still pending, so two `paid` answers are
    // on their way for one order.
    flow.closeQrDialog()
    release({ kind: 'paid' })
    await vi.advanceTimersByTimeAsync(10000)
    // Whichever answer arrives first does the work, and the other must find the payment already
    // handled.
    expect(deps.goToProfile).toHaveBeenCalledTimes(1)
    expect(deps.reloadUser).toHaveBeenCalledTimes(1)
  })

  it('leaving the screen stops the watch and does not cancel the order', async () => {
    const { deps, flow } = setup()
    flow.openQrPayment('weixin://c', 'O1', 'wechat')
    await vi.advanceTimersByTimeAsync(0)
    flow.dispose()
    // Twenty seconds would hold ten more polls. The count stays at 1, so `dispose` also makes no
    // closing check, unlike `closeQrDialog`.
    await vi.advanceTimersByTimeAsync(20000)
    expect(deps.orders.checkOrder).toHaveBeenCalledTimes(1)
    expect(deps.orders.cancelOrder).not.toHaveBeenCalled()
  })
})
