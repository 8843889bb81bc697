/*
 * Mounts the chat composer with mocked platform checks and a mocked glass mirror, then reads what
 * it renders and emits. The mocks answer from shared hoisted objects, so a test sets a flag before
 * it mounts and afterEach puts the defaults back. Whether a user is passed decides the starting
 * mode: a signed-in user gets hold-to-talk, a guest the textarea. Several tests pass a null user
 * simply to reach the keyboard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createAppI18n } from '@/core/i18n'

/**
 * vi.mock factories are moved above the imports, so the objects they use have to be created
 * through vi.hoisted to exist by then.
 */
const platform = vi.hoisted(() => ({ app: false, blur: true }))
vi.mock('@/core/platform/platform', async (original) => ({
  ...(await original<object>()),
  // Reads the flag at call time, so a test can change the answer after the module has been loaded.
  isApp: () => platform.app,
  isMiniProgram: () => false,
}))
vi.mock('@/services/ui-config', async (original) => ({ ...(await original<object>()), supportsBackdropBlur: () => platform.blur }))
const mirror = vi.hoisted(() => ({ stop: vi.fn(), start: vi.fn() }))
vi.mock('@/shell/background/glass-mirror', () => ({ startGlassMirror: mirror.start }))

import ChatInput from './ChatInput.vue'

const user = { id: 7, nickname: 'u' }

function composer(props: Record<string, unknown> = {}) {
  // Caller props are spread last and so override the two defaults.
  return mount(ChatInput, {
    props: { modelValue: '', selectedKbSource: '__all__', ...props },
    global: { plugins: [createPinia(), createAppI18n('zh')] },
    attachTo: document.body,
  })
}

afterEach(() => {
  document.body.innerHTML = ''
  platform.app = false
  platform.blur = true
  // mockReset drops return values as well as recorded calls, so a test that needs start to return
  // stop has to set that itself.
  mirror.start.mockReset()
  mirror.stop.mockReset()
})

describe('ChatInput', () => {
  it('paints the frosted look on a canvas from mount to removal only where blur does not work', () => {
    // start hands back the function that ends the painting; the test expects it to be called once,
    // on unmount and not earlier.
    mirror.start.mockReturnValue(mirror.stop)
    composer().unmount()
    expect(mirror.start).not.toHaveBeenCalled()

    platform.blur = false
    const wrapper = composer()
    const canvas = wrapper.find('[data-testid="chat-input-mirror"]').element
    expect(mirror.start).toHaveBeenCalledWith(wrapper.find('.chat-input__wrapper').element, canvas)
    expect(mirror.stop).not.toHaveBeenCalled()
    wrapper.unmount()
    expect(mirror.stop).toHaveBeenCalledTimes(1)
  })

  it('starts with hold-to-talk for a signed-in user and the keyboard for a guest', () => {
    expect(composer({ user }).find('[data-testid="hold-to-talk"]').exists()).toBe(true)
    expect(composer({ user: null }).find('[data-testid="chat-textarea"]').exists()).toBe(true)
  })

  it.each<[string, Record<string, unknown>, KeyboardEventInit, boolean]>([
    ['Enter with text', { modelValue: '你好' }, { key: 'Enter' }, true],
    ['Enter with blanks only', { modelValue: '   ' }, { key: 'Enter' }, false],
    ['Enter with an attachment and no text', { modelValue: '', hasAttachments: true }, { key: 'Enter' }, true],
    ['Shift+Enter', { modelValue: '你好' }, { key: 'Enter', shiftKey: true }, false],
    ['Enter confirming an input-method candidate', { modelValue: 'ni' }, { key: 'Enter', isComposing: true }, false],
  ])('%s sends: %s', async (_name, props, key, sends) => {
    // The null user comes first so that the textarea is there to receive the key.
    const wrapper = composer({ user: null, ...props })
    await wrapper.find('textarea').trigger('keydown', key)
    // emitted gives undefined when the event never fired, which the double negation turns into
    // false.
    expect(!!wrapper.emitted('send')).toBe(sends)
  })

  it('asks a guest to sign in instead of opening the picker or switching to voice', async () => {
    const wrapper = composer({ user: null })
    await wrapper.find('[data-testid="kb-picker"]').trigger('click')
    await wrapper.find('[data-testid="voice-toggle"]').trigger('click')
    expect(wrapper.emitted('login')).toHaveLength(2)
    // Searches the whole document, so a panel rendered outside the wrapper would be found too.
    expect(document.querySelector('[data-testid="kb-picker-panel"]')).toBeNull()
  })

  it('stops a recording before it switches to the keyboard', async () => {
    const wrapper = composer({ user, isVoiceRecording: true })
    // A signed-in user starts in voice mode, so a single press has to end the recording and bring
    // up the textarea.
    await wrapper.find('[data-testid="voice-toggle"]').trigger('click')
    expect(wrapper.emitted('voice-stop')).toHaveLength(1)
    expect(wrapper.find('textarea').exists()).toBe(true)
  })

  it('shows hold-to-talk rather than stop in voice mode, stop while sending by keyboard', async () => {
    // The same isSending flag is tried in both modes: the user puts this mount in voice mode, the
    // null user below puts the other at the keyboard.
    const voice = composer({ user, isSending: true })
    expect(voice.find('[data-testid="stop-button"]').exists()).toBe(false)
    const keyboard = composer({ user: null, isSending: true, modelValue: 'x' })
    await keyboard.find('[data-testid="stop-button"]').trigger('click')
    expect(keyboard.emitted('stop')).toHaveLength(1)
    expect(keyboard.find('[data-testid="send-button"]').exists()).toBe(false)
  })

  it('while speech plays offers pause and stop in place of the voice switch and the paperclip', () => {
    const wrapper = composer({ user, isTtsPlaying: true })
    expect(wrapper.find('[title="暂停播放"]').exists()).toBe(true)
    expect(wrapper.find('[title="停止播放"]').exists()).toBe(true)
    expect(wrapper.find('[data-testid="voice-toggle"]').exists()).toBe(false)
    expect(wrapper.find('[title="上传附件"]').exists()).toBe(false)
  })

  it('offers the picker entries and emits the chosen id', async () => {
    const wrapper = composer({
      user,
      remoteCategories: [{ id: 3, name: '手册', remote_index: 0, remote_name: 'R', doc_count: 1 }],
      subscriptions: [{ is_active: true, categoryId: 7, name: '法规' }],
    })
    await wrapper.find('[data-testid="kb-picker"]').trigger('click')
    const entries = [...document.querySelectorAll('[data-testid="kb-picker-panel"] button')]
    // The first entry is the choice of all sources. The category shows no remote name because only
    // one remote is listed.
    expect(entries.map((e) => e.textContent?.trim())).toEqual(['vu', '手册', '订阅：法规'])
    ;(entries[2] as HTMLButtonElement).click()
    expect(wrapper.emitted('update:selectedKbSource')).toEqual([['remote_sub_7']])
    // Nothing feeds the emitted id back into the prop, which is still '__all__', so the title
    // keeps naming vu.
    expect(wrapper.find('[data-testid="kb-picker"]').attributes('title')).toBe('选择vu：vu')
  })

  it('shows the ICP text on the web, never inside the native app', () => {
    expect(composer({ footerIcp: '京ICP备1号' }).text()).toContain('京ICP备1号')
    // Set between the two mounts, so the same props are rendered once as web and once as app.
    platform.app = true
    expect(composer({ footerIcp: '京ICP备1号' }).text()).not.toContain('京ICP备1号')
  })
})
