/*
 * Checks the voice settings panel from the press of a control to what is stored, sent, played and
 * shown. The pure helpers shownPresets and moodAfterPress are tested with tables, while the rest
 * goes through a mounted panel whose clone service, player and dialogs come from setup. Stored
 * preferences live in localStorage, so it is cleared before a test, and a test that needs a
 * current voice stores it before calling setup. Fake timers let the sample delay be stepped to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { apiClient } from '@/core/api/client'
import { VOICE_MOODS, getCloneTtsParams, getMoodSelection, getPreferredVoice, setPreferredVoice } from '@/services/tts-voice'
import { AudioDeck } from '@/services/voice/fakes.testkit'
import type { CloneCallResult } from '@/services/voice-clone'
import type { CloneVoice } from '@/types/voice-clone'
import { moodAfterPress, shownPresets, useVoiceSettings } from './useVoiceSettings'

const CLONE = 'cosyvoice-v3.5-flash-u5-abcdef12'
const mood = (id: string) => VOICE_MOODS.find((m) => m.id === id)!

/**
 * The rows are what the clone service lists, and the removal is its answer to a delete, a success
 * unless a test gives another.
 */
function setup(rows: CloneVoice[] = [], removal: CloneCallResult<true> = { ok: true, value: true }) {
  const deck = new AudioDeck()
  const toasts: Array<[string, string]> = []
  const confirms: string[] = []
  // The spy replaces the shared client's post, so preference requests are recorded and answered
  // with success instead of going out.
  const prefs = vi.spyOn(apiClient, 'post').mockResolvedValue({ success: true })
  const panel = useVoiceSettings({
    // The comma expression records the message and then answers true, so a deletion in these tests
    // is confirmed.
    confirm: (message) => (confirms.push(message), true),
    toast: (message, type) => toasts.push([message, type]),
    cloneApi: { list: async () => ({ ok: true, value: rows }), remove: async () => removal },
    sampleDeps: {
      createAudio: deck.create,
      // The address spells out the tuning it was given, which lets the list of played addresses
      // prove the rate and pitch used. A voice played without the panel's tuning would show
      // "stored".
      addressOf: (id, tuning) => `/sample/${id}?${tuning ? `${tuning.rate}/${tuning.pitch}` : 'stored'}`,
    },
  })
  // Mounting starts the list request without waiting for it, so tests that need the rows first
  // advance the timers by 0 ms.
  panel.mount()
  /** Voices sent to the preference endpoint. */
  const sentPrefs = () =>
    prefs.mock.calls.filter(([path]) => path === '/user-voice-pref.php').map(([, body]) => new URLSearchParams(String(body)).get('voice'))
  return { panel, deck, toasts, confirms, sentPrefs }
}

beforeEach(() => {
  localStorage.clear()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('preset cards', () => {
  it.each([
    ['longhua', false, ['longxiaochun', 'longshuo', 'longhua']],
    ['longshuo', false, ['longxiaochun', 'longshuo']],
    [CLONE, false, ['longxiaochun', 'longshuo']],
    ['longhua', true, ['longxiaochun', 'longxiaoxia', 'longyuan', 'longcheng', 'longshuo', 'longhua', 'longjielidou']],
  ])('current %s, expanded %s → %j', (current, expanded, ids) => {
    // Collapsed, a current preset outside the featured two is appended after them; expanded, the
    // catalogue order holds. A cloned voice is not among the presets and so adds no card.
    expect(shownPresets(current, expanded).map((v) => v.id)).toEqual(ids)
  })
})

describe('mood chips', () => {
  it.each([
    ['pressing 开心 chooses it', '', 'happy', '用开心的语气说'],
    ['pressing the lit 开心 clears the group', '用开心的语气说', 'happy', ''],
    ['pressing 自然 clears the group', '用悲伤的语气说', 'natural', ''],
    ['pressing 自然 with nothing chosen keeps it clear', '', 'natural', ''],
    ['pressing 悲伤 while 开心 is lit switches', '用开心的语气说', 'sad', '用悲伤的语气说'],
  ])('%s', (_, selected, id, after) => {
    expect(moodAfterPress(selected, mood(id))).toBe(after)
  })

  it('a pressed chip is stored for the user', () => {
    const { panel } = setup()
    panel.pressMood(mood('cantonese'))
    expect(getMoodSelection().dialect).toBe('用粤语说这句话')
    expect(panel.moods.dialect).toBe('用粤语说这句话')
  })
})

describe('choosing and tuning', () => {
  it('choosing a voice stores it, tells the service and plays its sample', async () => {
    const { panel, deck, sentPrefs } = setup()
    panel.chooseVoice('longcheng')
    expect(getPreferredVoice()).toBe('longcheng')
    expect(sentPrefs()).toEqual(['longcheng'])
    expect(deck.played).toEqual(['/sample/longcheng?1/1'])
  })

  it('three slider moves within 600 ms play one sample, after the last, with the tuning kept for that voice', async () => {
    setPreferredVoice(CLONE)
    const { panel, deck } = setup([{ voice_id: CLONE, status: 'OK', resource_link: '' }])
    // Rates round to one decimal and pitches to two after clamping: 1.23 becomes 1.2, 1.47 becomes
    // 1.5 and 1.126 becomes 1.13. The first rate is overwritten before any sample plays.
    panel.setRate(1.23)
    await vi.advanceTimersByTimeAsync(200)
    panel.setRate(1.47)
    await vi.advanceTimersByTimeAsync(200)
    panel.setPitch(1.126)
    // The moves fall at 0, 200 and 400 ms, and each cancels the timer before it. The sample is
    // therefore due at 1000 ms; this step stops at 999 and the next one reaches it.
    await vi.advanceTimersByTimeAsync(599)
    expect(deck.played).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(deck.played).toEqual([`/sample/${CLONE}?1.5/1.13`])
    expect(getCloneTtsParams(CLONE)).toEqual({ rate: 1.5, pitch: 1.13 })
    expect(panel.rate.value).toBe(1.5)
  })
})

describe('deleting a clone', () => {
  it('the current clone: the default voice becomes current on the device alone: no preference request, no sample', async () => {
    setPreferredVoice(CLONE)
    const { panel, deck, toasts, confirms, sentPrefs } = setup([{ voice_id: CLONE, status: 'OK', resource_link: '' }])
    // Lets the list request finish, so the row is there to be removed.
    await vi.advanceTimersByTimeAsync(0)
    panel.sampleVoice(CLONE)
    await vi.advanceTimersByTimeAsync(0)
    expect(panel.sampledId.value).toBe(CLONE)

    await panel.deleteClone(CLONE)
    expect(confirms).toEqual(['确定删除该复刻音色吗？删除后不可恢复。'])
    expect(panel.clones.value).toEqual([])
    expect(panel.currentVoice.value).toBe('longxiaochun')
    expect(getPreferredVoice()).toBe('longxiaochun')
    expect(sentPrefs()).toEqual([])
    expect(panel.sampledId.value).toBe('')
    expect(deck.playing()).toBeUndefined()
    // The one address is the sample started before the deletion; falling back to the default voice
    // added none.
    expect(deck.played).toEqual([`/sample/${CLONE}?1/1`])
    expect(toasts).toEqual([['已删除', 'success']])
  })

  // The service's own words are shown only for a refusal that has some. The "boom" of a failed
  // request gives way to the general text, as does an empty refusal.
  it.each([
    ['a refusal with words', { ok: false, refused: true, message: '音色使用中' }, '音色使用中'],
    ['a refusal without words', { ok: false, refused: true, message: '' }, '删除失败，请重试'],
    ['a failed request', { ok: false, refused: false, message: 'boom' }, '删除失败，请重试'],
  ] as const)('%s keeps the row and shows an error toast', async (_, removal, text) => {
    setPreferredVoice(CLONE)
    const { panel, toasts, sentPrefs } = setup([{ voice_id: CLONE, status: 'OK', resource_link: '' }], removal)
    await vi.advanceTimersByTimeAsync(0)
    await panel.deleteClone(CLONE)
    expect(panel.clones.value).toHaveLength(1)
    expect(panel.currentVoice.value).toBe(CLONE)
    expect(sentPrefs()).toEqual([])
    expect(toasts).toEqual([[text, 'error']])
  })
})
