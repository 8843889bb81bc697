/*
 * Mounts MeetingResultPanel with a meeting built from defaults plus overrides, drives it through
 * test ids, and compares the events it emits or the text it shows. Every mount gets its own Pinia
 * but shares one in-memory router. Timers are fake throughout, so the delayed commit on blur runs
 * only when a test advances the clock. Nothing here handles the emitted events, so the props stay
 * as mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { MeetingResult } from '@/types/meeting'
import MeetingResultPanel from './MeetingResultPanel.vue'

const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: { template: '<div />' } }] })

/**
 * The overrides are spread last, so a field given by a test replaces its default. The panel is
 * attached to the real document, and queries go through the returned wrapper, which keeps several
 * panels mounted in one test apart.
 */
function panel(meeting: Partial<MeetingResult>) {
  return mount(MeetingResultPanel, {
    props: { meeting: { meeting_id: 15, title: '周会', status: 'completed', summary: '摘要', ...meeting } },
    global: { plugins: [createPinia(), router], stubs: { TranscriptPlayer: true, MindMapRenderer: true } },
    attachTo: document.body,
  })
}

describe('meeting result panel', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    // The tests do not unmount their panels, so the attached markup is cleared here before the
    // next test mounts its own.
    document.body.innerHTML = ''
  })

  it('commits a changed title once, trimmed, and ignores an unchanged or blank one', async () => {
    const w = panel({})
    // All four edits run on one panel whose title prop is still 周会 after the first emit, which is
    // why typing 周会 second counts as unchanged.
    for (const [typed, key] of [
      ['  季度规划 ', 'Enter'],
      ['周会', 'Enter'],
      ['   ', 'Enter'],
      ['不要', 'Escape'],
    ] as const) {
      await w.get('[data-testid="meeting-title"]').trigger('click')
      const input = w.get('[data-testid="meeting-title-input"]')
      await input.setValue(typed)
      await input.trigger('keydown', { key })
    }
    expect(w.emitted('update-title')).toEqual([['季度规划']])
  })

  it('a blur commits after 200 ms unless the cancel button comes first', async () => {
    const w = panel({})
    await w.get('[data-testid="meeting-title"]').trigger('click')
    await w.get('[data-testid="meeting-title-input"]').setValue('失焦提交')
    await w.get('[data-testid="meeting-title-input"]').trigger('blur')
    // The click lands before the 200 ms are up; advancing 300 then shows that the pending commit
    // is gone, not merely late.
    await w.get('button[aria-label="取消"]').trigger('click')
    vi.advanceTimersByTime(300)
    expect(w.emitted('update-title')).toBeUndefined()

    await w.get('[data-testid="meeting-title"]').trigger('click')
    await w.get('[data-testid="meeting-title-input"]').setValue('失焦提交')
    await w.get('[data-testid="meeting-title-input"]').trigger('blur')
    vi.advanceTimersByTime(200)
    expect(w.emitted('update-title')).toEqual([['失焦提交']])
  })

  it.each([
    ['会议录音 12-01 10:00', '正在生成标题…'],
    ['', '正在生成标题…'],
    ['新会议纪要', '新会议纪要'],
  ])('shows the title %j as %j', (title, shown) => {
    expect(panel({ title }).get('[data-testid="meeting-title"] h2').text()).toBe(shown)
  })

  it('offers to expand a summary only past 150 characters', () => {
    expect(
      panel({ summary: '字'.repeat(150) })
        .find('[data-testid="meeting-summary"] .link')
        .exists(),
    ).toBe(false)
    expect(
      panel({ summary: '字'.repeat(151) })
        .get('[data-testid="meeting-summary"] .link')
        .text(),
    ).toBe('展开 ▼')
  })

  it('archives the chosen version and leaves out empty cards without versions', async () => {
    const w = panel({ key_decisions: [], action_items: [], mindmap_md: '' })
    expect(w.find('[data-testid="meeting-decisions"]').exists()).toBe(false)
    expect(w.find('[data-testid="meeting-todos"]').exists()).toBe(false)
    await w.get('[data-testid="archive-meeting"]').trigger('click')
    // Only versions 1 and 2 are stored. The last tab is version 2, so the event carries that
    // number, whereas the panel without a history emits 0.
    const versioned = panel({
      polish_history: JSON.stringify([
        { version: 1, summary: 'v1', key_decisions: '[]' },
        { version: 2, summary: 'v2' },
      ]),
    })
    await versioned.get('[data-testid="meeting-summary"] [role="tab"]:last-child').trigger('click')
    await versioned.get('[data-testid="archive-meeting"]').trigger('click')
    expect(w.emitted('save-to-kb')).toEqual([[0]])
    expect(versioned.emitted('save-to-kb')).toEqual([[2]])
  })

  it('allows a contract only for a completed meeting with a usable transcript', () => {
    // The second row has text, but it is a no-speech notice; the last keeps the default completed
    // status and has no transcript at all.
    const cases: Array<[Partial<MeetingResult>, boolean]> = [
      [{ clean_transcript: '内容' }, true],
      [{ clean_transcript: '（未检测到有效语音）' }, false],
      [{ clean_transcript: '内容', status: 'processing' }, false],
      [{}, false],
    ]
    for (const [fields, enabled] of cases) {
      const button = panel(fields).get('[data-testid="generate-contract"]')
      // A missing attribute means enabled; an empty string, as a disabled button renders, still
      // counts as present.
      expect(button.attributes('disabled') === undefined).toBe(enabled)
    }
  })
})
