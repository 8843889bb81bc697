/*
 * Covers the path of a payment form in two halves: reading the service's markup into plain data,
 * then posting a new form made from that data. The first half checks what is kept, what is refused
 * and that reading leaves the page untouched. The second replaces the browser's `submit`, so
 * nothing navigates and the built form can be inspected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FORM_HOLD_MS, parsePaymentForm, submitPaymentForm } from './payment-form'

afterEach(() => {
  document.body.innerHTML = ''
  vi.useRealTimers()
})

describe('parsePaymentForm', () => {
  it('keeps only the address, the method and the hidden fields of the first form', () => {
    // The parser decodes entities in attributes, so `&amp;` and `&quot;` here come out as `&` and
    // `"` in the expected result, and `POST` is lower-cased.
    const html = `
      <div onclick="steal()"><img src=x onerror="window.__ran=1"></div>
      <form name="punchout_form" method="POST" action="https://gw.example/gateway.do?charset=utf-8&amp;method=alipay.trade.wap.pay">
        <input type="hidden" name="biz_content" value="{&quot;out_trade_no&quot;:&quot;O1&quot;}">
        <input type="hidden" name="sign" value="a&lt;b">
        <input type="text" name="visible" value="dropped">
        <input type="hidden" value="no name">
        <input type="submit" value="立即支付">
      </form>
      <form action="https://other.example/"><input type="hidden" name="x" value="1"></form>
      <script>document.forms[0].submit()</script>`
    expect(parsePaymentForm(html)).toEqual({
      action: 'https://gw.example/gateway.do?charset=utf-8&method=alipay.trade.wap.pay',
      method: 'post',
      fields: [
        ['biz_content', '{"out_trade_no":"O1"}'],
        ['sign', 'a<b'],
      ],
    })
    // Reading it ran nothing and added nothing to the page.
    expect((window as { __ran?: number }).__ran).toBeUndefined()
    expect(document.body.innerHTML).toBe('')
  })

  // `/pay` fails because `new URL` is given no base; the script and data addresses do parse, but
  // their schemes are neither https nor http.
  it.each([
    ['no form at all', '<p>pay</p>'],
    ['a plain http gateway', '<form action="http://gw.example/pay"></form>'],
    ['a script address', '<form action="javascript:alert(1)"></form>'],
    ['a data address', '<form action="data:text/html,hi"></form>'],
    ['a relative address', '<form action="/pay"></form>'],
    ['no address', '<form method="post"></form>'],
    ['not a text', 42],
  ])('gives nothing for %s', (_name, html) => {
    expect(parsePaymentForm(html)).toBeNull()
  })
})

describe('submitPaymentForm', () => {
  // The fake clock must be set before submitting, since the removal timer starts inside that call.
  it('posts a form built from the fields and takes it out of the page after a second', () => {
    vi.useFakeTimers()
    let posted: { action: string; method: string; fields: Array<[string, string]> } | null = null
    // A `function` rather than an arrow, because `this` has to be the submitted form; its contents
    // are copied at the moment of posting.
    vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      posted = {
        action: this.action,
        method: this.method,
        fields: Array.from(this.querySelectorAll('input')).map((i) => [i.name, i.value]),
      }
    })
    // The value is set as a property, never as markup, so its quote and tags stay text and create
    // no script element.
    submitPaymentForm({ action: 'https://gw.example/pay?x=1', method: 'post', fields: [['biz', '"><script>x</script>']] })
    expect(posted).toEqual({ action: 'https://gw.example/pay?x=1', method: 'post', fields: [['biz', '"><script>x</script>']] })
    expect(document.querySelectorAll('form')).toHaveLength(1)
    expect(document.querySelector('script')).toBeNull()
    vi.advanceTimersByTime(FORM_HOLD_MS)
    expect(document.querySelectorAll('form')).toHaveLength(0)
  })
})
