/**
 * Carries out a payment instruction and owns the QR payment dialog that follows a scanned
 * payment. Each opening of the dialog is one session: a drawing, a status answer or a re-check
 * that belongs to an earlier session is dropped, and a session confirms its payment at most once.
 */
import { reactive, readonly } from 'vue'
import {
  followOrder,
  isQrImageUrl,
  planPayment,
  waitForWechatBridge,
  type BridgeWait,
  type OrderCheck,
  type OrderFollower,
  type PaymentForm,
  type WechatPayBridge,
} from '@/services/payment'
import type { ToastType } from '@/core/events'
import type { PaymentResult, QrPayMethod, WechatPayParams } from '@/types/payment'

export interface PaymentFlowDeps {
  t(key: string, params?: Record<string, unknown>): string
  toast(message: string, type: ToastType): void
  /** Reads the user record (tier included) again from the service. */
  reloadUser(): Promise<void>
  /** Where a finished payment lands: the profile, in place of the current screen. */
  goToProfile(): unknown
  /** Leaves the app for an address; false when it may not be followed. */
  leavePage(url: string): boolean
  /** Posts a payment form; answers the function that removes it from the page. */
  submitForm(form: PaymentForm): () => void
  wechat: WechatPayBridge
  drawQr(text: string): Promise<string>
  orders: { checkOrder(orderNo: string): Promise<OrderCheck>; cancelOrder(orderNo: string): Promise<void> }
  bridgeWaitMs?: number
  pollIntervalMs?: number
  pollAttempts?: number
}

export interface QrDialogState {
  open: boolean
  /** The code or picture address the service sent. */
  source: string
  /** The code drawn on the device as a data URL; empty until ready. */
  image: string
  method: QrPayMethod
  orderNo: string
  paid: boolean
  showRecheck: boolean
  rechecking: boolean
}

export interface PaymentFlow {
  readonly dialog: Readonly<QrDialogState>
  handlePaymentResult(result: PaymentResult | null | undefined): Promise<void>
  openQrPayment(code: string, orderNo: string, method: QrPayMethod): void
  recheckPayment(): Promise<void>
  closeQrDialog(): void
  /** The screen goes away: stops the watch and any bridge wait, takes a posted form out. The order stays. */
  dispose(): void
}

const m = (key: string): string => `membership.${key}`

export function createPaymentFlow(deps: PaymentFlowDeps): PaymentFlow {
  const dialog = reactive<QrDialogState>({
    open: false,
    source: '',
    image: '',
    method: 'wechat',
    orderNo: '',
    paid: false,
    showRecheck: false,
    rechecking: false,
  })
  let session = 0
  let confirmedSession = -1
  let follower: OrderFollower | null = null
  let bridgeWait: BridgeWait | null = null
  let removeForm: (() => void) | null = null
  let disposed = false

  const say = (key: string, type: ToastType): void => deps.toast(deps.t(m(key)), type)

  function stopOrderPolling(): void {
    follower?.stop()
    follower = null
  }

  async function finishPaid(toastKey: string): Promise<void> {
    say(toastKey, 'success')
    await deps.reloadUser()
    if (!disposed) await deps.goToProfile()
  }

  async function onPaymentConfirmed(forSession: number): Promise<void> {
    if (forSession !== session || confirmedSession === forSession) return
    confirmedSession = forSession
    stopOrderPolling()
    dialog.paid = true
    dialog.open = false
    await finishPaid('toastPaySuccess')
  }

  function onOrderClosed(forSession: number): void {
    if (forSession !== session) return
    stopOrderPolling()
    dialog.open = false
    dialog.orderNo = ''
    dialog.showRecheck = false
    say('toastOrderClosed', 'error')
  }

  function startOrderPolling(orderNo: string, forSession: number): void {
    stopOrderPolling()
    follower = followOrder({
      check: () => deps.orders.checkOrder(orderNo),
      onPaid: () => void onPaymentConfirmed(forSession),
      onClosed: () => onOrderClosed(forSession),
      onGiveUp: () => {
        if (forSession === session) dialog.showRecheck = true
      },
      onUnauthorized: () => {
        // The HTTP client already asks for a new sign-in; the order is left as it is.
        if (forSession !== session) return
        session += 1
        dialog.open = false
        dialog.orderNo = ''
        dialog.showRecheck = false
      },
      intervalMs: deps.pollIntervalMs,
      maxAttempts: deps.pollAttempts,
    })
  }

  function openQrPayment(code: string, orderNo: string, method: QrPayMethod): void {
    if (disposed) return
    session += 1
    const current = session
    Object.assign(dialog, { source: code, method, image: '', orderNo, paid: false, showRecheck: false, rechecking: false, open: true })
    if (orderNo) startOrderPolling(orderNo, current)
    else stopOrderPolling()
    if (isQrImageUrl(code)) return
    deps.drawQr(code).then(
      (image) => {
        if (current === session) dialog.image = image
      },
      () => {
        if (current === session) say('toastQrFailed', 'error')
      },
    )
  }

  function fallbackToQr(orderNo: string, code: string): void {
    if (orderNo && code) {
      say('toastJsapiFailed', 'info')
      openQrPayment(code, orderNo, 'wechat')
    } else {
      say('toastPurchaseFailed', 'error')
    }
  }

  async function invokeWechatPay(params: WechatPayParams, orderNo: string, code: string): Promise<void> {
    const outcome = await deps.wechat.pay(params)
    if (disposed) return
    if (outcome === 'ok') await finishPaid('toastPaySuccessShort')
    else if (outcome === 'cancel') say('toastPayCancelled', 'error')
    else fallbackToQr(orderNo, code)
  }

  async function payInWechat(params: WechatPayParams, orderNo: string, code: string): Promise<void> {
    bridgeWait?.cancel()
    const wait = waitForWechatBridge(deps.wechat, deps.bridgeWaitMs)
    bridgeWait = wait
    const ready = await wait.ready
    if (bridgeWait === wait) bridgeWait = null
    if (disposed) return
    if (ready) await invokeWechatPay(params, orderNo, code)
    else fallbackToQr(orderNo, code)
  }

  async function handlePaymentResult(result: PaymentResult | null | undefined): Promise<void> {
    if (disposed) return
    const step = planPayment(result)
    switch (step.kind) {
      case 'free':
        await finishPaid('toastFreeSuccess')
        return
      case 'wechat-bridge':
        await payInWechat(step.params, step.orderNo, step.fallbackCode)
        return
      case 'page':
        if (!deps.leavePage(step.url)) say('toastPaymentNotSupported', 'error')
        return
      case 'qr':
        openQrPayment(step.code, step.orderNo, step.method)
        return
      case 'form':
        removeForm?.()
        removeForm = deps.submitForm(step.form)
        return
      default:
        say('toastPaymentNotSupported', 'error')
    }
  }

  async function recheckPayment(): Promise<void> {
    if (!dialog.orderNo || dialog.rechecking) return
    const current = session
    dialog.rechecking = true
    const result = await deps.orders.checkOrder(dialog.orderNo)
    if (current !== session) return
    dialog.rechecking = false
    if (result.kind === 'paid') {
      dialog.showRecheck = false
      await onPaymentConfirmed(current)
    } else if (result.kind === 'closed') {
      onOrderClosed(current)
    } else {
      say('toastRecheckPending', 'info')
    }
  }

  /**
   * The user gives the payment up. The order is looked at once more first: one paid a moment
   * ago (the watch had not seen it yet) is confirmed instead of cancelled, and one that cannot
   * be looked at is left for the service to close rather than cancelled blind.
   */
  function closeQrDialog(): void {
    const orderNo = dialog.orderNo
    const paid = dialog.paid
    session += 1
    const closing = session
    stopOrderPolling()
    dialog.open = false
    dialog.orderNo = ''
    dialog.showRecheck = false
    dialog.rechecking = false
    if (!orderNo || paid) return
    void deps.orders.checkOrder(orderNo).then((result) => {
      if (result.kind === 'open') {
        void deps.orders.cancelOrder(orderNo)
      } else if (result.kind === 'paid' && confirmedSession !== closing) {
        confirmedSession = closing
        void finishPaid('toastPaySuccess')
      }
    })
  }

  function dispose(): void {
    disposed = true
    session += 1
    stopOrderPolling()
    bridgeWait?.cancel()
    bridgeWait = null
    removeForm?.()
    removeForm = null
  }

  return {
    dialog: readonly(dialog),
    handlePaymentResult,
    openQrPayment,
    recheckPayment,
    closeQrDialog,
    dispose,
  }
}
