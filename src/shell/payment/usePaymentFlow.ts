/**
 * The payment flow of a screen that sells something: wired to the catalogues, the toast, the
 * user store and the router, and torn down with the screen.
 */
import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRouter } from 'vue-router'
import { useOverlaysStore } from '@/stores/overlays'
import { useUserStore } from '@/stores/user'
import { drawQrCode, leaveForPayment, paymentOrdersApi, submitPaymentForm, wechatPayBridge } from '@/services/payment'
import { createPaymentFlow, type PaymentFlow, type PaymentFlowDeps } from './payment-flow'

export function usePaymentFlow(overrides: Partial<PaymentFlowDeps> = {}): PaymentFlow {
  const { t } = useI18n()
  const router = useRouter()
  const overlays = useOverlaysStore()
  const userStore = useUserStore()
  const flow = createPaymentFlow({
    t: (key, params) => (params ? t(key, params) : t(key)),
    toast: (message, type) => overlays.showToast(message, type),
    reloadUser: () => userStore.loadUser(true),
    goToProfile: () => router.replace('/profile'),
    leavePage: leaveForPayment,
    submitForm: (form) => submitPaymentForm(form),
    wechat: wechatPayBridge,
    drawQr: drawQrCode,
    orders: paymentOrdersApi,
    ...overrides,
  })
  if (getCurrentInstance()) onBeforeUnmount(flow.dispose)
  return flow
}
