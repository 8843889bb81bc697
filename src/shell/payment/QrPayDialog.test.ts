/*
 * Renders the QR payment dialog from a reactive state object and checks that its keys, focus,
 * picture and re-check button follow that state. Tests change the state and wait a tick, since the
 * dialog only emits `close` and leaves the closing to its owner.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { createAppI18n } from '@/core/i18n'
import QrPayDialog from './QrPayDialog.vue'
import type { QrDialogState } from './payment-flow'

/**
 * A function and not a constant, because the tests change the object and must not share it.
 */
const closed = (): QrDialogState => ({
  open: false,
  source: '',
  image: '',
  method: 'wechat',
  orderNo: '',
  paid: false,
  showRecheck: false,
  rechecking: false,
})

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function render(state: QrDialogState) {
  // Attached to the document because focus works only on connected elements; the Chinese locale
  // fixes the texts that are compared.
  wrapper = mount(QrPayDialog, { props: { state }, global: { plugins: [createAppI18n('zh')] }, attachTo: document.body })
  return wrapper
}

const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
const image = () => document.querySelector<HTMLImageElement>('[data-testid="qr-pay-image"]')

describe('QrPayDialog', () => {
  it('Escape closes it only while it is open', async () => {
    const state = reactive(closed())
    const w = render(state)
    escape()
    expect(w.emitted('close')).toBeUndefined()
    state.open = true
    // Waits for the dialog to react to the change before the key is sent.
    await nextTick()
    escape()
    expect(w.emitted('close')).toHaveLength(1)
    state.open = false
    await nextTick()
    escape()
    // The count stays at 1, so the key is no longer heard after closing.
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('holds the page still and takes the focus while open', async () => {
    const state = reactive(closed())
    render(state)
    state.open = true
    await nextTick()
    // The focus check needs a second tick: the close button has to be rendered before it can take
    // the focus.
    await nextTick()
    expect(document.body.style.overflow).toBe('hidden')
    expect(document.activeElement?.getAttribute('data-testid')).toBe('qr-pay-close')
    state.open = false
    await nextTick()
    expect(document.body.style.overflow).toBe('')
  })

  it('shows a picture address as it is, a drawn code once ready, else a spinner', async () => {
    const state = reactive({ ...closed(), open: true, source: 'weixin://wxpay/bizpayurl?pr=1' })
    render(state)
    expect(image()).toBeNull()
    expect(document.querySelector('[data-testid="qr-pay-spinner"]')).not.toBeNull()
    state.image = 'data:image/png;base64,AAAA'
    await nextTick()
    expect(image()?.getAttribute('src')).toBe('data:image/png;base64,AAAA')
    // The fragment after `.png` must not hide that this is a picture. The drawn image is still in
    // the state, so the source has to win over it.
    state.source = 'https://cdn.example/qr.png#x'
    state.method = 'alipay'
    await nextTick()
    expect(image()?.getAttribute('src')).toBe('https://cdn.example/qr.png#x')
    expect(document.querySelector('[data-testid="qr-pay-tip"]')?.textContent).toBe('请使用 支付宝 扫码支付')
  })

  it('the re-check shows only after the watch gave up, and is held while one runs', async () => {
    const state = reactive({ ...closed(), open: true, source: 'x' })
    render(state)
    const recheck = () => document.querySelector<HTMLButtonElement>('[data-testid="qr-pay-recheck"]')
    expect(recheck()).toBeNull()
    state.showRecheck = true
    // Both flags are set together, so the button appears already disabled and cannot start a
    // second check.
    state.rechecking = true
    await nextTick()
    expect(recheck()?.disabled).toBe(true)
  })
})
