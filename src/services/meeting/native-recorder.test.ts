// @vitest-environment node
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { apiClient } from '@/core/api'
import type { RecordingMetaRecord } from '@/types/meeting'
import { MEETING_STORE, openAudioDb } from './audio-db'
import { readAll } from './audio-store'
import { sendNativeFinal } from './native-recorder'

/**
 * Replies for the fake adapter, used up one per request in order: an Error makes that request
 * fail, anything else comes back as the body of a 200. Each test sets its own list before it
 * sends.
 */
let answers: unknown[] = []
let sent: Array<{ fields: Record<string, string>; timeout?: number; at: number }> = []

beforeEach(async () => {
  // setImmediate stays real because run() needs it to let pending I/O proceed while the clock is
  // frozen. Date is faked along with the timers, so the recorded send times follow the advanced
  // clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  sent = []
  apiClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const fields: Record<string, string> = {}
    for (const [k, v] of (config.data as FormData).entries()) fields[k] = String(v)
    sent.push({ fields, timeout: config.timeout, at: Date.now() })
    const next = answers.shift()
    if (next instanceof Error) throw new AxiosError(next.message, 'ECONNABORTED', config)
    return { data: next, status: 200, statusText: '', headers: new AxiosHeaders(), config }
  }
  // The in-memory database outlives a single test, so a meeting kept by one would show up in the
  // next one's readAll.
  const db = await openAudioDb()
  await new Promise<void>((resolve) => {
    const tx = db.transaction(MEETING_STORE, 'readwrite')
    tx.objectStore(MEETING_STORE).clear()
    tx.oncomplete = () => resolve()
  })
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Alternates a real event-loop turn with 500 ms of fake time until the work settles. Fifty rounds
 * cover 25 s, well beyond the two 2 s gaps between tries.
 */
async function run(work: Promise<boolean>): Promise<boolean> {
  let done = false
  void work.finally(() => (done = true))
  for (let i = 0; i < 50 && !done; i++) {
    await new Promise((r) => setImmediate(r))
    await vi.advanceTimersByTimeAsync(500)
  }
  return work
}

describe('native final marker', () => {
  it('is done once the service says it received it, with the native form', async () => {
    answers = [{ status: 'final_received' }]
    await expect(run(sendNativeFinal(12, 61.7, 'tok'))).resolves.toBe(true)
    expect(sent.map((s) => s.fields)).toEqual([
      { meeting_id: '12', seq: '-1', is_final: '1', format: 'pcm', upload_token: 'tok', duration: '61' },
    ])
    expect(sent[0]!.timeout).toBe(15000)
    expect(await readAll(MEETING_STORE)).toEqual([])
  })

  it('an answer that is not a receipt is no success: three tries 2 s apart, then kept for the recovery run', async () => {
    answers = [{ status: 'chunk_saved' }, new Error('timeout'), { code: 0 }]
    await expect(run(sendNativeFinal(12, 30, 'tok'))).resolves.toBe(false)
    // No gap follows the third try, so the sends fall at 0, 2000 and 4000 ms.
    expect(sent.map((s) => s.at - sent[0]!.at)).toEqual([0, 2000, 4000])
    const kept = await readAll<RecordingMetaRecord>(MEETING_STORE)
    expect(kept.map((m) => [m.meetingId, m.duration, m.uploadToken])).toEqual([[12, 30, 'tok']])
  })
})
