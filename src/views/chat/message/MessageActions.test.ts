import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createAppI18n } from '@/core/i18n'
import { listen } from '@/core/events'
import type { ChatMessage } from '@/types/chat'

const translate = vi.hoisted(() => vi.fn<(text: string) => Promise<string | null>>())
vi.mock('@/services/message-actions', async (original) => ({
  ...(await original<typeof import('@/services/message-actions')>()),
  fetchMessageTranslation: translate,
}))

const { default: MessageActions } = await import('./MessageActions.vue')

const assistant: ChatMessage = { id: 7, role: 'assistant', content: '答案 https://x/a.png', created_at: '' }
const user: ChatMessage = { id: 8, role: 'user', content: '问题', created_at: '' }

function mountActions(props: Record<string, unknown> = {}) {
  return mount(MessageActions, {
    props: { message: assistant, displayText: '答案', bodyEl: null, ...props },
    global: { plugins: [createPinia(), createAppI18n('zh')] },
    attachTo: document.body,
  })
}

const testIds = (w: ReturnType<typeof mountActions>) => w.findAll('.action').map((b) => b.attributes('data-testid'))

let toasts: Array<{ message: string; type?: string }>
let stop: () => void

beforeEach(() => {
  toasts = []
  stop = listen('show-toast', (d) => toasts.push(d))
  translate.mockReset()
})
afterEach(() => {
  stop()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('action bar', () => {
  it.each([
    [
      'an assistant reply',
      { message: assistant },
      ['action-copy', 'action-regenerate', 'action-continue', 'action-read-aloud', 'action-translate', 'action-delete'],
    ],
    ['a user message', { message: user }, ['action-copy', 'action-edit', 'action-translate', 'action-delete']],
    [
      'regenerate and continue switched off',
      { showRegenerateButton: false, showContinueButton: false },
      ['action-copy', 'action-read-aloud', 'action-translate', 'action-delete'],
    ],
    [
      'while some read-aloud plays',
      { isAnyAudioPlaying: true },
      ['action-copy', 'action-regenerate', 'action-continue', 'action-translate', 'action-delete'],
    ],
    ['while streaming', { isStreaming: true }, []],
    ['pictures only', { imagesOnly: true }, []],
  ])('%s', (_case, props, ids) => {
    expect(testIds(mountActions(props))).toEqual(ids)
  })

  it('two quick taps on regenerate emit once; it is free again after a second', async () => {
    vi.useFakeTimers()
    const w = mountActions()
    await w.get('[data-testid=action-regenerate]').trigger('click')
    await w.get('[data-testid=action-regenerate]').trigger('click')
    expect(w.emitted('regenerate')).toEqual([[7]])
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    await w.get('[data-testid=action-regenerate]').trigger('click')
    expect(w.emitted('regenerate')).toHaveLength(2)
  })

  it('a touch acts at once and no click follows', async () => {
    const w = mountActions({ message: user })
    const edit = w.get('[data-testid=action-edit]')
    const touch = new Event('touchstart', { cancelable: true })
    edit.element.dispatchEvent(touch)
    expect(touch.defaultPrevented).toBe(true)
    expect(w.emitted('edit')).toEqual([['问题']])
  })

  it('continue sends the id with the content; delete the id', async () => {
    const w = mountActions()
    await w.get('[data-testid=action-continue]').trigger('click')
    await w.get('[data-testid=action-delete]').trigger('click')
    expect(w.emitted('continue')).toEqual([[7, '答案 https://x/a.png']])
    expect(w.emitted('delete')).toEqual([[7]])
  })
})

describe('copy', () => {
  it('copies the raw content; without the clipboard the copy command is used and its field removed', async () => {
    const write = vi.fn().mockRejectedValue(new Error('denied'))
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true })
    const exec = vi.fn().mockReturnValue(true)
    document.execCommand = exec
    const w = mountActions()
    await w.get('[data-testid=action-copy]').trigger('click')
    await flushPromises()
    expect(write).toHaveBeenCalledWith('答案 https://x/a.png')
    expect(exec).toHaveBeenCalledWith('copy')
    expect(document.querySelector('textarea')).toBeNull()
    expect(toasts).toEqual([{ message: '复制成功', type: 'success' }])

    exec.mockReturnValue(false)
    await w.get('[data-testid=action-copy]').trigger('click')
    await flushPromises()
    expect(toasts[1]).toEqual({ message: '复制失败', type: 'error' })
    expect(document.querySelector('textarea')).toBeNull()
  })
})

describe('translation in place', () => {
  it('first tap asks and shows, second hides, third shows again without asking', async () => {
    let answer!: (text: string) => void
    translate.mockReturnValue(new Promise((r) => (answer = r)))
    const w = mountActions()
    const button = w.get('[data-testid=action-translate]')
    await button.trigger('click')
    expect(button.text()).toBe('翻译中…')
    expect(button.attributes('disabled')).toBeDefined()
    answer('Answer')
    await flushPromises()
    expect(w.get('[data-testid=translation-text]').text()).toBe('Answer')
    await button.trigger('click')
    expect(w.find('[data-testid=translation-block]').exists()).toBe(false)
    await button.trigger('click')
    expect(w.find('[data-testid=translation-block]').exists()).toBe(true)
    expect(translate).toHaveBeenCalledExactlyOnceWith('答案')
  })

  it('a blank display text asks nothing; a failure toasts and stores nothing', async () => {
    const blank = mountActions({ displayText: '  ' })
    await blank.get('[data-testid=action-translate]').trigger('click')
    expect(translate).not.toHaveBeenCalled()

    translate.mockResolvedValue(null)
    const w = mountActions()
    await w.get('[data-testid=action-translate]').trigger('click')
    await flushPromises()
    expect(toasts).toEqual([{ message: '翻译失败，请稍后再试', type: 'error' }])
    expect(w.find('[data-testid=translation-block]').exists()).toBe(false)
  })
})

describe('selection toolbar', () => {
  function bubble(): { body: HTMLElement; outside: HTMLElement } {
    const body = document.createElement('div')
    body.innerHTML = '<p>  第一段文字  </p>'
    const outside = document.createElement('div')
    outside.textContent = '别处'
    document.body.append(body, outside)
    return { body, outside }
  }

  function select(from: Node, to: Node = from): void {
    const range = document.createRange()
    range.setStart(from, 0)
    range.setEnd(to, to.textContent!.length)
    range.getBoundingClientRect = () => ({
      top: 300,
      bottom: 320,
      left: 100,
      width: 200,
      right: 300,
      height: 20,
      x: 100,
      y: 300,
      toJSON: () => ({}),
    })
    const selection = window.getSelection()!
    selection.removeAllRanges()
    selection.addRange(range)
  }

  it('shows over a selection inside the body and hands the trimmed text to follow-up', async () => {
    vi.useFakeTimers()
    const { body } = bubble()
    const w = mountActions({ bodyEl: body })
    select(body.querySelector('p')!.firstChild!)
    body.dispatchEvent(new MouseEvent('mouseup'))
    vi.advanceTimersByTime(10)
    await w.vm.$nextTick()
    const toolbar = document.querySelector<HTMLElement>('[data-testid=selection-toolbar]')!
    expect(toolbar.style.top).toBe('252px')
    expect(toolbar.style.left).toBe('100px')
    toolbar.querySelector<HTMLElement>('[data-testid=selection-follow-up]')!.click()
    await w.vm.$nextTick()
    expect(w.emitted('follow-up')).toEqual([['第一段文字']])
    expect(document.querySelector('[data-testid=selection-toolbar]')).toBeNull()
    expect(window.getSelection()!.toString()).toBe('')
  })

  it('a selection whose common ancestor lies outside the body gets no toolbar; the context menu is held back', async () => {
    vi.useFakeTimers()
    const { body, outside } = bubble()
    const w = mountActions({ bodyEl: body })
    select(body.querySelector('p')!.firstChild!, outside.firstChild!)
    const menu = new MouseEvent('contextmenu', { cancelable: true })
    body.dispatchEvent(menu)
    expect(menu.defaultPrevented).toBe(true)
    vi.advanceTimersByTime(10)
    await w.vm.$nextTick()
    expect(document.querySelector('[data-testid=selection-toolbar]')).toBeNull()
  })

  it('a scroll anywhere or a press outside hides it', async () => {
    vi.useFakeTimers()
    const { body, outside } = bubble()
    const w = mountActions({ bodyEl: body })
    const show = async () => {
      select(body.querySelector('p')!.firstChild!)
      body.dispatchEvent(new MouseEvent('mouseup'))
      vi.advanceTimersByTime(10)
      await w.vm.$nextTick()
      expect(document.querySelector('[data-testid=selection-toolbar]')).not.toBeNull()
    }
    await show()
    outside.dispatchEvent(new Event('scroll'))
    await w.vm.$nextTick()
    expect(document.querySelector('[data-testid=selection-toolbar]')).toBeNull()
    await show()
    outside.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    await w.vm.$nextTick()
    expect(document.querySelector('[data-testid=selection-toolbar]')).toBeNull()
  })
})
