/*
 * Runs `requestWechatPay` together with the real payment adapter against a fake
 * `window.WeixinJSBridge`. Whether that global exists when the request starts decides the path: it
 * is invoked at once, or the request waits for the `WeixinJSBridgeReady` event on the document. In
 * both cases WeChat's own text reaches `onAnswer`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { requestWechatPay } from './wechat-pay'

const PARAMS = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=9', signType: 'RSA', paySign: 's' }

afterEach(() => {
  // A bridge left behind would make the waiting case invoke at once, since presence is tested at
  // the time of the call.
  delete window.WeixinJSBridge
})

describe('WeChat payment for a frame', () => {
  it('invokes the bridge with exactly the six fields and reports its answer', () => {
    const invoke = vi.fn((_name: string, _params: unknown, cb: (res: { err_msg?: string }) => void) =>
      cb({ err_msg: 'get_brand_wcpay_request:ok' }),
    )
    window.WeixinJSBridge = { invoke }
    const onAnswer = vi.fn()
    requestWechatPay({ ...PARAMS, extra: 'x' } as typeof PARAMS, onAnswer)
    // `PARAMS` lacks `extra`, so this match fails if the added field is passed on to the bridge.
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', PARAMS, expect.any(Function))
    expect(onAnswer).toHaveBeenCalledWith('get_brand_wcpay_request:ok')
  })

  it('reports an empty text when WeChat gives none', () => {
    window.WeixinJSBridge = { invoke: (_n, _p, cb) => cb({}) }
    const onAnswer = vi.fn()
    requestWechatPay(PARAMS, onAnswer)
    expect(onAnswer).toHaveBeenCalledWith('')
  })

  it('waits for the bridge to announce itself, and can stop waiting', () => {
    const onAnswer = vi.fn()
    requestWechatPay(PARAMS, onAnswer)
    const invoke = vi.fn((_n: string, _p: unknown, cb: (res: { err_msg?: string }) => void) =>
      cb({ err_msg: 'get_brand_wcpay_request:cancel' }),
    )
    // The global must be in place before the event fires, because the waiting request invokes it
    // from the listener.
    window.WeixinJSBridge = { invoke }
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    expect(onAnswer).toHaveBeenCalledWith('get_brand_wcpay_request:cancel')

    delete window.WeixinJSBridge
    const stop = requestWechatPay(PARAMS, onAnswer)
    stop()
    window.WeixinJSBridge = { invoke }
    document.dispatchEvent(new Event('WeixinJSBridgeReady'))
    // The single call belongs to the first request; the second was stopped before the event, so
    // its listener no longer acts.
    expect(invoke).toHaveBeenCalledTimes(1)
  })
})
