import { afterEach, describe, expect, it, vi } from 'vitest'
import { wechatPayBridge } from './wechat-pay'

const PARAMS = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=9', signType: 'RSA', paySign: 's' }

/**
 * Calls back synchronously, so `onAnswer` has already run when `request` returns and can be
 * checked without waiting.
 */
const answering = (res: { err_msg?: unknown }) => ({
  invoke: vi.fn((_name: string, _params: unknown, cb: (r: { err_msg?: string }) => void) => cb(res as { err_msg?: string })),
})

// The bridge is global state; the last test begins by relying on its absence.
afterEach(() => {
  delete window.WeixinJSBridge
})

describe('the WeChat pay adapter', () => {
  it.each([
    ['get_brand_wcpay_request:ok', 'ok'],
    ['get_brand_wcpay_request:cancel', 'cancel'],
    ['get_brand_wcpay_request:fail', 'fail'],
    [undefined, 'fail'],
  ])('WeChat answering %s pays with outcome %s, and the raw text reaches a caller that passes it on', async (errMsg, outcome) => {
    window.WeixinJSBridge = answering({ err_msg: errMsg })
    await expect(wechatPayBridge.pay(PARAMS)).resolves.toBe(outcome)
    const onAnswer = vi.fn()
    expect(wechatPayBridge.request(PARAMS, onAnswer)).toBe(true)
    // A missing `err_msg` arrives as '', which `pay` maps to `fail`.
    expect(onAnswer).toHaveBeenCalledWith(errMsg ?? '')
  })

  it('asks with exactly the six signed fields', () => {
    const bridge = answering({ err_msg: 'get_brand_wcpay_request:ok' })
    window.WeixinJSBridge = bridge
    // The cast lets an undeclared field through, to show that it is not forwarded.
    wechatPayBridge.request({ ...PARAMS, extra: 'x' } as typeof PARAMS, () => {})
    expect(bridge.invoke).toHaveBeenCalledWith('getBrandWCPayRequest', PARAMS, expect.any(Function))
  })

  it('no bridge, or a bridge that throws: no request went out, and paying fails', async () => {
    const onAnswer = vi.fn()
    expect(wechatPayBridge.request(PARAMS, onAnswer)).toBe(false)
    await expect(wechatPayBridge.pay(PARAMS)).resolves.toBe('fail')
    window.WeixinJSBridge = {
      invoke: () => {
        throw new Error('refused')
      },
    }
    // The throw is caught inside `request`, which answers false; `pay` then resolves instead of
    // rejecting.
    expect(wechatPayBridge.request(PARAMS, onAnswer)).toBe(false)
    await expect(wechatPayBridge.pay(PARAMS)).resolves.toBe('fail')
    expect(onAnswer).not.toHaveBeenCalled()
  })
})
