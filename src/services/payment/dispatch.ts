/**
 * What a `PaymentResult` asks the page to do, decided in one table: the first kind whose
 * instruction is complete and safe to follow wins. A known kind whose field is missing, or
 * whose address or form may not be followed, counts as a kind this client cannot carry out.
 */
import type { PaymentResult, QrPayMethod, WechatPayParams } from '@/types/payment'
import { paymentAddress } from './payment-address'
import { parsePaymentForm, type PaymentForm } from './payment-form'

export type PaymentStep =
  | { kind: 'free' }
  | { kind: 'wechat-bridge'; params: WechatPayParams; orderNo: string; fallbackCode: string }
  | { kind: 'page'; url: string }
  | { kind: 'qr'; code: string; orderNo: string; method: QrPayMethod }
  | { kind: 'form'; form: PaymentForm }
  | { kind: 'unsupported' }

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

function isPayParams(value: unknown): value is WechatPayParams {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export function planPayment(result: PaymentResult | null | undefined): PaymentStep {
  if (!result || typeof result !== 'object') return { kind: 'unsupported' }
  const orderNo = text(result.order_no)
  switch (result.pay_type) {
    case 'free':
      return { kind: 'free' }
    case 'jsapi':
      return isPayParams(result.params)
        ? { kind: 'wechat-bridge', params: result.params, orderNo, fallbackCode: text(result.native_code_url) }
        : { kind: 'unsupported' }
    case 'h5': {
      const url = paymentAddress(result.payment_url)
      return url ? { kind: 'page', url } : { kind: 'unsupported' }
    }
    case 'native':
      return text(result.code_url) ? { kind: 'qr', code: text(result.code_url), orderNo, method: 'wechat' } : { kind: 'unsupported' }
    case 'alipay_wap':
    case 'alipay_page': {
      const form = parsePaymentForm(result.form_html)
      return form ? { kind: 'form', form } : { kind: 'unsupported' }
    }
    case 'alipay_qr':
      return text(result.qr_code) ? { kind: 'qr', code: text(result.qr_code), orderNo, method: 'alipay' } : { kind: 'unsupported' }
    default:
      return { kind: 'unsupported' }
  }
}
