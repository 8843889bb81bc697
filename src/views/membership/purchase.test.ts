/*
 * Runs tier and service-plan orders against faked order, payment and navigation functions, and
 * checks where each answer leads. The answer given to `setup` decides the branch: on to payment,
 * away to an authorisation page, or into an error toast with an optional text under the promo
 * field. Since `t` returns its key, the expected toasts are message keys unless the service
 * supplied its own words. Several tests also check that the running flag is cleared at the end.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPurchase, type PurchaseDeps } from './purchase'
import type { OrderAttempt } from '@/services/membership'
import type { MembershipTier } from '@/types/membership'

const pro: MembershipTier = { id: 3, code: 'pro', name: '专业版', level: 3, price_onetime: 299 }

/**
 * One answer serves both kinds of order, and no tier is held. The `leavePage` fake follows https
 * addresses only, so a test picks the outcome by the address it passes.
 */
function setup(answer: OrderAttempt, promo = '') {
  const deps = {
    createOrder: vi.fn(async () => answer),
    createKbServiceOrder: vi.fn(async () => answer),
    pay: vi.fn(async () => {}),
    leavePage: vi.fn((url: string) => url.startsWith('https://')),
    t: (key: string) => key,
    toast: vi.fn(),
    method: () => 'wechat' as const,
    promoCode: () => promo,
    cycle: () => 'yearly' as const,
    currentTier: () => null,
  } satisfies PurchaseDeps
  return { deps, purchase: createPurchase(deps) }
}

/**
 * Flattens each toast call to 'type:message', so one comparison covers text, kind and order.
 */
const toasts = (deps: { toast: ReturnType<typeof vi.fn> }) => deps.toast.mock.calls.map(([m, t]) => `${t}:${m}`)

describe('purchaseTier', () => {
  it('an accepted order goes to the payment flow; a promo of blanks is not sent', async () => {
    const data = { pay_type: 'free' }
    const { deps, purchase } = setup({ sent: true, reply: { success: true, data } }, '   ')
    await purchase.purchaseTier(pro)
    // The three blanks are trimmed to an empty text, which is passed on as undefined.
    expect(deps.createOrder).toHaveBeenCalledWith(3, 'onetime', 'wechat', undefined)
    expect(deps.pay).toHaveBeenCalledWith(data)
    expect(purchase.purchasing.value).toBe(false)
  })

  it('an authorisation answer leaves for its https page without an error', async () => {
    const { deps, purchase } = setup({ sent: true, reply: { success: false, need_auth: true, auth_url: 'https://auth.example/x' } }, 'CODE')
    await purchase.purchaseTier(pro)
    expect(deps.leavePage).toHaveBeenCalledWith('https://auth.example/x')
    // Only the opening toast appears: once the page is left, the purchase returns before the error
    // branch, so the entered code gets no error either.
    expect(toasts(deps)).toEqual(['info:membership.toastCreatingOrder'])
    expect(purchase.promoError.value).toBe('')
  })

  it('an authorisation page over plain http is not followed and the order counts as refused', async () => {
    const { deps, purchase } = setup({ sent: true, reply: { success: false, need_auth: true, auth_url: 'http://auth.example/x' } })
    await purchase.purchaseTier(pro)
    // The refused address falls through to the ordinary refusal, and with no error text in the
    // reply the fallback key is shown.
    expect(toasts(deps)).toEqual(['info:membership.toastCreatingOrder', 'error:membership.toastCreateOrderFailed'])
  })

  // Each row holds the case name, the answer, the text expected under the code and the last toast.
  // For an unsent order the field takes `serviceText` and the toast takes `message`; with both
  // empty the field stays empty and the toast uses its fallback.
  it.each<[string, OrderAttempt, string, string]>([
    ['refused', { sent: true, reply: { success: false, error: '优惠码无效' } }, '优惠码无效', 'error:优惠码无效'],
    [
      'failed with the service words',
      { sent: false, serviceText: '优惠码已过期', message: '优惠码已过期' },
      '优惠码已过期',
      'error:优惠码已过期',
    ],
    ['failed without words', { sent: false, serviceText: '', message: '' }, '', 'error:membership.toastPurchaseFailed'],
  ])('an order %s shows its text, also under an entered promo code', async (_name, answer, promoError, toast) => {
    const { deps, purchase } = setup(answer, 'CODE')
    await purchase.purchaseTier(pro)
    expect(purchase.promoError.value).toBe(promoError)
    expect(toasts(deps).at(-1)).toBe(toast)
    expect(purchase.purchasing.value).toBe(false)
  })

  it('a tier that cannot be bought, or lacks its id, sends no order', async () => {
    const { deps, purchase } = setup({ sent: true, reply: { success: true } })
    // Level 1 is turned away before the running flag is set, giving one toast. The tier without an
    // id passes that check, so 'creating order' is shown before the data error.
    await purchase.purchaseTier({ ...pro, level: 1 })
    await purchase.purchaseTier({ ...pro, id: undefined })
    expect(deps.createOrder).not.toHaveBeenCalled()
    expect(toasts(deps)).toEqual([
      'info:membership.toastTierAlready',
      'info:membership.toastCreatingOrder',
      'error:membership.toastTierDataError',
    ])
  })

  it('a second press while an order runs does nothing', async () => {
    const { deps, purchase } = setup({ sent: true, reply: { success: true, data: { pay_type: 'free' } } })
    // Left un-awaited on purpose: the flag is set synchronously, so the second call meets it while
    // the first waits for its order.
    const first = purchase.purchaseTier(pro)
    await purchase.purchaseTier(pro)
    await first
    expect(deps.createOrder).toHaveBeenCalledTimes(1)
  })
})

describe('orderKbService', () => {
  it('orders the plan for the chosen cycle and method, and forgets the plan at the end', async () => {
    const { deps, purchase } = setup({ sent: true, reply: { success: false } })
    const running = purchase.orderKbService({ code: 'pro', name: 'p', monthly: 1, yearly: 10, desc: '' })
    // Readable straight after the call because the plan code is stored before the first await; a
    // refused order must still clear it.
    expect(purchase.orderingPlan.value).toBe('pro')
    await running
    expect(deps.createKbServiceOrder).toHaveBeenCalledWith('pro', 'yearly', 'wechat')
    expect(toasts(deps).at(-1)).toBe('error:membership.toastOrderFailed')
    expect(purchase.orderingPlan.value).toBe('')
  })
})
