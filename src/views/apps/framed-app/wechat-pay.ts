/**
 * WeChat's in-browser payment for a framed app, through the payment adapter. The frame decides
 * what WeChat's answer means, so it gets WeChat's own text; the frame may ask before WeChat's
 * bridge has appeared, so the request waits for it as long as the screen stays. Outside WeChat
 * the bridge never appears and no answer comes.
 */
import type { WechatBrandPayParams } from '@/core/platform/wechat-sdk'
import { wechatPayBridge } from '@/services/payment'

/** Starts the payment request; answers the function that stops waiting for the bridge. */
export function requestWechatPay(params: WechatBrandPayParams, onAnswer: (errMsg: string) => void): () => void {
  // A call WeChat refuses leaves the frame without an answer, as when WeChat never answers.
  const invoke = (): void => void wechatPayBridge.request(params, onAnswer)
  if (wechatPayBridge.present()) {
    invoke()
    return () => {}
  }
  return wechatPayBridge.onReady(invoke)
}
