/**
 * Following an order on the service: its status and its cancellation. Both settle with a value.
 */
import { apiClient, errorStatus } from '@/core/api'
import type { OrderStatusReply } from '@/types/payment'

/** What one status query came to. */
export type OrderCheck =
  | { kind: 'paid' }
  | { kind: 'closed'; status: 'cancelled' | 'expired' }
  | { kind: 'open' }
  /** The query failed; `httpStatus` is 0 when no answer came. */
  | { kind: 'failed'; httpStatus: number }

/** Reads a status answer: "paid" counts only with `success`; a closed order counts either way. */
export function readOrderStatus(reply: OrderStatusReply | null | undefined): OrderCheck {
  const status = reply && typeof reply === 'object' ? reply.data?.status : undefined
  if (status === 'paid' && reply?.success === true) return { kind: 'paid' }
  if (status === 'cancelled') return { kind: 'closed', status: 'cancelled' }
  if (status === 'expired') return { kind: 'closed', status: 'expired' }
  return { kind: 'open' }
}

export const paymentOrdersApi = {
  async checkOrder(orderNo: string): Promise<OrderCheck> {
    try {
      const reply = await apiClient.get<OrderStatusReply>(`payment/order-status.php?order_no=${encodeURIComponent(orderNo)}`)
      return readOrderStatus(reply)
    } catch (error) {
      return { kind: 'failed', httpStatus: errorStatus(error) }
    }
  },

  /** Best effort: the answer is not read and a failure is swallowed. */
  async cancelOrder(orderNo: string): Promise<void> {
    try {
      await apiClient.post('payment/cancel-order.php', { order_no: orderNo })
    } catch {
      /* the service closes an abandoned order by itself */
    }
  },
}
