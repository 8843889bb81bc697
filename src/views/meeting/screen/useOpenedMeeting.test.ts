/*
 * Pins down the life of an opened meeting: loading its detail, refreshing it on a timer, closing,
 * deleting, archiving and renaming it, plus two pure helpers for audio addresses and refresh
 * delays. The composable gets its collaborators as stubs, so it runs without a mounted component,
 * and history entries are collected in an array. Fake timers let the refresh intervals be checked
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import type { MeetingListItem, MeetingResult } from '@/types/meeting'
import { playableAudioUrl, refreshDelay, useOpenedMeeting } from './useOpenedMeeting'

type Reply = { code: number; msg?: string; data?: MeetingResult }

/**
 * Hands out the resolver so that a test can choose the order in which replies arrive.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The defaults describe a finished meeting with audio and a real title, which needs no refresh.
 * Tests override only the fields that matter, and the overrides win because they are spread last.
 */
const record = (id: number, fields: Partial<MeetingResult> = {}): MeetingResult => ({
  meeting_id: id,
  id,
  title: `会议 ${id}`,
  status: 'completed',
  audio_url: '/a.wav',
  ...fields,
})

/**
 * The recording flag is what isRecording reports, and it decides whether a deletion may reset the
 * recorder.
 */
function setup(getDetail: (id: number) => Promise<Reply>, recording = false) {
  const pushes: unknown[] = []
  const deps = {
    api: {
      getDetail: vi.fn(getDetail),
      deleteMeeting: vi.fn(async () => ({ code: 0 })),
      saveToKB: vi.fn(async () => ({ code: 0, data: { document_id: 9 } })),
      removeFromKB: vi.fn(async () => ({ code: 0 })),
      updateTitle: vi.fn(async () => ({ code: 0 })),
    },
    t: (k: string) => k,
    toast: vi.fn(),
    confirm: vi.fn(async () => true),
    meetings: ref<MeetingListItem[]>([{ id: 1, title: '旧', status: 'completed' }]),
    loadMeetingList: vi.fn(),
    isRecording: () => recording,
    adoptRecording: vi.fn(() => false),
    clearRecordingDisplay: vi.fn(),
    resetRecorder: vi.fn(),
    closeSidebar: vi.fn(),
    pushHistory: (s: unknown) => pushes.push(s),
    origin: () => 'https://app.example',
  }
  const opened = useOpenedMeeting(deps as never)
  return { opened, deps, pushes }
}

describe('the opened meeting', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows only the latest opening, whatever order the replies come in', async () => {
    const a = deferred<Reply>()
    const b = deferred<Reply>()
    const { opened, pushes } = setup((id) => (id === 1 ? a.promise : b.promise))
    const first = opened.openMeetingDetail(1)
    const second = opened.openMeetingDetail(2)
    // The second opening is answered first. The late reply for meeting 1 must then change neither
    // the result nor the history, which keeps its single entry for meeting 2.
    b.resolve({ code: 0, data: record(2) })
    await second
    a.resolve({ code: 0, data: record(1) })
    await first
    expect(opened.result.value?.meeting_id).toBe(2)
    expect(pushes).toEqual([{ meetingDetail: 2 }])
  })

  it('refreshes a completed meeting every 10 s until its audio arrives, then every 5 s while its title is a placeholder', async () => {
    // The first reply lacks audio, the second has audio but still the placeholder title, and the
    // third has both. The expected fetches therefore fall at 0, 10 and 15 seconds, with none in
    // the following minute.
    const replies = [record(3, { audio_url: '', title: '新会议' }), record(3, { title: '新会议' }), record(3, { title: '季度规划' })]
    const { opened, deps, pushes } = setup(async () => ({ code: 0, data: replies.shift() ?? record(3, { title: '季度规划' }) }))
    await opened.openMeetingDetail(3)
    await vi.advanceTimersByTimeAsync(9999)
    expect(deps.api.getDetail).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(deps.api.getDetail).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5000)
    expect(deps.api.getDetail).toHaveBeenCalledTimes(3)
    await vi.advanceTimersByTimeAsync(60000)
    expect(deps.api.getDetail).toHaveBeenCalledTimes(3)
    expect(opened.result.value?.title).toBe('季度规划')
    // Refreshes reuse the entry pushed by the opening; one entry per refresh would force the user
    // to step back several times.
    expect(pushes).toHaveLength(1)
  })

  it('a back step closes the detail, unless the Markdown preview takes it', async () => {
    const { opened } = setup(async () => ({ code: 0, data: record(4) }))
    await opened.openMeetingDetail(4)
    // This is the flag the Markdown export sets while its preview is open. The same back step
    // reaches both listeners, so the detail has to ignore it until the preview is gone.
    window.__mdPreviewOpen = true
    opened.closeMeetingDetail()
    expect(opened.result.value).not.toBeNull()
    window.__mdPreviewOpen = false
    opened.closeMeetingDetail()
    expect(opened.result.value).toBeNull()
    expect(opened.selectedId.value).toBeNull()
  })

  it('deleting the open meeting replaces the recorder, but never while a recording runs', async () => {
    // Each round builds a fresh setup. The detail closes and the list reloads in both, but the
    // recorder is reset only when no recording is running.
    for (const recording of [false, true]) {
      const { opened, deps } = setup(async () => ({ code: 0, data: record(5) }), recording)
      await opened.openMeetingDetail(5)
      await opened.confirmDeleteMeeting(5)
      expect(opened.result.value).toBeNull()
      expect(deps.resetRecorder).toHaveBeenCalledTimes(recording ? 0 : 1)
      expect(deps.loadMeetingList).toHaveBeenCalled()
    }
  })

  it('archives the shown version, "original" for the first', async () => {
    const { opened, deps } = setup(async () => ({ code: 0, data: record(6) }))
    await opened.openMeetingDetail(6)
    // Version numbers go out as strings, and 0 becomes "original". The document id 9 from the
    // stubbed reply must end up on the open record.
    await opened.archiveMeetingToKb(2)
    await opened.archiveMeetingToKb(0)
    expect(deps.api.saveToKB.mock.calls).toEqual([
      [6, '2'],
      [6, 'original'],
    ])
    expect(opened.result.value?.kb_document_id).toBe(9)
  })

  it('a rename reaches the header, the record and the list', async () => {
    // Meeting 1 is the one entry in the stubbed list, so the rename has a row to update there as
    // well.
    const { opened, deps } = setup(async () => ({ code: 0, data: record(1) }))
    await opened.openMeetingDetail(1)
    await opened.renameMeeting('新标题')
    expect([opened.detailTitle.value, opened.result.value?.title, deps.meetings.value[0]!.title]).toEqual(['新标题', '新标题', '新标题'])
  })

  // An absolute https address passes unchanged and a root path gets the app's origin in front. An
  // address starting with two slashes also begins with a slash but names another host, so it must
  // give an empty string, as the javascript and data schemes do.
  it.each([
    ['https://cdn.example/a.m4a', 'https://cdn.example/a.m4a'],
    ['/api/a.wav', 'https://app.example/api/a.wav'],
    ['javascript:alert(1)', ''],
    ['//evil.example/a.wav', ''],
    ['data:audio/wav;base64,AA', ''],
    ['', ''],
  ])('plays %j from %j', (value, url) => {
    expect(playableAudioUrl(value, 'https://app.example')).toBe(url)
  })

  // A delay of 0 means no further refresh. The last row gets there only because it has both audio
  // and a title of its own; a completed meeting lacking either is still refreshed, as the timed
  // test above shows.
  it.each([
    [{ status: 'recording' }, 5000],
    [{ status: 'processing_asr' }, 5000],
    [{ status: 'ai_processing' }, 3000],
    [{ status: 'failed' }, 0],
    [{ status: 'completed', audio_url: '/a', title: '定稿' }, 0],
  ])('refreshes %j after %j ms', (fields, delay) => {
    expect(refreshDelay({ title: '', ...fields })).toBe(delay)
  })
})
