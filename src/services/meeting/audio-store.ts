/**
 * Clean-up of stored audio slices and the test whether another page still records a meeting.
 * None of these ever fails: without a database, or when a transaction fails, nothing changes.
 */
import { local } from '@/lib/storage'
import { CHUNK_STORE, MEETING_STORE, openAudioDb } from './audio-db'
import type { MeetingId } from './api'

export const RECORDING_HEARTBEAT_PREFIX = 'cv_recording_hb_'
/** A heartbeat older than this means no page records the meeting any more. */
export const HEARTBEAT_FRESH_MS = 120000

export function chunkKey(meetingId: MeetingId, seq: number): string {
  return `${meetingId}_${seq}`
}

export function heartbeatKey(meetingId: MeetingId): string {
  return RECORDING_HEARTBEAT_PREFIX + String(meetingId)
}

function settle(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => resolve()
    tx.onabort = () => resolve()
  })
}

async function withTransaction(stores: string[], work: (tx: IDBTransaction) => void): Promise<void> {
  let db: IDBDatabase
  try {
    db = await openAudioDb()
  } catch {
    return
  }
  try {
    const tx = db.transaction(stores, 'readwrite')
    const done = settle(tx)
    work(tx)
    await done
  } catch {
    /* the rows stay as they were */
  }
}

export function deleteChunk(meetingId: MeetingId, seq: number): Promise<void> {
  return withTransaction([CHUNK_STORE], (tx) => {
    tx.objectStore(CHUNK_STORE).delete(chunkKey(meetingId, seq))
  })
}

/** Deletes, in the store's own transaction, every row whose meeting id reads as `id`. */
function deleteRowsOf(store: IDBObjectStore, id: string): void {
  const cursorRequest = store.openCursor()
  cursorRequest.onsuccess = () => {
    const cursor = cursorRequest.result
    if (!cursor) return
    const row = cursor.value as { meetingId?: unknown }
    if (String(row.meetingId) === id) cursor.delete()
    cursor.continue()
  }
}

/**
 * Removes a meeting's slices and its meta row. Ids are compared as text: the recorder stores
 * numbers while the recording store holds the id as text, and both must find the same rows.
 */
export function purgeMeetingAudio(meetingId: MeetingId): Promise<void> {
  const id = String(meetingId)
  return withTransaction([CHUNK_STORE, MEETING_STORE], (tx) => {
    deleteRowsOf(tx.objectStore(CHUNK_STORE), id)
    deleteRowsOf(tx.objectStore(MEETING_STORE), id)
  })
}

export function isRecordingHeartbeatFresh(meetingId: MeetingId, now = Date.now()): boolean {
  const beat = parseInt(local.get(heartbeatKey(meetingId)) ?? '0', 10)
  return Number.isFinite(beat) && beat > 0 && now - beat < HEARTBEAT_FRESH_MS
}
