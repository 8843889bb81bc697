/**
 * The membership area of the service: the tier catalogue, tier orders and knowledge-base
 * service orders. Order calls settle with a value; the order's status and cancellation are
 * the payment module's.
 */
import { apiClient, errorMessage, isApiError } from '@/core/api'
import { paymentOrdersApi } from '@/services/payment'
import type { BillingCycle, PaymentMethod, TierCatalog, TierCatalogReply } from '@/types/membership'
import type { OrderReply } from '@/types/payment'

export type CatalogLoad = { ok: true; catalog: TierCatalog } | { ok: false; message: string }

/** A sent order: the service's answer, or a failed request with the service's words about it. */
export type OrderAttempt = { sent: true; reply: OrderReply } | { sent: false; message: string; serviceText: string }

function failedOrder(error: unknown): OrderAttempt {
  // The service explains a refused order (a rejected promo code, say) in `error` or `message`.
  let serviceText = ''
  if (isApiError(error)) {
    const data = error.response?.data as { error?: unknown; message?: unknown } | undefined
    if (data && typeof data === 'object') {
      if (typeof data.error === 'string' && data.error) serviceText = data.error
      else if (typeof data.message === 'string' && data.message) serviceText = data.message
    }
  }
  const own = error instanceof Error ? error.message : ''
  return { sent: false, serviceText, message: serviceText || errorMessage(error, own) }
}

function asReply(body: unknown): OrderReply {
  return body && typeof body === 'object' ? (body as OrderReply) : {}
}

export const membershipApi = {
  async getTiers(): Promise<CatalogLoad> {
    try {
      const reply = await apiClient.get<TierCatalogReply>('membership/tiers.php')
      const data = reply && typeof reply === 'object' ? reply.data : undefined
      return { ok: true, catalog: data && typeof data === 'object' ? data : {} }
    } catch (error) {
      return { ok: false, message: errorMessage(error, error instanceof Error ? error.message : '') }
    }
  },

  async createOrder(
    tierId: number,
    billingCycle: BillingCycle = 'onetime',
    paymentMethod: PaymentMethod = 'auto',
    promoCode?: string,
  ): Promise<OrderAttempt> {
    const body: Record<string, unknown> = { tier_id: tierId, billing_cycle: billingCycle, payment_method: paymentMethod }
    if (promoCode) body.promo_code = promoCode
    try {
      return { sent: true, reply: asReply(await apiClient.post('membership/create-order.php', body)) }
    } catch (error) {
      return failedOrder(error)
    }
  },

  async createKbServiceOrder(planCode: string, billingCycle: 'monthly' | 'yearly', paymentMethod: PaymentMethod): Promise<OrderAttempt> {
    try {
      const reply = await apiClient.post('membership/create-kb-service-order.php', {
        plan_code: planCode,
        billing_cycle: billingCycle,
        payment_method: paymentMethod,
      })
      return { sent: true, reply: asReply(reply) }
    } catch (error) {
      return failedOrder(error)
    }
  },

  checkOrder: paymentOrdersApi.checkOrder,
  cancelOrder: paymentOrdersApi.cancelOrder,
}
