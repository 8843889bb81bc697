// @vitest-environment node
// Node's Blob and FormData: slices read back from the in-memory database are Node blobs.
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { apiClient } from '@/core/api'
import type { AudioChunkRecord, RecordingMetaRecord } from '@/types/meeting'
import { CHUNK_STORE, MEETING_STORE, openAudioDb } from './audio-db'
import { readAll } from './audio-store'
import { claimMeeting, releaseMeeting } from './heartbeat'
import { settleAudioAtSignOut } from './sign-out-audio'

/**
 * Read by the adapter at request time, so a test can switch it on after beforeEach has installed
 * the adapter.
 */
let failSlices = false
/**
 * The form fields of each request in sending order, failed ones included.
 */
let sent: Array<Record<string, string>> = []

/**
 * Waits for the transaction to complete, not just for the put calls, so the rows are committed
 * before the code under test reads the stores.
 */
async function put(store: string, rows: object[]): Promise<void> {
  const db = await openAudioDb()
  await new Promise<void>((resolve) => {
    const tx = db.transaction(store, 'readwrite')
    for (const row of rows) tx.objectStore(store).put(row)
    tx.oncomplete = () => resolve()
  })
}

const chunk = (meetingId: number, seq: number): AudioChunkRecord => ({
  key: `${meetingId}_${seq}`,
  meetingId,
  seq,
  blob: new Blob(['a']),
  format: 'webm',
  createdAt: Date.now(),
})
/**
 * The token 't' is what the upload check later looks for in the sent fields.
 */
const meta = (meetingId: number): RecordingMetaRecord => ({ meetingId, duration: 30, uploadToken: 't', createdAt: Date.now() })
/**
 * Counts rows in both stores, so one slice with its meeting record makes 2.
 */
const left = async () => (await readAll<AudioChunkRecord>(CHUNK_STORE)).length + (await readAll<RecordingMetaRecord>(MEETING_STORE)).length

beforeEach(async () => {
  failSlices = false
  sent = []
  // Replacing the axios adapter keeps the real upload code running up to the point where the
  // network would start. Blob fields are logged as 'file' to keep the log comparable as text.
  apiClient.defaults.adapter = async (config: InternalAxiosRequestConfig) => {
    const fields: Record<string, string> = {}
    for (const [k, v] of (config.data as FormData).entries()) fields[k] = typeof v === 'string' ? v : 'file'
    sent.push(fields)
    // The push comes first, so a failing slice is still logged. Final markers are let through even
    // while slices fail.
    if (failSlices && fields.is_final === '0') throw new AxiosError('Network Error', 'ERR_NETWORK', config)
    // The answer echoes the slice's own number, because sign-out deletes a stored slice only once
    // that number is acknowledged.
    const data = fields.is_final === '1' ? { status: 'final_received' } : { acked_seq: Number(fields.seq), status: 'chunk_saved' }
    return { data, status: 200, statusText: '', headers: new AxiosHeaders(), config }
  }
  // The in-memory database outlives a single test, so both stores are emptied before each one.
  const db = await openAudioDb()
  await new Promise<void>((resolve) => {
    const tx = db.transaction([CHUNK_STORE, MEETING_STORE], 'readwrite')
    tx.objectStore(CHUNK_STORE).clear()
    tx.objectStore(MEETING_STORE).clear()
    tx.oncomplete = () => resolve()
  })
})

describe('unsent audio at sign-out', () => {
  it('nothing stored: nothing is asked', async () => {
    const ask = vi.fn()
    await expect(settleAudioAtSignOut(ask)).resolves.toBe(true)
    expect(ask).not.toHaveBeenCalled()
  })

  it('uploads and closes what is left before the data goes, without asking', async () => {
    await put(CHUNK_STORE, [chunk(4, 1), chunk(4, 0)])
    await put(MEETING_STORE, [meta(4), meta(5)])
    const ask = vi.fn()
    await expect(settleAudioAtSignOut(ask)).resolves.toBe(true)
    expect(ask).not.toHaveBeenCalled()
    // Meeting 4 sends slices 0 and 1 and then its final marker, which carries seq -1. Meeting 5
    // has a record but no slices, so it gets the marker alone, after the meetings that have
    // slices.
    expect(sent.map((f) => `${f.meeting_id}:${f.seq}:${f.upload_token}`)).toEqual(['4:0:t', '4:1:t', '4:-1:t', '5:-1:t'])
    expect(await left()).toBe(0)
  })

  it.each([
    ['keeps it: the audio stays for a later recovery run', false, 2],
    ['deletes it: the audio is cleared', true, 0],
  ])('audio that cannot be sent is put to the user, who %s', async (_name, discard, remaining) => {
    // With the slice refused, the unsent count stays at 1, so no final marker is sent and the rows
    // are still there when the user is asked.
    failSlices = true
    await put(CHUNK_STORE, [chunk(6, 0)])
    await put(MEETING_STORE, [meta(6)])
    const ask = vi.fn(async () => discard)
    // The user's answer is also the result: false returns before anything is cleared, leaving
    // slice and record, which is the 2 in the table.
    await expect(settleAudioAtSignOut(ask)).resolves.toBe(discard)
    // The number put to the user counts slices; the meeting record is not included.
    expect(ask).toHaveBeenCalledWith(1)
    expect(await left()).toBe(remaining)
  })
})

// With a claimed meeting present the stores cannot be cleared as a whole, so meetings are purged
// one by one: 8 is uploaded and removed while 7 keeps both its slice and its record.
it('a recording this page is still making is neither counted, sent nor cleared', async () => {
  await put(CHUNK_STORE, [chunk(7, 0), chunk(8, 0)])
  await put(MEETING_STORE, [meta(7), meta(8)])
  claimMeeting(7)
  const ask = vi.fn(async () => true)
  await expect(settleAudioAtSignOut(ask)).resolves.toBe(true)
  // Claims live outside the database, so beforeEach does not remove them. Releasing before the
  // checks below means a failing one leaves no claim behind.
  releaseMeeting(7)
  expect(ask).not.toHaveBeenCalled()
  expect(sent.every((f) => f.meeting_id === '8')).toBe(true)
  expect((await readAll<AudioChunkRecord>(CHUNK_STORE)).map((c) => c.key)).toEqual(['7_0'])
  expect((await readAll<RecordingMetaRecord>(MEETING_STORE)).map((m) => m.meetingId)).toEqual([7])
})
