/*
 * Opens the polish drawer, presses its start button and follows the request to its answer or
 * failure. The service call and the toast are spied on, and fake timers stand for the waiting
 * time. Elements are looked up in the document, where the drawer is attached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createAppI18n } from '@/core/i18n'
import { meetingApi } from '@/services/meeting'
import { useOverlaysStore } from '@/stores/overlays'
import PolishDrawer from './PolishDrawer.vue'

function drawer() {
  const pinia = createPinia()
  // The same pinia is made active and given to the component, so the store returned here is the
  // one the drawer uses.
  setActivePinia(pinia)
  const w = mount(PolishDrawer, {
    props: { modelValue: false, meetingId: 15, originalText: '转写' },
    global: { plugins: [pinia, createAppI18n('zh')] },
    attachTo: document.body,
  })
  return { w, store: useOverlaysStore() }
}

const start = () => (document.querySelector('[data-testid="polish-start"]') as HTMLButtonElement).click()

describe('polish drawer', () => {
  beforeEach(() => vi.useFakeTimers())
  // The wrappers are not unmounted, so the body is emptied to keep the next test from finding an
  // old start button.
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it('sends an empty instruction as it is, shows the waiting notice after 20 s and hands the answer up', async () => {
    let answer: (v: unknown) => void = () => {}
    const polish = vi.spyOn(meetingApi, 'polish').mockImplementation(() => new Promise((r) => (answer = r)) as never)
    const { w } = drawer()
    await w.setProps({ modelValue: true })
    start()
    // Checked without any wait: the click itself must send the request, with the empty text
    // unchanged.
    expect(polish).toHaveBeenCalledWith(15, '')
    // The request is still open at this point, as its promise resolves only through answer.
    await vi.advanceTimersByTimeAsync(20000)
    expect(document.querySelector('[data-testid="polish-notice"]')?.textContent).toContain('AI 正在处理中')
    answer({ code: 0, msg: '', data: { summary: '新' } })
    await flushPromises()
    // The event carries the inner data, without the code and msg around it.
    expect(w.emitted('success')).toEqual([[{ summary: '新' }]])
    expect(document.querySelector('[data-testid="polish-notice"]')).toBeNull()
  })

  // ECONNABORTED is the code axios gives a time-out. It gets a wording of its own, while other
  // errors show their message after a prefix.
  it.each([
    [
      'a time-out',
      Object.assign(new Error('timeout of 120000ms exceeded'), { code: 'ECONNABORTED' }),
      '润色超时，请稍后重试（长会议可能需要更长时间）',
    ],
    ['a network failure', new Error('Network Error'), '润色失败: Network Error'],
  ])('reports %s and keeps the drawer open', async (_name, error, text) => {
    vi.spyOn(meetingApi, 'polish').mockRejectedValue(error)
    const { w, store } = drawer()
    const toast = vi.spyOn(store, 'showToast')
    await w.setProps({ modelValue: true })
    start()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith(text, 'error')
    expect(w.emitted('success')).toBeUndefined()
    // The button must work again after a failure, so the user can retry from the open drawer.
    expect((document.querySelector('[data-testid="polish-start"]') as HTMLButtonElement).disabled).toBe(false)
  })
})
