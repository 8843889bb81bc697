/**
 * WeChat's in-browser payment behind a small adapter. The bridge exists only inside WeChat's
 * browser and may appear after the page has loaded; the adapter waits for it for a bounded time
 * and turns its answer into one of three outcomes.
 */
import { getWeixinJSBridge, onWeixinJSBridgeReady } from '@/core/platform/wechat-sdk'
import type { WechatPayParams } from '@/types/payment'

export type WechatPayOutcome = 'ok' | 'cancel' | 'fail'

export interface WechatPayBridge {
  /** The bridge is in the page now. */
  present(): boolean
  /** Calls back once the bridge announces itself; answers the function that stops listening. */
  onReady(callback: () => void): () => void
  /** Asks WeChat to pay; resolves with what WeChat answered. */
  pay(params: WechatPayParams): Promise<WechatPayOutcome>
}

export function outcomeOf(errMsg: unknown): WechatPayOutcome {
  if (errMsg === 'get_brand_wcpay_request:ok') return 'ok'
  if (errMsg === 'get_brand_wcpay_request:cancel') return 'cancel'
  return 'fail'
}

/** The adapter also hands over WeChat's own answer, for a caller that passes it on unread. */
export interface WechatPayRequester {
  /**
   * Asks WeChat to pay and calls back with WeChat's answer text ('' when it gives none). Answers
   * false when no request went out: the bridge is not in the page, or WeChat refused the call.
   */
  request(params: WechatPayParams, onAnswer: (errMsg: string) => void): boolean
}

export const wechatPayBridge: WechatPayBridge & WechatPayRequester = {
  present: () => getWeixinJSBridge() !== null,
  onReady: onWeixinJSBridgeReady,
  request(params, onAnswer) {
    const bridge = getWeixinJSBridge()
    if (!bridge) return false
    // Exactly the six signed fields, whatever else the service sent beside them.
    const request: WechatPayParams = {
      appId: params.appId,
      timeStamp: params.timeStamp,
      nonceStr: params.nonceStr,
      package: params.package,
      signType: params.signType,
      paySign: params.paySign,
    }
    try {
      bridge.invoke('getBrandWCPayRequest', request, (res) => onAnswer(typeof res?.err_msg === 'string' ? res.err_msg : ''))
      return true
    } catch {
      return false
    }
  },
  pay(params) {
    return new Promise((resolve) => {
      if (!wechatPayBridge.request(params, (errMsg) => resolve(outcomeOf(errMsg)))) resolve('fail')
    })
  },
}

export const WECHAT_BRIDGE_WAIT_MS = 3000

export interface BridgeWait {
  /** True when the bridge is there (at once or announced in time), false when the wait ran out. */
  ready: Promise<boolean>
  /** Drops the wait: `ready` never settles after this. */
  cancel(): void
}

/** Waits up to `timeoutMs` for the bridge; an announcement after that is not heard. */
export function waitForWechatBridge(bridge: WechatPayBridge, timeoutMs = WECHAT_BRIDGE_WAIT_MS): BridgeWait {
  if (bridge.present()) return { ready: Promise.resolve(true), cancel: () => {} }
  let stopListening = (): void => {}
  let timer: ReturnType<typeof setTimeout> | undefined
  const ready = new Promise<boolean>((resolve) => {
    stopListening = bridge.onReady(() => {
      clearTimeout(timer)
      resolve(true)
    })
    timer = setTimeout(() => {
      stopListening()
      resolve(false)
    }, timeoutMs)
  })
  return {
    ready,
    cancel() {
      clearTimeout(timer)
      stopListening()
    },
  }
}
