// @vitest-environment node
// Node's own Blob and FormData: slices read back from the in-memory database are Node blobs,
// which a jsdom form would refuse.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { apiClient } from '@/core/api'
import type { AudioChunkRecord, RecordingMetaRecord } from '@/types/meeting'
import { CHUNK_STORE, MEETING_STORE, openAudioDb } from './audio-db'
import { readAll } from './audio-store'
import { claimMeeting, releaseMeeting } from './heartbeat'
import { recoverPendingRecordings } from './recovery'

/**
 * Taken from the real clock because recovery is called without a time. A fixed past date would in
 * the end make the records older than seven days, and they would be dropped before any upload.
 */
const NOW = Date.now()

const memory = new Map<string, string>()
/**
 * Values are turned into strings as in real web storage, so a heartbeat reads back as text.
 */
const memoryStorage = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, String(v)),
  removeItem: (k: string) => void memory.delete(k),
  clear: () => memory.clear(),
}

interface Sent {
  url: string
  fields: Record<string, string>
}

let sent: Sent[] = []
/** Answers per request; a thrown value becomes a failed request. */
let answer: (req: Sent) => unknown = () => ({})

/**
 * A file is reduced to 'file:' and its name, so whole requests compare as plain strings. A request
 * without a form body, such as the status query, gives an empty object and drops out of the slice
 * and final filters.
 */
function fieldsOf(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {}
  if (config.data instanceof FormData) {
    for (const [k, v] of config.data.entries()) out[k] = typeof v === 'string' ? v : `file:${(v as File).name}`
  }
  return out
}

function httpError(config: InternalAxiosRequestConfig, status: number): AxiosError {
  return new AxiosError('failed', 'ERR_BAD_RESPONSE', config, null, {
    data: {},
    status,
    statusText: '',
    headers: new AxiosHeaders(),
    config,
  })
}

/**
 * The key is text, and '7_10' sorts before '7_2', so key order differs from numeric order as soon
 * as a meeting has more than ten slices.
 */
const chunk = (meetingId: number, seq: number, createdAt = NOW): AudioChunkRecord => ({
  key: `${meetingId}_${seq}`,
  meetingId,
  seq,
  blob: new Blob([`s${seq}`], { type: 'audio/webm' }),
  format: 'webm',
  createdAt,
})
const meta = (meetingId: number, fields: Partial<RecordingMetaRecord> = {}): RecordingMetaRecord => ({
  meetingId,
  duration: 42,
  uploadToken: 'tok',
  createdAt: NOW,
  ...fields,
})

/**
 * Waits for the transaction to complete, not just for the single puts, so the rows are committed
 * before recovery opens its own transaction.
 */
async function put(store: string, rows: object[]): Promise<void> {
  const db = await openAudioDb()
  await new Promise<void>((resolve) => {
    const tx = db.transaction(store, 'readwrite')
    for (const row of rows) tx.objectStore(store).put(row)
    tx.oncomplete = () => resolve()
  })
}

const chunkKeys = async () => (await readAll<AudioChunkRecord>(CHUNK_STORE)).map((c) => c.key).sort()
const metaIds = async () => (await readAll<RecordingMetaRecord>(MEETING_STORE)).map((m) => m.meetingId)
const slicesSent = () =>
  sent.filter((s) => s.url.includes('voice-chunk') && s.fields.is_final === '0').map((s) => `${s.fields.meeting_id}:${s.fields.seq}`)
const finalsSent = () => sent.filter((s) => s.url.includes('voice-chunk') && s.fields.is_final === '1')

/**
 * Plays a service where everything succeeds: the meeting is still uploading, each slice is
 * acknowledged with its own number, and the final marker is accepted. Tests wrap it to change one
 * answer, or pass `statusOf` to change the status reply; a number returned from either becomes an
 * HTTP error.
 */
function service(statusOf: (id: string) => unknown = () => ({ code: 0, data: { status: 'uploading' } })) {
  return (req: Sent) => {
    if (req.url.startsWith('meeting/status.php')) return statusOf(new URLSearchParams(req.url.split('?')[1]).get('meeting_id')!)
    if (req.fields.is_final === '1') return { status: 'final_received' }
    return { acked_seq: Number(req.fields.seq), status: 'chunk_saved' }
  }
}

beforeEach(async () => {
  // A skipped meeting arms a later look; fake timers keep it from firing into other tests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.stubGlobal('localStorage', memoryStorage)
  localStorage.clear()
  sent = []
  answer = service()
  // Replaces the transport of the shared client. The request is noted before it is answered, so
  // failed ones appear in `sent` too. Axios checks the status code inside its own adapters, so
  // here an HTTP failure has to be thrown by hand.
  apiClient.defaults.adapter = async (config) => {
    const req = { url: config.url ?? '', fields: fieldsOf(config) }
    sent.push(req)
    const data = answer(req)
    if (typeof data === 'number') throw httpError(config, data)
    return { data, status: 200, statusText: '', headers: new AxiosHeaders(), config }
  }
  const db = await openAudioDb()
  await new Promise<void>((resolve) => {
    const tx = db.transaction([CHUNK_STORE, MEETING_STORE], 'readwrite')
    tx.objectStore(CHUNK_STORE).clear()
    tx.objectStore(MEETING_STORE).clear()
    tx.oncomplete = () => resolve()
  })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('recovery run', () => {
  // Twelve slices are needed to tell numeric order from key order, which would run 0, 1, 10, 11,
  // 2. Slice 3 alone is mp4, which shows that the format comes from each record and not from the
  // meeting.
  it('uploads every slice in numeric order with the stored token and format, then one final marker with the stored length', async () => {
    await put(
      CHUNK_STORE,
      Array.from({ length: 12 }, (_, seq) => ({ ...chunk(7, seq), format: seq === 3 ? 'mp4' : 'webm' })),
    )
    await put(MEETING_STORE, [meta(7)])
    await expect(recoverPendingRecordings()).resolves.toEqual({ recovered: 12, closed: [7] })
    expect(slicesSent()).toEqual(Array.from({ length: 12 }, (_, seq) => `7:${seq}`))
    const third = sent.find((s) => s.fields.seq === '3')!
    expect(third.fields).toMatchObject({ format: 'mp4', platform: 'web', upload_token: 'tok', file: 'file:3.mp4' })
    expect(finalsSent().map((s) => s.fields)).toEqual([{ meeting_id: '7', seq: '-1', is_final: '1', duration: '42', upload_token: 'tok' }])
    expect(sent.at(-1)!.fields.is_final).toBe('1')
    expect(await chunkKeys()).toEqual([])
    expect(await metaIds()).toEqual([])
  })

  it('a slice answered without acknowledgement blocks the final marker until a later run sends it', async () => {
    await put(
      CHUNK_STORE,
      [0, 1, 2, 3, 4].map((seq) => chunk(8, seq)),
    )
    await put(MEETING_STORE, [meta(8)])
    const base = service()
    // Slice 2 gets a normal reply that acknowledges only number 1, so it counts as not stored.
    // Unlike a failed request this does not stop the meeting: 3 and 4 still go out, which makes 4
    // recovered, but the final marker is held back while 8_2 remains.
    answer = (req) => (req.fields.seq === '2' ? { status: 'chunk_saved', acked_seq: 1 } : base(req))
    expect(await recoverPendingRecordings()).toEqual({ recovered: 4, closed: [] })
    expect(finalsSent()).toHaveLength(0)
    expect(await chunkKeys()).toEqual(['8_2'])

    sent = []
    answer = base
    expect(await recoverPendingRecordings()).toEqual({ recovered: 1, closed: [8] })
    expect(slicesSent()).toEqual(['8:2'])
    expect(finalsSent()).toHaveLength(1)
    expect(await metaIds()).toEqual([])
  })

  it('a failed slice request ends that meeting at once and keeps what is left', async () => {
    await put(
      CHUNK_STORE,
      [0, 1, 2].map((seq) => chunk(9, seq)),
    )
    const base = service()
    // Slice 0 is stored and removed, slice 1 is sent and fails, and slice 2 is not tried. Both
    // remaining slices stay in the database for another run.
    answer = (req) => (req.fields.seq === '1' ? 503 : base(req))
    expect(await recoverPendingRecordings()).toEqual({ recovered: 1, closed: [] })
    expect(slicesSent()).toEqual(['9:0', '9:1'])
    expect(finalsSent()).toHaveLength(0)
    expect(await chunkKeys()).toEqual(['9_1', '9_2'])
  })

  // A status that ends processing, and a reply with code 1 and no status, both mean the slices are
  // of no more use and go. A failed status request says nothing about the meeting, so its slices
  // stay, but they are not uploaded in that run either.
  it.each([
    ['completed', { code: 0, data: { status: 'completed' } }, true],
    ['ai_timeout', { code: 0, data: { status: 'ai_timeout' } }, true],
    ['top-level status', { code: 0, status: 'failed' }, true],
    ['code 1 without a status', { code: 1, msg: 'gone' }, true],
    ['HTTP error', 500, false],
  ])('status %s: purged without uploading = %s', async (_name, reply, purged) => {
    await put(CHUNK_STORE, [chunk(10, 0)])
    await put(MEETING_STORE, [meta(10)])
    answer = service(() => reply)
    await recoverPendingRecordings()
    expect(slicesSent()).toEqual([])
    expect(await chunkKeys()).toEqual(purged ? [] : ['10_0'])
  })

  it.each([
    ['119 s', 119_000, false],
    ['120 s', 120_000, true],
  ])('a heartbeat written %s ago: handled = %s', async (_name, age, handled) => {
    await put(CHUNK_STORE, [chunk(11, 0)])
    // Date is not among the faked functions, so the beat goes on ageing while the test runs. At
    // 120 s that only moves it further past the limit; at 119 s it leaves one second for the run
    // to reach its check.
    localStorage.setItem('cv_recording_hb_11', String(Date.now() - age))
    await recoverPendingRecordings()
    expect(sent.length > 0).toBe(handled)
    expect(await chunkKeys()).toEqual(handled ? [] : ['11_0'])
  })

  it('leaves alone a meeting this page itself records, whatever its heartbeat', async () => {
    await put(CHUNK_STORE, [chunk(12, 0)])
    claimMeeting(12)
    await recoverPendingRecordings()
    // Released before the expectation, so that a failing one does not leave the claim behind for
    // later tests.
    releaseMeeting(12)
    expect(sent).toEqual([])
  })

  it('looks again at a skipped meeting once its heartbeat has aged, within the same page', async () => {
    // Date is faked as well here, because advancing the timers must also age the heartbeat: 100 s
    // plus 21.5 s makes 121.5 s, past the 120 s limit.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    vi.resetModules()
    // The fresh module graph has its own `apiClient`, so the adapter set in `beforeEach` must be
    // copied to it, or its requests would bypass `sent` and `answer`. The slices stored through
    // the first graph are still found, since both use the same in-memory database.
    const fresh = await import('./recovery')
    ;(await import('@/core/api')).apiClient.defaults.adapter = apiClient.defaults.adapter
    await put(CHUNK_STORE, [chunk(13, 0)])
    localStorage.setItem('cv_recording_hb_13', String(Date.now() - 100_000))
    await fresh.recoverPendingRecordings()
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(21_500)
    // Advancing the clock starts the later run but does not wait for its database reads and
    // requests, so the final marker is polled for.
    await vi.waitFor(() => expect(finalsSent()).toHaveLength(1))
    expect(slicesSent()).toEqual(['13:0'])
  })

  it('closes a meeting whose slices all arrived but whose final marker never did', async () => {
    // There are no slices, so the meeting record is the sole trace of the meeting; 90 instead of
    // the default 42 shows that the length is read from it.
    await put(MEETING_STORE, [meta(14, { duration: 90 })])
    await recoverPendingRecordings()
    expect(finalsSent().map((s) => s.fields.duration)).toEqual(['90'])
    expect(await metaIds()).toEqual([])
  })

  it('a meeting record alone of a finished meeting is dropped without a final marker', async () => {
    await put(MEETING_STORE, [meta(15)])
    answer = service(() => ({ code: 0, data: { status: 'completed' } }))
    await recoverPendingRecordings()
    expect(finalsSent()).toHaveLength(0)
    expect(await metaIds()).toEqual([])
  })

  // Being told the meeting is already completed is as good as an accepted marker. 'chunk_saved' is
  // a successful reply too, but it does not confirm the end, so the record is kept.
  it.each([
    ['already_completed', true],
    ['final_received', true],
    ['chunk_saved', false],
  ])('a final marker answered %s purges the meeting: %s', async (status, purged) => {
    await put(CHUNK_STORE, [chunk(16, 0)])
    await put(MEETING_STORE, [meta(16)])
    const base = service()
    answer = (req) => (req.fields.is_final === '1' ? { status } : base(req))
    await recoverPendingRecordings()
    expect(await metaIds()).toEqual(purged ? [] : [16])
  })

  it('records 7 days and 1 ms old go before any request', async () => {
    // Seven days are 604,800,000 ms, so this is 1 ms over. Meeting 18 is current and shows that
    // the run did send requests while 17 appeared neither in a status query nor in a form.
    const old = NOW - 604_800_001
    await put(CHUNK_STORE, [chunk(17, 0, old), chunk(18, 0)])
    await put(MEETING_STORE, [meta(17, { createdAt: old })])
    await recoverPendingRecordings()
    expect(sent.some((s) => s.url.includes('meeting_id=17') || s.fields.meeting_id === '17')).toBe(false)
    expect(slicesSent()).toEqual(['18:0'])
  })

  it('without an object database it answers 0 and asks nothing', async () => {
    // With fresh modules the run meets the missing global itself and cannot lean on a database the
    // first graph has already opened.
    vi.resetModules()
    const real = globalThis.indexedDB
    vi.stubGlobal('indexedDB', undefined)
    const fresh = await import('./recovery')
    await expect(fresh.recoverPendingRecordings()).resolves.toEqual({ recovered: 0, closed: [] })
    vi.stubGlobal('indexedDB', real)
    expect(sent).toEqual([])
  })
})
