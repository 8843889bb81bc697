/**
 * Ordering from the membership screen: a tier, or a knowledge-base service plan. An accepted
 * order goes to the payment flow; a refused one becomes a toast (and, for a rejected promo code,
 * the text under the code's field). One order at a time per kind; the running flags always clear.
 */
import { ref } from 'vue'
import type { ToastType } from '@/core/events'
import type { OrderAttempt } from '@/services/membership'
import type { KbServicePlan, MembershipTier, PaymentMethod } from '@/types/membership'
import type { PaymentResult } from '@/types/payment'
import { isUpgradable } from './tier-rules'

export interface PurchaseDeps {
  createOrder(tierId: number, cycle: 'onetime', method: PaymentMethod, promoCode?: string): Promise<OrderAttempt>
  createKbServiceOrder(planCode: string, cycle: 'monthly' | 'yearly', method: PaymentMethod): Promise<OrderAttempt>
  pay(result: PaymentResult | undefined): Promise<void>
  /** Sends the page to an authorisation address; false when it may not be followed. */
  leavePage(url: string): boolean
  t(key: string): string
  toast(message: string, type: ToastType): void
  method(): PaymentMethod
  promoCode(): string
  cycle(): 'monthly' | 'yearly'
  currentTier(): MembershipTier | null
}

export function createPurchase(deps: PurchaseDeps) {
  const purchasing = ref(false)
  const orderingPlan = ref('')
  const promoError = ref('')

  async function purchaseTier(tier: MembershipTier): Promise<void> {
    if (purchasing.value) return
    if (!isUpgradable(tier, deps.currentTier())) {
      deps.toast(deps.t('membership.toastTierAlready'), 'info')
      return
    }
    purchasing.value = true
    try {
      deps.toast(deps.t('membership.toastCreatingOrder'), 'info')
      if (typeof tier.id !== 'number') {
        deps.toast(deps.t('membership.toastTierDataError'), 'error')
        return
      }
      const promo = deps.promoCode().trim()
      const attempt = await deps.createOrder(tier.id, 'onetime', deps.method(), promo || undefined)
      if (!attempt.sent) {
        if (promo && attempt.serviceText) promoError.value = attempt.serviceText
        deps.toast(attempt.message || deps.t('membership.toastPurchaseFailed'), 'error')
        return
      }
      const reply = attempt.reply
      if (reply.success !== true) {
        if (reply.need_auth === true && reply.auth_url && deps.leavePage(reply.auth_url)) return
        if (promo && reply.error) promoError.value = reply.error
        deps.toast(reply.error || deps.t('membership.toastCreateOrderFailed'), 'error')
        return
      }
      await deps.pay(reply.data)
    } finally {
      purchasing.value = false
    }
  }

  async function orderKbService(plan: KbServicePlan): Promise<void> {
    if (orderingPlan.value) return
    orderingPlan.value = plan.code || ' '
    try {
      deps.toast(deps.t('membership.toastCreatingOrder'), 'info')
      const attempt = await deps.createKbServiceOrder(plan.code, deps.cycle(), deps.method())
      if (!attempt.sent) {
        deps.toast(attempt.message || deps.t('membership.toastOrderFailed'), 'error')
        return
      }
      if (attempt.reply.success !== true) {
        deps.toast(attempt.reply.error || deps.t('membership.toastOrderFailed'), 'error')
        return
      }
      await deps.pay(attempt.reply.data)
    } finally {
      orderingPlan.value = ''
    }
  }

  return { purchasing, orderingPlan, promoError, purchaseTier, orderKbService }
}
