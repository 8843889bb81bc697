/*
 * Mounts the push-to-talk overlay with a recording state as default and checks what its status,
 * countdown, hint and transcript show. Each case overrides a few props through `render`, which
 * returns the overlay's root or null. The shared `wrapper` holds the latest mount, so a test that
 * renders twice has to unmount in between.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createAppI18n } from '@/core/i18n'
import PushToTalkOverlay from './PushToTalkOverlay.vue'

type Props = InstanceType<typeof PushToTalkOverlay>['$props']
let wrapper: VueWrapper | null = null

function render(props: Partial<Props>): HTMLElement | null {
  wrapper = mount(PushToTalkOverlay, {
    props: {
      visible: true,
      phase: 'recording',
      recordSeconds: 0,
      finalTranscript: '',
      interimTranscript: '',
      slideCancelArmed: false,
      isMobile: true,
      ...props,
    },
    global: { plugins: [createAppI18n('zh')] },
  })
  // Searches the whole body, not the wrapper, so an overlay left from an earlier mount would be
  // found first.
  return document.body.querySelector('[data-testid="ptt-overlay"]')
}
/**
 * Gives null for a missing overlay as well as a missing element, which lets the table expect null
 * for "not shown".
 */
const text = (root: HTMLElement | null, id: string) => root?.querySelector(`[data-testid="${id}"]`)?.textContent ?? null

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('PushToTalkOverlay', () => {
  it.each([
    [{ phase: 'preparing' as const }, 'ptt-status', '准备中…'],
    [{ phase: 'transcribing' as const }, 'ptt-status', '识别中…'],
    [{ recordSeconds: 51 }, 'ptt-countdown', '0:09'],
    [{ recordSeconds: 49 }, 'ptt-countdown', null],
    [{}, 'ptt-hint', '松开发送 · 上滑取消'],
    [{ isMobile: false }, 'ptt-hint', '再次点击麦克风结束并发送'],
    [{ phase: 'transcribing' as const }, 'ptt-hint', null],
  ])('%o shows %s as %s', (props, id, shown) => {
    expect(text(render(props), id)).toBe(shown)
  })

  it('keeps the newest 120 characters of the transcript, the interim text whole', () => {
    // The interim text takes 30 of the 120 places, leaving 90 for the end of the final text: the
    // 10 old characters and the first 10 new ones drop out.
    const root = render({ finalTranscript: `${'旧'.repeat(10)}${'新'.repeat(100)}`, interimTranscript: '听'.repeat(30) })
    expect(root!.querySelector('.ptt-final')!.textContent).toBe('新'.repeat(90))
    expect(root!.querySelector('.ptt-interim')!.textContent).toBe('听'.repeat(30))
    wrapper!.unmount()
    // An interim text of 120 uses up the whole allowance, so nothing of the final text remains.
    const long = render({ finalTranscript: '旧', interimTranscript: '听'.repeat(120) })
    expect(long!.querySelector('.ptt-final')!.textContent).toBe('')
  })

  it('shows nothing while hidden', () => {
    expect(render({ visible: false })).toBeNull()
  })
})
