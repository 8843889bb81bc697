/*
 * Mounts a whole message bubble and checks what it renders for answers, for questions with
 * pictures or documents, and for the streaming state. Each test builds a message from defaults,
 * mounts it with a new pinia, and then changes props or clicks to reach the next state. Outcomes
 * are seen in the rendered text, in emitted events, in the overlays store for confirmations, and
 * in a window event for edited content.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createAppI18n } from '@/core/i18n'
import { useOverlaysStore } from '@/stores/overlays'
import type { ChatMessage } from '@/types/chat'
import MessageItem from './MessageItem.vue'

/**
 * The default time has a blank instead of a `T`, as the service writes it. Given fields are spread
 * last and so replace the defaults.
 */
const msg = (fields: Partial<ChatMessage>): ChatMessage => ({
  id: 5,
  role: 'assistant',
  content: '',
  created_at: '2026-12-26 09:05:00',
  ...fields,
})

/**
 * Each call makes its own pinia the active one, so a later `useOverlaysStore()` in a test belongs
 * to the bubble mounted last.
 */
function bubble(props: { message: ChatMessage } & Record<string, unknown>) {
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(MessageItem, {
    props: { aiAgentName: '小助手', avatarType: { type: 'emoji', value: 'A' }, ...props },
    global: { plugins: [pinia, createAppI18n('zh')] },
  })
}

// One test switches to fake timers; without this reset the later tests would inherit a stopped
// clock.
afterEach(() => vi.useRealTimers())

describe('MessageItem', () => {
  it('shows the author, the time and an action bar only once streaming ends', async () => {
    const wrapper = bubble({ message: msg({ content: '回答' }), isStreaming: true })
    expect(wrapper.text()).toContain('小助手')
    // The text carries no zone and is read as local time, so the hour is 09 wherever the test
    // runs.
    expect(wrapper.text()).toContain('09:05')
    expect(wrapper.find('[data-testid="action-bar"]').exists()).toBe(false)
    await wrapper.setProps({ isStreaming: false })
    expect(wrapper.find('[data-testid="action-bar"]').exists()).toBe(true)
  })

  it.each<[string, Record<string, unknown>, string]>([
    ['the configured glyph', { type: 'icon', value: 'bi-stars' }, 'i.bi.bi-stars'],
    ['the configured picture', { type: 'image', value: 'https://cdn.test/ai.png' }, 'img[alt="AI"][src="https://cdn.test/ai.png"]'],
  ])('an answer shows %s as its avatar', (_name, avatarType, selector) => {
    expect(
      bubble({ message: msg({ content: '回答' }), avatarType })
        .find(`.message-item__avatar ${selector}`)
        .exists(),
    ).toBe(true)
  })

  it('hides its read-aloud button while any read-aloud plays, and shows memory feedback only for reasoned answers', async () => {
    const wrapper = bubble({ message: msg({ content: '回答' }) })
    expect(wrapper.find('[data-testid="action-read-aloud"]').exists()).toBe(true)
    expect(wrapper.findComponent({ name: 'MemoryFeedback' }).exists()).toBe(false)
    await wrapper.setProps({ isAnyAudioPlaying: true, message: msg({ content: '回答', reasoning: { log_id: 7, steps: [] } }) })
    expect(wrapper.find('[data-testid="action-read-aloud"]').exists()).toBe(false)
    expect(wrapper.findComponent({ name: 'MemoryFeedback' }).exists()).toBe(true)
  })

  it('cycles the thinking texts for a reply to media, shows one text for plain questions, and the live action over both', async () => {
    // Fake timers must be in place before mounting, or the bubble would start its cycle on the
    // real clock.
    vi.useFakeTimers()
    const media = bubble({ message: msg({}), isStreaming: true, isPureText: false })
    expect(media.text()).toContain('分析中…')
    await vi.advanceTimersByTimeAsync(2000)
    expect(media.text()).toContain('正在思考…')
    // Together with the 2000 ms above this makes 6000 ms, when the cycle is back at its first
    // text.
    await vi.advanceTimersByTimeAsync(4000)
    expect(media.text()).toContain('分析中…')
    const plain = bubble({ message: msg({}), isStreaming: true, isPureText: true })
    expect(plain.text()).toContain('思考中…')
    await plain.setProps({ liveAction: '已找到 2 个相关来源' })
    expect(plain.text()).toContain('已找到 2 个相关来源')
    expect(plain.text()).not.toContain('思考中…')
  })

  it('a question made of one picture shows the bare picture, no bar, and its delete deletes the message', async () => {
    const wrapper = bubble({ message: msg({ role: 'user', content: 'https://i.test/a.png' }) })
    expect(wrapper.find('img[alt="图片"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="action-bar"]').exists()).toBe(false)
    // Without its only picture the message would be empty, so the delete goes out as the message's
    // own, with id 5, and no question is asked.
    await wrapper.find('[title="删除图片"]').trigger('click')
    expect(wrapper.emitted('delete')).toEqual([[5]])
  })

  it('deleting one of two pictures asks, then reports the content without it', async () => {
    const wrapper = bubble({ message: msg({ role: 'user', content: 'https://i.test/a.png\nhttps://i.test/b.png' }) })
    const heard = vi.fn()
    window.addEventListener('update-message-content', heard)
    // Index 1 is `b.png`. The content reported afterwards is `a.png` alone, with the line break
    // between them gone too.
    await wrapper.findAll('[title="删除图片"]')[1]!.trigger('click')
    const overlays = useOverlaysStore()
    expect(overlays.confirmDialog).toMatchObject({ show: true, title: '删除确认', message: '确定要删除此图片吗？' })
    // Stands for the user's yes; the new content is reported only after the promise waiting on the
    // dialog has resolved, hence the flush.
    overlays.onConfirmDialog()
    await flushPromises()
    // Removed before the assertion, so that a failing check leaves no listener behind for other
    // tests.
    window.removeEventListener('update-message-content', heard)
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ id: 5, content: 'https://i.test/a.png' })
  })

  it('shows a question sent with a document beside its chip, and only the chip when nothing was typed', () => {
    // Blank lines part the content into marker, document text and question; only the last
    // paragraph is shown beside the chip.
    const asked = bubble({ message: msg({ role: 'user', content: '[文档: 报告.pdf]\n\n很长的正文\n\n请总结' }) })
    expect(asked.find('.doc-chip').text()).toBe('报告.pdf')
    expect(asked.text()).toContain('请总结')
    expect(asked.text()).not.toContain('很长的正文')
    // The last paragraph here is a stock request, which counts as nothing typed, so no reply body
    // is rendered.
    const bare = bubble({ message: msg({ role: 'user', content: '[文档: 报告.pdf]\n\n很长的正文\n\n请分析这份文档' }) })
    expect(bare.find('.doc-chip').text()).toBe('报告.pdf')
    expect(bare.find('.reply-body').exists()).toBe(false)
  })

  it('grades confidence, lists conflicts and hides the notice when sources are shown', async () => {
    // A confidence of 0.795 is 79.5 percent, shown rounded as 80% and graded medium. The single
    // empty conflict object is enough to be counted.
    const reasoning = { confidence: 0.795, evidence_count: 2, sources: [], steps: ['查', '答'], conflicts: [{}] }
    const sources = [{ index: 1, filename: 'a.pdf', relevance_score: 0.5, is_system_kb: false, kb_name: '库', doc_id: 1, preview: '' }]
    const wrapper = bubble({ message: msg({ content: 'x', reasoning, sources, kbNotice: '提示' }) })
    const panel = wrapper.find('[data-testid="reasoning-panel"]')
    expect(panel.find('.badge--medium').text()).toBe('80%')
    expect(panel.text()).toContain('1 个冲突')
    expect(panel.text()).toContain('证据之间存在矛盾')
    expect(panel.text()).toContain('来源：无')
    // The message does carry a notice, but its source list is not empty, and that suppresses it.
    expect(wrapper.text()).not.toContain('提示')
    await wrapper.find('.sources__row').trigger('click')
    expect(wrapper.find('.sources__preview').text()).toContain('（无内容预览）')
    // A second click on the same row closes the preview again.
    await wrapper.find('.sources__row').trigger('click')
    expect(wrapper.find('.sources__preview').exists()).toBe(false)
  })

  it('regenerates once for two quick taps and hides the buttons the configuration turns off', async () => {
    const wrapper = bubble({ message: msg({ content: 'x' }) })
    const regenerate = wrapper.find('[title="重新生成"]')
    // No time passes between the two clicks, so the second falls within the pause after the first
    // and must emit nothing.
    await regenerate.trigger('click')
    await regenerate.trigger('click')
    expect(wrapper.emitted('regenerate')).toEqual([[5]])
    await wrapper.setProps({ showRegenerateButton: false, showContinueButton: false })
    expect(wrapper.find('[title="重新生成"]').exists()).toBe(false)
    expect(wrapper.find('[title="继续生成"]').exists()).toBe(false)
  })
})
