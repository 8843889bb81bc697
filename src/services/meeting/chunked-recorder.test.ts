// @vitest-environment node
// Node's Blob: slices go through the in-memory database, which clones them.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import type { AudioChunkRecord, RecordingMetaRecord, VoiceChunkUploadReply } from '@/types/meeting'
import { CHUNK_STORE, MEETING_STORE, openAudioDb } from './audio-db'
import { readAll } from './audio-store'
import { isSliceAcknowledged, type FinalToSend, type SliceToSend } from './chunk-upload'
import { ChunkedRecorderV2, type ChunkUploadError, type RecorderTransport } from './chunked-recorder'

/**
 * Read by `isTypeSupported` at call time, so a test can change what the browser supports by
 * assigning a new list before it starts a recorder.
 */
let supported: string[] = ['audio/webm;codecs=opus', 'audio/webm']

/**
 * Imitates the browser's recorder under the test's control: a slice appears when `emit` is called,
 * and `last` gives the test the instance that was constructed most recently.
 */
class FakeMediaRecorder {
  static last: FakeMediaRecorder
  static isTypeSupported = (type: string) => supported.includes(type)
  state = 'inactive'
  mimeType: string
  ondataavailable: ((e: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((e: Event) => void) | null = null
  /**
   * Without a requested type it reports "audio/mp4", as a browser picking its own format would;
   * the label test depends on this.
   */
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? 'audio/mp4'
    FakeMediaRecorder.last = this
  }
  start() {
    this.state = 'recording'
  }
  /**
   * The state changes at once, while the last slice and then `onstop` follow in a microtask, in
   * the order the browser uses. Each stop therefore adds one slice: two emitted slices have
   * numbers 0 and 1, and the tail gets 2.
   */
  stop() {
    this.state = 'inactive'
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(['tail'], { type: this.mimeType }) })
      this.onstop?.()
    })
  }
  /**
   * Hands the slice over synchronously, so several calls in a row queue up before the first upload
   * can be answered.
   */
  emit(bytes = 'audio') {
    this.ondataavailable?.({ data: new Blob([bytes], { type: this.mimeType }) })
  }
}

const track = { stop: vi.fn() }
const stream = { getTracks: () => [track] } as unknown as MediaStream

/**
 * `at` is the faked clock's time in milliseconds; tests subtract `T0` or the first call's time to
 * get the delays between attempts.
 */
interface Call {
  kind: 'slice' | 'final'
  seq: number
  at: number
  form: SliceToSend | FinalToSend
}

/**
 * Builds a genuine AxiosError with a response, so code that reads the status or the body finds
 * them where the HTTP client puts them.
 */
function httpError(status: number, data: unknown = {}): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig
  return new AxiosError('failed', 'ERR_BAD_RESPONSE', config, null, { data, status, statusText: '', headers: new AxiosHeaders(), config })
}

let calls: Call[] = []
/**
 * The answers are variables so that each test can swap in its own; `attempt` counts from 1 for
 * each slice number.
 */
let sliceAnswer: (seq: number, attempt: number) => Promise<VoiceChunkUploadReply>
let finalAnswer: () => Promise<VoiceChunkUploadReply>
let config: () => Promise<unknown>
const attempts = new Map<number, number>()

/**
 * Each send is recorded before it is answered, so attempts that reject or never settle are counted
 * too.
 */
const transport: RecorderTransport = {
  sendSlice(slice) {
    const n = (attempts.get(slice.seq) ?? 0) + 1
    attempts.set(slice.seq, n)
    calls.push({ kind: 'slice', seq: slice.seq, at: Date.now(), form: slice })
    return sliceAnswer(slice.seq, n)
  },
  sendFinal(final) {
    calls.push({ kind: 'final', seq: -1, at: Date.now(), form: final })
    return finalAnswer()
  },
  // Wrapped in a function so that a `config` assigned later in a test is still the one used.
  readDurationConfig: () => config(),
}

const acked = (seq: number) => Promise.resolve({ acked_seq: seq, status: 'chunk_saved' })
const T0 = 1_800_000_000_000

/**
 * The in-memory database lives on between tests, and nearly all of them record meeting 7, so rows
 * left behind would be mistaken for the next test's own.
 */
async function clearDb(): Promise<void> {
  const db = await openAudioDb()
  await new Promise<void>((resolve) => {
    const tx = db.transaction([CHUNK_STORE, MEETING_STORE], 'readwrite')
    tx.objectStore(CHUNK_STORE).clear()
    tx.objectStore(MEETING_STORE).clear()
    tx.oncomplete = () => resolve()
  })
}

/**
 * Sorted by number because the store orders its rows by text key, where "7_10" comes before "7_2".
 */
const storedSeqs = async () => (await readAll<AudioChunkRecord>(CHUNK_STORE)).map((c) => c.seq).sort((a, b) => a - b)
const storedMeta = async () => readAll<RecordingMetaRecord>(MEETING_STORE)

async function started(options: { token?: string; errors?: ChunkUploadError[] } = {}): Promise<ChunkedRecorderV2> {
  const recorder = new ChunkedRecorderV2(7, options.token ?? 'tok', transport)
  // The handler is attached before `start`, so no report can be missed; without an `errors` array
  // reports are dropped.
  recorder.onUploadError = (e) => options.errors?.push(e)
  await recorder.start(stream)
  return recorder
}

/** Lets queued promises, database work and due timers run. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

/** Runs the clock on in steps, letting the database's own callbacks in between, until `work` ends. */
async function runUntil<T>(work: Promise<T>, stepMs = 500, maxSteps = 400): Promise<T> {
  let done = false
  void work.finally(() => {
    done = true
  })
  // With the defaults this allows 400 steps of 500 ms, or 200 s of faked time, before the loop
  // gives up and simply waits for `work`.
  for (let i = 0; i < maxSteps && !done; i++) {
    // `setImmediate` is not among the faked functions, so this is a real turn of the event loop in
    // which database callbacks can run.
    await new Promise((resolve) => setImmediate(resolve))
    await settle(stepMs)
  }
  return work
}

beforeEach(async () => {
  // Only timers and the date are faked. Faking `setImmediate` or `queueMicrotask` as well would
  // stall `runUntil` and the fake recorder's `stop`.
  vi.useFakeTimers({ now: T0, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  // A desktop agent by default; the duration tests replace it to choose between the phone and
  // desktop limits.
  vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' })
  supported = ['audio/webm;codecs=opus', 'audio/webm']
  calls = []
  attempts.clear()
  sliceAnswer = (seq) => acked(seq)
  finalAnswer = () => Promise.resolve({ status: 'final_received' })
  // A limit of 0 means no automatic stop, so tests may run the clock on for minutes without ending
  // the recording.
  config = () => Promise.resolve({ code: 0, data: { max_duration_pc: 0 } })
  await clearDb()
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('acknowledgement rule', () => {
  // A number in `acked_seq` is enough by itself, but the text "3" counts only together with
  // "chunk_saved". A status naming slice 2 must not confirm slice 3.
  it.each([
    [{ acked_seq: 3 }, true],
    [{ acked_seq: 3, status: 'chunk_saved' }, true],
    [{ status: 'chunk_saved' }, true],
    [{ acked_seq: '3', status: 'chunk_saved' }, true],
    [{ acked_seq: 2, status: 'chunk_saved' }, false],
    [{ acked_seq: '3' }, false],
    [{ status: 'final_received' }, false],
    [null, false],
  ])('%j for slice 3 → %s', (reply, expected) => {
    expect(isSliceAcknowledged(reply, 3)).toBe(expected)
  })
})

describe('ChunkedRecorderV2 queue', () => {
  it('keeps each slice on the device until acknowledged and uploads one at a time, in order', async () => {
    const pending: Array<() => void> = []
    // Each upload hangs until the test releases it, which makes the one-at-a-time order visible.
    sliceAnswer = (seq) => new Promise((resolve) => pending.push(() => resolve({ acked_seq: seq })))
    const recorder = await started()
    FakeMediaRecorder.last.emit()
    FakeMediaRecorder.last.emit()
    FakeMediaRecorder.last.emit()
    await settle()
    // Three slices are waiting, yet only the first has been sent; all three already have their
    // copy on the device.
    expect(calls.map((c) => c.seq)).toEqual([0])
    expect(await storedSeqs()).toEqual([0, 1, 2])
    // Acknowledging slice 0 both removes its stored copy and lets slice 1 go out.
    pending.shift()!()
    await settle()
    expect(calls.map((c) => c.seq)).toEqual([0, 1])
    expect(await storedSeqs()).toEqual([1, 2])
    pending.shift()!()
    await settle()
    pending.shift()!()
    await settle()
    expect(await storedSeqs()).toEqual([])
    expect(recorder.getUploadStats()).toMatchObject({ total: 3, acked: 3, failed: 0, pending: 0, successRate: '100.0' })
    expect(calls[0]!.form).toMatchObject({ meetingId: 7, seq: 0, format: 'webm', uploadToken: 'tok' })
  })

  it('a slice that times out is retried after 1, 2, 4 and 8 s, again in the next pass, never given up, and holds nobody back', async () => {
    const errors: ChunkUploadError[] = []
    sliceAnswer = (seq) => (seq === 0 ? Promise.reject(new AxiosError('timeout', 'ECONNABORTED')) : acked(seq))
    const recorder = await started({ errors })
    FakeMediaRecorder.last.emit()
    FakeMediaRecorder.last.emit()
    await settle(15_000)
    const firstPass = calls
      .filter((c) => c.seq === 0)
      .slice(0, 5)
      .map((c) => c.at - T0)
    // The waits add up: 1 s, then 1 + 2 = 3 s, then 7 s and 15 s, which makes five attempts in one
    // pass.
    expect(firstPass).toEqual([0, 1000, 3000, 7000, 15000])
    await settle(1)
    // Slice 1 gets its turn once slice 0 has used up its first pass, although slice 0 is still
    // unsent.
    expect(calls.some((c) => c.seq === 1)).toBe(true)
    await settle(120_000)
    // A refused slice is given up at 20 attempts, so passing that number shows that time-outs
    // don't count towards giving up.
    expect(calls.filter((c) => c.seq === 0).length).toBeGreaterThan(20)
    expect(recorder.uploadQueue.map((i) => i.seq)).toEqual([0])
    expect(errors.map((e) => e.type)).toEqual(['chunk_upload_failed'])
    // The message counts from one, so slice 0 is reported as segment 1.
    expect(errors[0]).toMatchObject({ seq: 0, failedCount: 1, totalCount: 2, message: '第 1 段音频上传失败，将自动重试' })
  })

  it('a slice refused with 400 is reported once, given up at its 20th refusal, and the rest upload meanwhile', async () => {
    const errors: ChunkUploadError[] = []
    sliceAnswer = (seq) => (seq === 1 ? Promise.reject(httpError(400)) : acked(seq))
    const recorder = await started({ errors })
    for (let i = 0; i < 4; i++) FakeMediaRecorder.last.emit()
    // Far more time than 20 attempts take, so a count of exactly 20 shows that sending really
    // ended.
    await settle(300_000)
    expect(calls.filter((c) => c.seq === 1)).toHaveLength(20)
    expect(errors.map((e) => [e.type, e.seq])).toEqual([
      ['chunk_upload_failed', 1],
      ['chunk_dead', 1],
    ])
    expect(errors[1]!.message).toBe('第 2 段音频被服务器拒绝，已放弃该段')
    // Giving up ends the uploads but not the local copy: the refused slice stays on the device and
    // is counted as unsent.
    expect(await storedSeqs()).toEqual([1])
    expect(recorder.getUploadStats()).toMatchObject({ total: 4, acked: 3, failed: 1, unsent: 1 })
  })

  it('a slice answered without acknowledgement is retried at once and given up within its fourth pass, with no failure report', async () => {
    const errors: ChunkUploadError[] = []
    sliceAnswer = () => Promise.resolve({ status: 'ok' })
    await started({ errors })
    FakeMediaRecorder.last.emit()
    await settle()
    // All five attempts carry the same faked time: an answer without acknowledgement is repeated
    // without the waits used after a time-out.
    expect(calls.map((c) => c.at - T0)).toEqual([0, 0, 0, 0, 0])
    await settle(20_000)
    // Four passes of five attempts make the 20 at which the slice is given up.
    expect(calls).toHaveLength(20)
    expect(errors.map((e) => e.type)).toEqual(['chunk_dead'])
  })

  it('only the first 413 limit answer reports the limit, never as an upload error', async () => {
    const errors: ChunkUploadError[] = []
    const limits: number[] = []
    // The limit arrives as text and is expected to reach the callback as the number 45.
    sliceAnswer = () => Promise.reject(httpError(413, { error: 'single_duration_exceeded', limit_minutes: '45' }))
    const recorder = await started({ errors })
    recorder.onDurationLimit = (m) => limits.push(m)
    FakeMediaRecorder.last.emit()
    FakeMediaRecorder.last.emit()
    await settle(1000)
    expect(limits).toEqual([45])
    expect(errors).toEqual([])
    // Each slice goes out once, so a limit answer isn't retried within this second.
    expect(calls.map((c) => c.seq)).toEqual([0, 1])
  })

  it('a slice the device cannot keep warns once, and the upload goes on', async () => {
    const real = globalThis.indexedDB
    // `clearDb` has already opened a connection that the loaded modules remember, so the missing
    // database is noticed only by modules imported anew.
    vi.resetModules()
    vi.stubGlobal('indexedDB', undefined)
    const fresh = await import('./chunked-recorder')
    const recorder = new fresh.ChunkedRecorderV2(7, '', transport)
    const warned = vi.fn()
    recorder.onLocalCopyUnavailable = warned
    await recorder.start(stream)
    FakeMediaRecorder.last.emit()
    FakeMediaRecorder.last.emit()
    await settle()
    vi.stubGlobal('indexedDB', real)
    expect(warned).toHaveBeenCalledTimes(1)
    expect(calls.map((c) => c.seq)).toEqual([0, 1])
  })
})

describe('ChunkedRecorderV2 labels and meta record', () => {
  it('labels slices with what the browser records, not with the wish', async () => {
    // With no supported type the fake recorder falls back to "audio/mp4", and the slice must be
    // labelled "mp4" accordingly.
    supported = []
    await started()
    FakeMediaRecorder.last.emit()
    await settle()
    expect(calls[0]!.form).toMatchObject({ format: 'mp4' })
    expect((await readAll<AudioChunkRecord>(CHUNK_STORE)).length + calls.length).toBeGreaterThan(0)
  })

  it('writes the meeting record at the start and keeps its length current', async () => {
    await started()
    await settle()
    expect(await storedMeta()).toEqual([{ meetingId: 7, duration: 0, uploadToken: 'tok', createdAt: T0 }])
    await settle(12_000)
    FakeMediaRecorder.last.emit()
    await settle()
    // The arriving slice brings the length up to 12 s, while `createdAt` stays at `T0` so the
    // record keeps ageing from the start of the recording.
    expect(await storedMeta()).toEqual([{ meetingId: 7, duration: 12, uploadToken: 'tok', createdAt: T0 }])
  })
})

describe('ChunkedRecorderV2 stop', () => {
  it('with an empty queue sends the final marker at once and purges the meeting after it is accepted', async () => {
    const recorder = await started()
    await settle(9_000)
    expect(await runUntil(recorder.stop())).toBe(7)
    const final = calls.find((c) => c.kind === 'final')!
    // No format is named, so `finalForm` would write the length straight after the marker fields,
    // as it does for web markers.
    expect(final.form).toEqual({ meetingId: 7, duration: 9, uploadToken: 'tok' })
    // The tail slice was uploaded before the final marker.
    expect(calls.map((c) => c.kind)).toEqual(['slice', 'final'])
    expect(track.stop).toHaveBeenCalled()
    // Gives the clean-up after the accepted marker time to finish before the stores are read.
    await settle()
    expect(await storedSeqs()).toEqual([])
    expect(await storedMeta()).toEqual([])
  })

  it('waits for a slow upload still in flight before it sends the final marker', async () => {
    let release!: () => void
    // Only the first attempt at slice 0 hangs; the tail slice delivered by `stop` is acknowledged
    // at once.
    sliceAnswer = (seq, n) => (seq === 0 && n === 1 ? new Promise((resolve) => (release = () => resolve({ acked_seq: 0 }))) : acked(seq))
    const recorder = await started()
    FakeMediaRecorder.last.emit()
    await settle()
    const stopping = recorder.stop()
    // This transport has no time-out of its own, so even after 60 s the open upload must still
    // hold the marker back.
    await settle(60_000)
    expect(calls.filter((c) => c.kind === 'final')).toHaveLength(0)
    release()
    await runUntil(stopping)
    const kinds = calls.map((c) => `${c.kind}${c.seq}`)
    expect(kinds.at(-1)).toBe('final-1')
    // The marker is logged as "final-1" because its slice number is -1; it must come after the
    // last attempt at slice 0.
    expect(kinds.indexOf('final-1')).toBeGreaterThan(kinds.lastIndexOf('slice0'))
  })

  it('keeps the slices the service never acknowledged, with the meeting record, after an accepted final marker', async () => {
    sliceAnswer = (seq) => (seq === 1 ? Promise.reject(httpError(503)) : acked(seq))
    const recorder = await started()
    FakeMediaRecorder.last.emit()
    FakeMediaRecorder.last.emit()
    await settle()
    // Slice 1 is refused with 503 every time, yet `stop` has to end, so it can't wait for an empty
    // queue without a bound.
    await runUntil(recorder.stop())
    expect(calls.some((c) => c.kind === 'final')).toBe(true)
    await settle()
    expect(await storedSeqs()).toEqual([1])
    // The meeting record stays with the leftover slice, as its length and upload token are needed
    // to close the meeting later.
    expect((await storedMeta()).map((m) => m.meetingId)).toEqual([7])
    expect(recorder.getUploadStats().unsent).toBe(1)
  })

  it('tries the final marker three times, 1 and 2 s apart, then leaves everything to the recovery run', async () => {
    // "chunk_saved" is not a status `isFinalAccepted` takes, so each answer counts as a refusal
    // although the request itself succeeds.
    finalAnswer = () => Promise.resolve({ status: 'chunk_saved' })
    const recorder = await started()
    await runUntil(recorder.stop(), 100)
    const finals = calls.filter((c) => c.kind === 'final').map((c) => c.at)
    // Waits of 1 s and then 2 s put the three attempts at 0, 1000 and 3000 ms from the first.
    expect(finals.map((at) => at - finals[0]!)).toEqual([0, 1000, 3000])
    expect(await storedMeta()).toHaveLength(1)
  })

  it('a second stop while finishing resolves at once', async () => {
    const recorder = await started()
    // Deliberately not awaited, so the second call arrives while the first is still finishing.
    void recorder.stop()
    await expect(recorder.stop()).resolves.toBe(7)
  })
})

describe('ChunkedRecorderV2 duration limit', () => {
  // The limit may come as a number or as text, and a desktop ignores the mobile value: "90" wins
  // over 10. When the request fails, the defaults are 30 minutes on a phone and 60 on a desktop.
  it.each([
    ['desktop, configured 0', 'X11; Linux', () => Promise.resolve({ code: 0, data: { max_duration_pc: 0 } }), 0, ''],
    [
      'desktop, configured 90',
      'X11; Linux',
      () => Promise.resolve({ code: 0, data: { max_duration_pc: '90', max_duration_mobile: 10 } }),
      90,
      '单次录音已达时长上限（PC端 90分钟），已自动保存。',
    ],
    ['phone, request fails', 'iPhone', () => Promise.reject(new Error('offline')), 30, '单次录音已达移动端默认时长上限，已自动保存。'],
    ['desktop, request fails', 'X11; Linux', () => Promise.reject(new Error('offline')), 60, '单次录音已达PC端默认时长上限，已自动保存。'],
  ])('%s → %s minutes', async (_name, agent, answer, minutes, message) => {
    vi.stubGlobal('navigator', { userAgent: `Mozilla/5.0 (${agent})` })
    config = answer
    const stops: Array<[number, string]> = []
    const recorder = new ChunkedRecorderV2(7, '', transport)
    recorder.onAutoStop = (m, text) => stops.push([m, text])
    await recorder.start(stream)
    // Stops 1 ms short of the limit, for 90 minutes at 5,399,999 ms, so the next step proves the
    // stop comes exactly on time and not early.
    if (minutes) await settle(minutes * 60_000 - 1)
    expect(stops).toEqual([])
    // Without a limit, ten hours go by instead to show that no automatic stop is scheduled.
    await settle(minutes ? 1 : 600 * 60_000)
    expect(stops).toEqual(minutes ? [[minutes, message]] : [])
  })
})
