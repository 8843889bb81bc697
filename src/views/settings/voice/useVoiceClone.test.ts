/*
 * Runs the clone dialog's whole flow on a fake clock with a fake recorder, fake object URLs and a
 * service answered by the test. `setup` wires these into `useVoiceClone` and returns them beside
 * it, so a test can act as the user, answer an upload or a status check when it chooses, and then
 * look at the dialog's state and the events sent. Much of it concerns order: what happens when a
 * closing falls between a request and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CloneCallResult } from '@/services/voice-clone'
import { ObjectUrls } from '@/services/voice/fakes.testkit'
import type { CloneRecorder, OpenRecorderResult } from './clone-recorder'
import { useVoiceClone, type VoiceCloneDeps } from './useVoiceClone'

type Answer = CloneCallResult<string>

/** A recorder whose reading is whatever blob the test gives it. */
class FakeRecorder implements CloneRecorder {
  /**
   * Still null means `start` was not reached.
   */
  onRecording: ((recording: Blob) => void) | null = null
  discarded = false
  meterStopped = false
  constructor(private readonly reading: Blob) {}
  start(onRecording: (recording: Blob) => void): void {
    this.onRecording = onRecording
  }
  /**
   * Hands the reading over inside the call, so the recording is in place as soon as
   * `stopRecording` returns.
   */
  stop(): void {
    this.onRecording?.(this.reading)
  }
  discard(): void {
    this.discarded = true
  }
  /**
   * Reports no levels, so loudness stays 0 in these tests; just the stopping can be observed.
   */
  meter(): () => void {
    return () => (this.meterStopped = true)
  }
}

/**
 * 4096 bytes clear the 1024-byte minimum, so by default the counted seconds decide whether a
 * reading may be sent.
 */
function setup(reading = new Blob([new Uint8Array(4096)], { type: 'audio/mp4' })) {
  const urls = new ObjectUrls()
  // Uploads stay open until a test resolves them, which lets a closing fall in between.
  const creates: Array<{ blob: Blob; resolve: (a: Answer) => void }> = []
  const statusChecks: string[] = []
  const statusAnswers: Answer[] = []
  const recorders: FakeRecorder[] = []
  const deps: VoiceCloneDeps = {
    openRecorder: async (): Promise<OpenRecorderResult> => {
      const recorder = new FakeRecorder(reading)
      recorders.push(recorder)
      return { ok: true, value: recorder }
    },
    createVoice: (blob) => new Promise<Answer>((resolve) => creates.push({ blob, resolve })),
    checkStatus: async (voiceId) => {
      statusChecks.push(voiceId)
      // With nothing queued the voice is still training, so a follower keeps checking.
      return statusAnswers.shift() ?? { ok: true, value: 'DEPLOYING' }
    },
    createObjectUrl: urls.create,
    revokeObjectUrl: urls.revoke,
  }
  const events = { created: [] as string[], closed: 0 }
  const clone = useVoiceClone({ onCreated: (id) => events.created.push(id), onClosed: () => (events.closed += 1) }, deps)

  async function record(seconds: number): Promise<void> {
    // Awaited first, so the one-second interval exists before the clock moves; `record(6)` then
    // gives six counts.
    await clone.startRecording()
    await vi.advanceTimersByTimeAsync(seconds * 1000)
    clone.stopRecording()
  }

  return { clone, deps, urls, creates, statusChecks, statusAnswers, recorders, events, record }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('recording a reading', () => {
  it('counts whole seconds, then offers the recording to listen to', async () => {
    const { clone, urls, record } = setup()
    await record(6)
    expect(clone.seconds.value).toBe(6)
    expect(clone.isRecording.value).toBe(false)
    expect(clone.recordingUrl.value).toMatch(/^blob:/)
    expect(urls.live).toBe(1)
  })

  // The size test runs first: 700 bytes fail whatever the length, while 4096 bytes at 4 seconds
  // get as far as the duration test.
  it.each([
    ['4 counted seconds are too short', 4, 4096, '录音太短（4s），请至少录制 5 秒（建议 10-15 秒）'],
    ['700 bytes are empty, however long', 20, 700, '录音为空，请重新录制'],
  ])('%s', async (_, seconds, bytes, error) => {
    const { clone, creates, record } = setup(new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }))
    await record(seconds)
    await clone.createVoice()
    expect(clone.errorLine.value).toBe(error)
    expect(creates).toHaveLength(0)
  })

  it('5 counted seconds are sent, as the recording the browser made', async () => {
    const reading = new Blob([new Uint8Array(4096)], { type: 'audio/mp4' })
    const { clone, creates, record } = setup(reading)
    await record(5)
    // Not awaited, since it stays pending until the upload is answered; everything up to the
    // sending has already run when the call returns.
    void clone.createVoice()
    expect(clone.uploading.value).toBe(true)
    expect(creates).toHaveLength(1)
    expect(creates[0]!.blob).toBe(reading)
  })
})

describe('creating the voice', () => {
  it('follows the new voice until it is ready, then reports it once and closes', async () => {
    const { clone, creates, statusChecks, statusAnswers, events, urls, record } = setup()
    await record(8)
    void clone.createVoice()
    creates[0]!.resolve({ ok: true, value: 'cosyvoice-v3.5-flash-u1-abcdef' })
    // Lets the upload's continuation run without reaching the first status check at 3000 ms.
    await vi.advanceTimersByTimeAsync(0)
    expect(clone.uploading.value).toBe(false)
    expect(clone.waiting.value).toBe(true)
    expect(clone.statusLine.value).toBe('已提交，等待音色生成...')

    statusAnswers.push({ ok: true, value: 'DEPLOYING' }, { ok: true, value: 'OK' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(clone.statusLine.value).toBe('音色训练中...')
    await vi.advanceTimersByTimeAsync(3000)
    // `closed` is 1 although the test does not call `close`: a ready voice closes the dialog
    // itself.
    expect(events).toEqual({ created: ['cosyvoice-v3.5-flash-u1-abcdef'], closed: 1 })
    expect(clone.waiting.value).toBe(false)
    expect(clone.recordingUrl.value).toBeNull()
    expect(urls.live).toBe(0)
    // Three more periods would show up a follower left running.
    await vi.advanceTimersByTimeAsync(9000)
    expect(statusChecks).toHaveLength(2)
  })

  it('a failed training shows why and offers the recording again', async () => {
    const { clone, creates, statusAnswers, events, record } = setup()
    await record(8)
    void clone.createVoice()
    creates[0]!.resolve({ ok: true, value: 'cosyvoice-v3.5-flash-u1-abcdef' })
    statusAnswers.push({ ok: true, value: 'FAILED' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(clone.errorLine.value).toBe('复刻失败（FAILED），请换一段录音重试')
    expect(clone.waiting.value).toBe(false)
    // A failure leaves the reading in place, so the user can listen to it or send it again.
    expect(clone.recordingUrl.value).toMatch(/^blob:/)
    expect(events.created).toEqual([])
  })

  it.each([
    ['a refusal with words', { ok: false, refused: true, message: '额度不足' }, '额度不足'],
    ['a refusal without words', { ok: false, refused: true, message: '' }, '创建失败'],
    ['a failed request', { ok: false, refused: false, message: '' }, '上传失败，请重试'],
    ['a success without an id', { ok: true, value: '' }, '创建失败'],
  ] as const)('%s ends the upload with an error line', async (_, answer, error) => {
    const { clone, creates, statusChecks, record } = setup()
    await record(8)
    void clone.createVoice()
    creates[0]!.resolve(answer)
    // A full period, long enough for a follower started by mistake to have made its first check.
    await vi.advanceTimersByTimeAsync(3000)
    expect(clone.uploading.value).toBe(false)
    expect(clone.waiting.value).toBe(false)
    expect(clone.errorLine.value).toBe(error)
    expect(statusChecks).toHaveLength(0)
  })

  it('a create answer that arrives after the dialog closed starts nothing', async () => {
    const { clone, creates, statusChecks, events, record } = setup()
    await record(8)
    void clone.createVoice()
    clone.close()
    expect(events.closed).toBe(1)
    // The closing raised the session, so the resumed upload finds itself stale and returns before
    // following the voice.
    creates[0]!.resolve({ ok: true, value: 'cosyvoice-v3.5-flash-u1-abcdef' })
    await vi.advanceTimersByTimeAsync(12000)
    expect(statusChecks).toHaveLength(0)
    expect(clone.waiting.value).toBe(false)
    expect(clone.statusLine.value).toBe('')
    expect(events.created).toEqual([])
  })

  it('closing while waiting stops the checks and reports the closing only', async () => {
    const { clone, creates, statusChecks, events, record } = setup()
    await record(8)
    void clone.createVoice()
    creates[0]!.resolve({ ok: true, value: 'cosyvoice-v3.5-flash-u1-abcdef' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(statusChecks).toHaveLength(1)
    clone.close()
    await vi.advanceTimersByTimeAsync(12000)
    expect(statusChecks).toHaveLength(1)
    expect(events).toEqual({ created: [], closed: 1 })
  })
})

describe('closing', () => {
  it('while recording drops the reading, releases the microphone and opens again at the start', async () => {
    const { clone, recorders, urls } = setup()
    await clone.startRecording()
    await vi.advanceTimersByTimeAsync(3000)
    clone.nextPassage()
    clone.close()
    expect(recorders[0]!.discarded).toBe(true)
    expect(recorders[0]!.meterStopped).toBe(true)
    expect(clone.isRecording.value).toBe(false)
    expect(clone.seconds.value).toBe(0)
    // `discard` delivers no reading, so no object URL was made.
    expect(urls.live).toBe(0)
    // The passage last shown stays.
    expect(clone.passageIndex.value).toBe(1)
    // The seconds interval was cleared by the closing; had it survived, this would count to 3.
    await vi.advanceTimersByTimeAsync(3000)
    expect(clone.seconds.value).toBe(0)
  })

  it('before the microphone opened, the late microphone is released and nothing records', async () => {
    const { clone, deps } = setup()
    const recorder = new FakeRecorder(new Blob([new Uint8Array(4096)]))
    let open: (result: OpenRecorderResult) => void = () => {}
    // Replacing it after `setup` works because `deps.openRecorder` is looked up when recording
    // starts. The promise executor runs at once, so `open` is the real resolver before the
    // closing.
    deps.openRecorder = () => new Promise((resolve) => (open = resolve))
    const starting = clone.startRecording()
    clone.close()
    open({ ok: true, value: recorder })
    await starting
    expect(recorder.discarded).toBe(true)
    expect(recorder.onRecording).toBeNull()
    expect(clone.isRecording.value).toBe(false)
  })

  it('"换一段" goes round the three passages', () => {
    const { clone } = setup()
    // The index goes 0, 1, 2 and back to 0, so the third press must bring this text back.
    const first = clone.passage.value
    clone.nextPassage()
    clone.nextPassage()
    expect(clone.passage.value).not.toBe(first)
    clone.nextPassage()
    expect(clone.passage.value).toBe(first)
  })
})
