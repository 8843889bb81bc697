import { describe, expect, it, vi } from 'vitest'
import { planPayment } from './dispatch'
import type { PaymentResult } from '@/types/payment'

vi.mock('@/core/config', async (original) => ({
  ...(await original<typeof import('@/core/config')>()),
  API_HOST: 'http://api.local.test:8080',
}))

const params = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=p', signType: 'RSA', paySign: 's' }
const alipayForm = (action: string) =>
  `<form method="post" action="${action}"><input type="hidden" name="biz_content" value="{&quot;a&quot;:1}"></form><script>document.forms[0].submit()</script>`

describe('planPayment', () => {
  const cases: Array<[string, PaymentResult, ReturnType<typeof planPayment>['kind'], Record<string, unknown>?]> = [
    ['free needs nothing else', { pay_type: 'free' }, 'free'],
    [
      'jsapi with params waits for the bridge, keeping the QR fallback',
      { pay_type: 'jsapi', params, order_no: 'O1', native_code_url: 'weixin://x' },
      'wechat-bridge',
      { orderNo: 'O1', fallbackCode: 'weixin://x' },
    ],
    ['jsapi without params', { pay_type: 'jsapi', order_no: 'O1', native_code_url: 'weixin://x' }, 'unsupported'],
    ['h5 with an https page', { pay_type: 'h5', payment_url: 'https://wx.example/pay?o=1' }, 'page', { url: 'https://wx.example/pay?o=1' }],
    ['h5 on the service host itself', { pay_type: 'h5', payment_url: 'http://api.local.test:8080/pay' }, 'page'],
    ['h5 over plain http elsewhere', { pay_type: 'h5', payment_url: 'http://wx.example/pay' }, 'unsupported'],
    ['h5 with a script address', { pay_type: 'h5', payment_url: 'javascript:alert(1)' }, 'unsupported'],
    ['h5 with a relative address', { pay_type: 'h5', payment_url: '/pay' }, 'unsupported'],
    ['h5 without its page', { pay_type: 'h5' }, 'unsupported'],
    [
      'native draws the WeChat code',
      { pay_type: 'native', code_url: 'weixin://c', order_no: 'O2' },
      'qr',
      { code: 'weixin://c', orderNo: 'O2', method: 'wechat' },
    ],
    ['native without a code', { pay_type: 'native', order_no: 'O2' }, 'unsupported'],
    ['alipay_wap posts its form', { pay_type: 'alipay_wap', form_html: alipayForm('https://gw.example/pay') }, 'form'],
    ['alipay_page posts its form', { pay_type: 'alipay_page', form_html: alipayForm('https://gw.example/pay') }, 'form'],
    ['an Alipay form posting over plain http', { pay_type: 'alipay_page', form_html: alipayForm('http://gw.example/pay') }, 'unsupported'],
    ['an Alipay answer without a form', { pay_type: 'alipay_wap', form_html: '<p>pay</p>' }, 'unsupported'],
    [
      'alipay_qr draws the Alipay code',
      { pay_type: 'alipay_qr', qr_code: 'https://qr.example/x', order_no: 'O3' },
      'qr',
      { method: 'alipay', orderNo: 'O3' },
    ],
    ['alipay_qr without a code', { pay_type: 'alipay_qr', order_no: 'O3' }, 'unsupported'],
    ['an unknown kind', { pay_type: 'paypal', payment_url: 'https://x.example' }, 'unsupported'],
  ]

  it.each(cases)('%s', (_name, result, kind, fields) => {
    const step = planPayment(result)
    expect(step.kind).toBe(kind)
    if (fields) expect(step).toMatchObject(fields)
  })

  it('an empty answer is a kind it cannot carry out', () => {
    expect(planPayment(undefined).kind).toBe('unsupported')
    expect(planPayment(null).kind).toBe('unsupported')
  })
})
