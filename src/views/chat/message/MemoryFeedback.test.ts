/*
 * Mounts the feedback form with a stubbed `fetch` and checks what it posts and what it shows for
 * each kind of reply. A test picks a feedback type, optionally types a reason, submits, and then
 * flushes promises so that the reply is handled. Results are read from three places: the rendered
 * form, the reactive message passed as a prop, and the overlays store that holds the alert.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { createAppI18n } from '@/core/i18n'
import { useOverlaysStore } from '@/stores/overlays'
import type { ChatMessage } from '@/types/chat'
import MemoryFeedback from './MemoryFeedback.vue'

/**
 * A string body is passed through unquoted, so `<html>` arrives as text that fails to parse
 * despite its JSON content type.
 */
function answer(status: number, body: unknown): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

/**
 * The component and `useOverlaysStore()` share one pinia, so the store returned here is the one in
 * which the alert appears.
 */
function setup(reasoning: ChatMessage['reasoning'] = { log_id: 'L1' }) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const message = reactive<ChatMessage>({ id: 1, role: 'assistant', content: 'x', created_at: '', reasoning })
  const w = mount(MemoryFeedback, { props: { message }, global: { plugins: [pinia, createAppI18n('zh')] } })
  return { w, message, store: useOverlaysStore() }
}

/**
 * The type is clicked first, and the reason field is looked up only after that click has rendered.
 */
async function choose(w: ReturnType<typeof setup>['w'], type: string, reason = ''): Promise<void> {
  await w.get(`[data-testid=feedback-${type}]`).trigger('click')
  if (reason) await w.get('[data-testid=feedback-reason]').setValue(reason)
}

let fetchMock: ReturnType<typeof vi.fn>
// A new mock for each test keeps recorded calls from leaking into the check that nothing was sent.
beforeEach(() => {
  fetchMock = vi.fn()
  vi.stubGlobal('fetch', fetchMock)
})

describe('memory feedback', () => {
  it('posts the log id, type and reason to the page origin with only a JSON header, then thanks', async () => {
    fetchMock.mockResolvedValue(answer(200, { success: true }))
    const { w, message } = setup()
    await choose(w, 'incorrect', '日期错了')
    expect(w.get('[data-testid=feedback-reason]').attributes('placeholder')).toBe('请指出哪里不准确，以及正确信息是什么')
    await w.get('[data-testid=feedback-submit]').trigger('click')
    // Must be read before the flush: the pending label lasts only until the reply is handled.
    expect(w.get('[data-testid=feedback-submit]').text()).toBe('提交中...')
    await flushPromises()
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).toBe('/api/cognitive-feedback.php')
    // `toEqual` compares the whole headers object, so one extra header would fail the test.
    expect(init.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(JSON.parse(String(init.body))).toEqual({ reasoning_log_id: 'L1', feedback_type: 'incorrect', reason: '日期错了' })
    expect(message.feedbackSubmitted).toBe(true)
    expect(w.get('[data-testid=feedback-thanks]').text()).toBe('感谢你的反馈，我们会用来改进记忆质量')
  })

  // Replies are functions so that the rejected promise is created only when `fetch` is called, not
  // while the table is built, where it would count as unhandled.
  it.each([
    ['a refusal with its error', () => answer(200, { success: false, error: '日志已过期' }), '日志已过期'],
    ['a refusal without one', () => answer(200, { success: false }), '反馈提交失败'],
    ['an unreachable endpoint', () => Promise.reject(new TypeError('Failed to fetch')), '反馈异常'],
    ['an answer that is not JSON', () => answer(502, '<html>'), '反馈异常'],
  ])('%s shows an alert and keeps the form', async (_case, reply, text) => {
    fetchMock.mockImplementation(reply)
    const { w, message, store } = setup()
    await choose(w, 'correct', '好')
    await w.get('[data-testid=feedback-submit]').trigger('click')
    await flushPromises()
    expect(store.confirmDialog).toMatchObject({ show: true, message: text, cancelText: '' })
    expect(message.feedbackSubmitted).toBeUndefined()
    expect((w.get('[data-testid=feedback-reason]').element as HTMLTextAreaElement).value).toBe('好')
    // The button must be usable again, so that the user can retry with the reason kept.
    expect(w.get('[data-testid=feedback-submit]').attributes('disabled')).toBeUndefined()
  })

  it('cancel returns to the prompt; without a log id nothing is sent', async () => {
    // This reasoning has a confidence but no `log_id`, so submitting has nothing to refer to.
    const { w } = setup({ confidence: 0.4 })
    await choose(w, 'missing_evidence', 'x')
    await w.get('[data-testid=feedback-submit]').trigger('click')
    expect(fetchMock).not.toHaveBeenCalled()
    await w.get('[data-testid=feedback-cancel]').trigger('click')
    expect(w.text()).toContain('这个回答有用吗？')
  })
})
