/**
 * WeChat's in-browser payment for a framed app. The frame decides what WeChat's answer means;
 * outside WeChat the bridge never appears and no answer comes.
 */
import { getWeixinJSBridge, onWeixinJSBridgeReady, type WechatBrandPayParams } from '@/core/platform/wechat-sdk'

/** Starts the payment request; answers the function that stops waiting for the bridge. */
export function requestWechatPay(params: WechatBrandPayParams, onAnswer: (errMsg: string) => void): () => void {
  const request: WechatBrandPayParams = {
    appId: params.appId,
    timeStamp: params.timeStamp,
    nonceStr: params.nonceStr,
    package: params.package,
    signType: params.signType,
    paySign: params.paySign,
  }
  const invoke = (): void => {
    const bridge = getWeixinJSBridge()
    if (!bridge) return
    try {
      bridge.invoke('getBrandWCPayRequest', request, (res) => onAnswer(typeof res?.err_msg === 'string' ? res.err_msg : ''))
    } catch {
      /* WeChat's own failure: the frame hears nothing more, as when WeChat never answers */
    }
  }
  if (getWeixinJSBridge()) {
    invoke()
    return () => {}
  }
  return onWeixinJSBridgeReady(invoke)
}
