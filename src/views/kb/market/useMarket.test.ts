/*
 * Exercises `useMarket` with the market service and the payment departure replaced by mocks, and
 * with spies for the screen's own callbacks. Tests that order first pick a listing, let the mocked
 * `subscribe` answer with a payment or a refusal, then check which callback ran and what became of
 * the pending record in `sessionStorage`. That record is the state the cases turn on: it is
 * written before the order, removed once paid and taken up by a resume. The listing case covers a
 * page request that fails after one that worked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` factories are lifted above the imports, so the objects they hand out must be created
 * in `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  subscribe: vi.fn(),
  listListings: vi.fn(),
  listingDetail: vi.fn(),
  mySubscriptions: vi.fn(),
  cancelSubscription: vi.fn(),
}))
/**
 * Answers true, meaning the page is being left; a false answer would make the Alipay branch show
 * its error toast.
 */
const leave = vi.hoisted(() => vi.fn(() => true))
vi.mock('@/services/kb-market', () => ({ kbMarketApi: api }))
vi.mock('@/services/payment', () => ({ leaveForPayment: leave }))

import { useMarket } from './useMarket'

/**
 * Builds a fresh market per test. `later` runs its callback at once, so a resume needs no 600 ms
 * wait, and `flag` decides whether the address asks for one.
 */
function setup(flag = true) {
  const deps = {
    toast: vi.fn(),
    confirm: vi.fn(() => true),
    pay: vi.fn(async () => undefined),
    payInWechat: vi.fn(async (): Promise<'ok' | 'cancel' | 'fail' | 'absent'> => 'absent'),
    onPaid: vi.fn(),
    resumeFlag: { present: vi.fn(() => flag), clear: vi.fn() },
    later: vi.fn((run: () => void) => run()),
  }
  return { deps, market: useMarket(deps) }
}

/**
 * `subscribeListing` returns silently without a chosen id, so each ordering test has to call this
 * first.
 */
const choose = (market: ReturnType<typeof useMarket>) => {
  market.chosen.value = { id: 7, name: 'x', type: 'folder', price: 10 }
}

beforeEach(() => {
  // The pending record lives in `sessionStorage` and would otherwise leak into the next test.
  sessionStorage.clear()
  vi.clearAllMocks()
})

describe('subscribing', () => {
  it.each([
    ['alipay_wap with a text', { pay_type: 'alipay_wap', params: 'https://pay.example/a' }, 'https://pay.example/a'],
    ['alipay_wap with payUrl', { pay_type: 'alipay_wap', params: { payUrl: 'https://pay.example/b' } }, 'https://pay.example/b'],
  ])('%s leaves for the Alipay page', async (_name, data, address) => {
    api.subscribe.mockResolvedValue({ code: 0, data })
    const { deps, market } = setup()
    choose(market)
    await market.subscribeListing(30)
    expect(leave).toHaveBeenCalledWith(address)
    expect(deps.pay).not.toHaveBeenCalled()
  })

  it('records the order for the tab before asking, and hands other kinds to the payment dispatch without an order to follow', async () => {
    // The check sits inside the mock to prove the order of steps: were the record written after
    // the request, `getItem` would give null here and the failed expectation would reject
    // `subscribeListing`.
    api.subscribe.mockImplementation(async () => {
      expect(JSON.parse(sessionStorage.getItem('kb_pending_subscribe')!)).toEqual({ listing_id: 7, days: 90 })
      return { code: 0, data: { pay_type: 'native', code_url: 'weixin://x', order_no: 'MK1' } }
    })
    const { deps, market } = setup()
    choose(market)
    await market.subscribeListing(90)
    expect(deps.toast).toHaveBeenCalledWith('请使用微信扫码支付', 'info')
    // The answer carried order number MK1, yet it must reach `pay` as undefined, which is how the
    // dispatch is told not to follow the order.
    expect(deps.pay).toHaveBeenCalledWith({ pay_type: 'native', code_url: 'weixin://x', order_no: undefined })
    expect(market.subscribing.value).toBe(false)
  })

  // The last two answers have no `msg`, so the fallback text is shown. `need_auth` alone is not
  // enough to leave, because the branch also requires `auth_url`.
  it.each([
    ['a refusal with its message', { code: 3, msg: '余额不足' }, '余额不足'],
    ['need_auth without an address', { code: 3, need_auth: true }, '订阅失败'],
    ['a failed request', null, '订阅失败'],
  ])('%s is an error toast', async (_name, answer, text) => {
    api.subscribe.mockResolvedValue(answer)
    const { deps, market } = setup()
    choose(market)
    await market.subscribeListing(30)
    expect(deps.toast).toHaveBeenCalledWith(text, 'error')
    expect(leave).not.toHaveBeenCalled()
  })
})

describe('paying inside WeChat', () => {
  const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' }

  it.each([
    ['no bridge', 'absent', '请在微信内完成支付', 'error'],
    ['a cancel', 'cancel', '支付已取消', 'error'],
    ['a failure', 'fail', '支付已取消', 'error'],
  ] as const)('%s keeps the pending order and says so', async (_name, outcome, text, type) => {
    api.subscribe.mockResolvedValue({ code: 0, data: { pay_type: 'jsapi', params } })
    const { deps, market } = setup()
    deps.payInWechat.mockResolvedValue(outcome)
    choose(market)
    await market.subscribeListing(30)
    expect(deps.payInWechat).toHaveBeenCalledWith(params)
    expect(deps.toast).toHaveBeenCalledWith(text, type)
    expect(deps.toast).not.toHaveBeenCalledWith('支付发起成功，请完成支付', expect.anything())
    // These outcomes are not final: the record has to survive so that a later return can resume
    // the order.
    expect(sessionStorage.getItem('kb_pending_subscribe')).not.toBeNull()
    expect(deps.onPaid).not.toHaveBeenCalled()
    expect(deps.pay).not.toHaveBeenCalled()
  })

  it('a paid order drops the pending record and lets the screen show it', async () => {
    api.subscribe.mockResolvedValue({ code: 0, data: { pay_type: 'jsapi', params } })
    const { deps, market } = setup()
    deps.payInWechat.mockResolvedValue('ok')
    choose(market)
    await market.subscribeListing(30)
    expect(deps.toast).toHaveBeenCalledWith('支付成功', 'success')
    expect(sessionStorage.getItem('kb_pending_subscribe')).toBeNull()
    expect(deps.onPaid).toHaveBeenCalledOnce()
  })
})

describe('listing', () => {
  it('a failed page leaves nothing to page through', async () => {
    // The two queued answers are used in turn: 40 listings in total for the first load, then null
    // for the failed one.
    api.listListings.mockResolvedValueOnce({ listings: [{ id: 1, name: 'a', type: 'folder', price: 1 }], total: 40 })
    api.listListings.mockResolvedValueOnce(null)
    const { market } = setup()
    await market.loadMarketListings(true)
    expect(market.total.value).toBe(40)
    await market.loadMarketListings(true)
    expect(market.listings.value).toEqual([])
    expect(market.total.value).toBe(0)
  })
})

describe('resuming', () => {
  it('with the flag and a record: drops both at once, then orders the stored listing and days', async () => {
    // 365 days differs from the default of 30, so the call below shows that the stored period was
    // read.
    sessionStorage.setItem('kb_pending_subscribe', JSON.stringify({ listing_id: 7, days: 365 }))
    api.subscribe.mockResolvedValue({ code: 0, data: { pay_type: 'native', code_url: 'weixin://x' } })
    const { deps, market } = setup()
    market.resumePendingSubscribe()
    await vi.waitFor(() => expect(api.subscribe).toHaveBeenCalledWith(7, 365))
    expect(deps.resumeFlag.clear).toHaveBeenCalled()
    expect(deps.later).toHaveBeenCalledWith(expect.any(Function), 600)
    // A native payment never removes the record itself, so null here means the resume dropped it
    // and the resumed order did not write it back.
    expect(sessionStorage.getItem('kb_pending_subscribe')).toBeNull()
    expect(market.visible.value && market.detailOpen.value).toBe(true)
  })

  // Each row stops at a different guard: the flag, the missing text, the JSON parse and the
  // missing `listing_id`.
  it.each([
    ['no flag', false, JSON.stringify({ listing_id: 7, days: 30 })],
    ['no record', true, null],
    ['a broken record', true, '{oops'],
    ['a record without a listing', true, JSON.stringify({ days: 30 })],
  ])('with %s does nothing', (_name, flag, raw) => {
    if (raw !== null) sessionStorage.setItem('kb_pending_subscribe', raw)
    const { deps, market } = setup(flag)
    market.resumePendingSubscribe()
    expect(deps.later).not.toHaveBeenCalled()
    expect(api.subscribe).not.toHaveBeenCalled()
  })
})
