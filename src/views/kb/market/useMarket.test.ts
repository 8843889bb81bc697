import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({
  subscribe: vi.fn(),
  listListings: vi.fn(),
  listingDetail: vi.fn(),
  mySubscriptions: vi.fn(),
  cancelSubscription: vi.fn(),
}))
const leave = vi.hoisted(() => vi.fn(() => true))
vi.mock('@/services/kb-market', () => ({ kbMarketApi: api }))
vi.mock('@/services/payment', () => ({ leaveForPayment: leave }))

import { useMarket } from './useMarket'

function setup(flag = true) {
  const deps = {
    toast: vi.fn(),
    confirm: vi.fn(() => true),
    pay: vi.fn(async () => undefined),
    resumeFlag: { present: vi.fn(() => flag), clear: vi.fn() },
    later: vi.fn((run: () => void) => run()),
  }
  return { deps, market: useMarket(deps) }
}

const choose = (market: ReturnType<typeof useMarket>) => {
  market.chosen.value = { id: 7, name: 'x', type: 'folder', price: 10 }
}

beforeEach(() => {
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
    api.subscribe.mockImplementation(async () => {
      expect(JSON.parse(sessionStorage.getItem('kb_pending_subscribe')!)).toEqual({ listing_id: 7, days: 90 })
      return { code: 0, data: { pay_type: 'native', code_url: 'weixin://x', order_no: 'MK1' } }
    })
    const { deps, market } = setup()
    choose(market)
    await market.subscribeListing(90)
    expect(deps.toast).toHaveBeenCalledWith('请使用微信扫码支付', 'info')
    expect(deps.pay).toHaveBeenCalledWith({ pay_type: 'native', code_url: 'weixin://x', order_no: undefined })
    expect(market.subscribing.value).toBe(false)
  })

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

describe('resuming', () => {
  it('with the flag and a record: drops both at once, then orders the stored listing and days', async () => {
    sessionStorage.setItem('kb_pending_subscribe', JSON.stringify({ listing_id: 7, days: 365 }))
    api.subscribe.mockResolvedValue({ code: 0, data: { pay_type: 'native', code_url: 'weixin://x' } })
    const { deps, market } = setup()
    market.resumePendingSubscribe()
    await vi.waitFor(() => expect(api.subscribe).toHaveBeenCalledWith(7, 365))
    expect(deps.resumeFlag.clear).toHaveBeenCalled()
    expect(deps.later).toHaveBeenCalledWith(expect.any(Function), 600)
    expect(sessionStorage.getItem('kb_pending_subscribe')).toBeNull()
    expect(market.visible.value && market.detailOpen.value).toBe(true)
  })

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
