/**
 * What every sign-in form shares: toasts from the catalogues (or the service's own words) and the
 * agreement gate before anything that signs in or registers.
 */
import { ref } from 'vue'
import { useI18n } from 'vue-i18n'
import type { ToastType } from '@/core/events'
import { useOverlaysStore } from '@/stores/overlays'

export type ToastKey =
  | 'enterUsernamePassword'
  | 'loginFailed'
  | 'networkErrorCheckConnection'
  | 'networkError'
  | 'enterValidPhone'
  | 'sendFailed'
  | 'enterPhoneAndCode'
  | 'loginFailedRegetCode'
  | 'enterValidEmail'
  | 'codeSent'
  | 'fillAllRequired'
  | 'passwordMismatchConfirm'
  | 'passwordMinLength6'
  | 'registerSuccess'
  | 'registerFailed'
  | 'emailServiceNotConfigured'

/** How each message is shown. */
const KIND: Record<ToastKey, ToastType> = {
  enterUsernamePassword: 'info',
  loginFailed: 'error',
  networkErrorCheckConnection: 'error',
  networkError: 'error',
  enterValidPhone: 'info',
  sendFailed: 'error',
  enterPhoneAndCode: 'info',
  loginFailedRegetCode: 'error',
  enterValidEmail: 'info',
  codeSent: 'success',
  fillAllRequired: 'info',
  passwordMismatchConfirm: 'info',
  passwordMinLength6: 'info',
  registerSuccess: 'success',
  registerFailed: 'error',
  emailServiceNotConfigured: 'info',
}

const AGREEMENT_PROMPT = {
  message: '请阅读并同意《用户协议》和《隐私协议》',
  confirmText: '同意并继续',
  cancelText: '取消',
}

export function useAuthForm() {
  const overlays = useOverlaysStore()
  const { t } = useI18n()
  const agreed = ref(false)

  function toast(key: ToastKey): void {
    overlays.showToast(t(`toast.${key}`), KIND[key])
  }

  /** The service's own message when it gave one, else the catalogue's. */
  function refusal(error: string | undefined, key: ToastKey): void {
    overlays.showToast(error || t(`toast.${key}`), KIND[key])
  }

  /** Goes on when the box is ticked, or once the user agrees in the dialog (which ticks it). */
  async function confirmAgreement(): Promise<boolean> {
    if (agreed.value) return true
    const ok = await overlays.showConfirm(AGREEMENT_PROMPT)
    if (ok) agreed.value = true
    return ok
  }

  return { agreed, toast, refusal, confirmAgreement }
}
