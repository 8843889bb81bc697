/**
 * Clean-up of stored audio slices and the test whether another page still records a meeting.
 * None of these ever fails: without a database, or when a transaction fails, nothing changes.
 */
import { local } from '@/lib/storage'
import type { AudioChunkRecord, RecordingMetaRecord } from '@/types/meeting'
import { CHUNK_STORE, MEETING_STORE, openAudioDb } from './audio-db'
import type { MeetingId } from './api'
import { RECORDING_HEARTBEAT_PREFIX } from '@/core/storage-keys'

/** Stored audio older than this belongs to a meeting nothing can complete any more. */
export const AUDIO_MAX_AGE_MS = 604_800_000
/** A heartbeat older than this means no page records the meeting any more. */
export const HEARTBEAT_FRESH_MS = 120000

export function chunkKey(meetingId: MeetingId, seq: number): string {
  return `${meetingId}_${seq}`
}

export function heartbeatKey(meetingId: MeetingId): string {
  return RECORDING_HEARTBEAT_PREFIX + String(meetingId)
}

/** True when the transaction committed; an error or abort leaves the previous state. */
function settle(tx: IDBTransaction): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    tx.oncomplete = () => resolve(true)
    tx.onerror = () => resolve(false)
    tx.onabort = () => resolve(false)
  })
}

async function withTransaction(
  stores: string[],
  work: (tx: IDBTransaction) => void,
  mode: IDBTransactionMode = 'readwrite',
): Promise<boolean> {
  let db: IDBDatabase
  try {
    db = await openAudioDb()
  } catch {
    return false
  }
  try {
    const tx = db.transaction(stores, mode)
    const done = settle(tx)
    work(tx)
    return await done
  } catch {
    return false
  }
}

/**
 * Keeps one slice on the device until the service has it. Answers whether the copy was
 * written, so the recorder can tell the user once that the safety copy is off (no database,
 * full quota); it never fails.
 */
export function saveChunk(meetingId: number, seq: number, blob: Blob, format = 'webm'): Promise<boolean> {
  const record: AudioChunkRecord = { key: chunkKey(meetingId, seq), meetingId, seq, blob, format, createdAt: Date.now() }
  return withTransaction([CHUNK_STORE], (tx) => {
    tx.objectStore(CHUNK_STORE).put(record)
  })
}

/**
 * Writes what closing the meeting later needs. The token given wins over the stored one, and
 * the first write's time is kept, so the record ages from the recording's start.
 */
export function saveMeetingMeta(meetingId: number, duration: number, uploadToken = ''): Promise<boolean> {
  return withTransaction([MEETING_STORE], (tx) => {
    const store = tx.objectStore(MEETING_STORE)
    const read = store.get(meetingId)
    read.onsuccess = () => {
      const old = read.result as RecordingMetaRecord | undefined
      const record: RecordingMetaRecord = {
        meetingId,
        duration,
        uploadToken: uploadToken || old?.uploadToken || '',
        createdAt: old?.createdAt ?? Date.now(),
      }
      store.put(record)
    }
  })
}

/** Every row of one store; a read that fails counts as none. */
export async function readAll<T>(store: typeof CHUNK_STORE | typeof MEETING_STORE): Promise<T[]> {
  let rows: T[] = []
  await withTransaction(
    [store],
    (tx) => {
      const request = tx.objectStore(store).getAll()
      request.onsuccess = () => {
        rows = request.result as T[]
      }
    },
    'readonly',
  )
  return rows
}

/**
 * Every slice and every meeting record, read in one transaction: a meeting being written at the
 * same moment is seen whole or not at all, never as slices without their record.
 */
export async function readAllAudio(): Promise<{ chunks: AudioChunkRecord[]; metas: RecordingMetaRecord[] }> {
  const result = { chunks: [] as AudioChunkRecord[], metas: [] as RecordingMetaRecord[] }
  await withTransaction(
    [CHUNK_STORE, MEETING_STORE],
    (tx) => {
      const chunks = tx.objectStore(CHUNK_STORE).getAll()
      chunks.onsuccess = () => {
        result.chunks = chunks.result as AudioChunkRecord[]
      }
      const metas = tx.objectStore(MEETING_STORE).getAll()
      metas.onsuccess = () => {
        result.metas = metas.result as RecordingMetaRecord[]
      }
    },
    'readonly',
  )
  return result
}

/** The slices still on the device for one meeting, in recording order. */
export async function pendingChunksOf(meetingId: MeetingId): Promise<AudioChunkRecord[]> {
  const id = String(meetingId)
  const rows = await readAll<AudioChunkRecord>(CHUNK_STORE)
  return rows.filter((r) => String(r.meetingId) === id).sort((a, b) => a.seq - b.seq)
}

/** Deletes every row of both stores written before now − maxAgeMs; answers how many went. */
export async function purgeExpiredAudio(maxAgeMs = AUDIO_MAX_AGE_MS, now = Date.now()): Promise<number> {
  let count = 0
  const cutoff = now - maxAgeMs
  await withTransaction([CHUNK_STORE, MEETING_STORE], (tx) => {
    for (const name of [CHUNK_STORE, MEETING_STORE]) {
      const cursorRequest = tx.objectStore(name).openCursor()
      cursorRequest.onsuccess = () => {
        const cursor = cursorRequest.result
        if (!cursor) return
        const row = cursor.value as { createdAt?: unknown }
        if (typeof row.createdAt === 'number' && row.createdAt < cutoff) {
          cursor.delete()
          count += 1
        }
        cursor.continue()
      }
    }
  })
  return count
}

export async function deleteChunk(meetingId: MeetingId, seq: number): Promise<void> {
  await withTransaction([CHUNK_STORE], (tx) => {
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
export async function purgeMeetingAudio(meetingId: MeetingId): Promise<void> {
  const id = String(meetingId)
  await withTransaction([CHUNK_STORE, MEETING_STORE], (tx) => {
    deleteRowsOf(tx.objectStore(CHUNK_STORE), id)
    deleteRowsOf(tx.objectStore(MEETING_STORE), id)
  })
}

export function isRecordingHeartbeatFresh(meetingId: MeetingId, now = Date.now()): boolean {
  const beat = parseInt(local.get(heartbeatKey(meetingId)) ?? '0', 10)
  return Number.isFinite(beat) && beat > 0 && now - beat < HEARTBEAT_FRESH_MS
}
