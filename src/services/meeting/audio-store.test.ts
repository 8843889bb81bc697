/*
 * Exercises the shared connection, the slice and meeting clean-up and the heartbeat check against
 * an in-memory IndexedDB that this first import installs as a global. Rows are written and listed
 * through the same `openAudioDb` connection the clean-up functions use, so an assertion sees what
 * they left behind. Both stores and localStorage are emptied before each test, because the
 * connection and its data outlive a single test. Cases that need a page without a connection reset
 * the module registry and import again, since the connection is remembered in module state.
 */
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioChunkRecord, RecordingMetaRecord } from '@/types/meeting'
import { AUDIO_DB_NAME, CHUNK_STORE, MEETING_STORE, openAudioDb } from './audio-db'
import { deleteChunk, isRecordingHeartbeatFresh, purgeMeetingAudio } from './audio-store'

/**
 * The key is spelled out in the form `chunkKey` builds, so `chunk(5, 1)` is stored under "5_1" and
 * deletion by key can find it.
 */
function chunk(meetingId: number | string, seq: number): AudioChunkRecord {
  return { key: `${meetingId}_${seq}`, meetingId, seq, blob: new Blob([`${seq}`]), format: 'webm', createdAt: 1 }
}

function meta(meetingId: number | string): RecordingMetaRecord {
  return { meetingId, duration: 30, uploadToken: 'tok', createdAt: 1 }
}

/**
 * Waits for the transaction to complete, not just for the put requests, so the rows are committed
 * before the code under test opens its own transaction.
 */
async function put(store: string, rows: object[]): Promise<void> {
  const db = await openAudioDb()
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(store, 'readwrite')
    for (const row of rows) tx.objectStore(store).put(row)
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
  })
}

/**
 * Keys come back in the store's ascending order, text for slices and numbers for meetings; the
 * expected arrays below depend on that order.
 */
async function keys(store: string): Promise<IDBValidKey[]> {
  const db = await openAudioDb()
  return new Promise((resolve) => {
    const request = db.transaction(store).objectStore(store).getAllKeys()
    request.onsuccess = () => resolve(request.result)
  })
}

beforeEach(async () => {
  localStorage.clear()
  const db = await openAudioDb()
  await new Promise<void>((resolve) => {
    const tx = db.transaction([CHUNK_STORE, MEETING_STORE], 'readwrite')
    tx.objectStore(CHUNK_STORE).clear()
    tx.objectStore(MEETING_STORE).clear()
    tx.oncomplete = () => resolve()
  })
})

describe('openAudioDb', () => {
  it('opens one shared connection with both stores', async () => {
    // Both calls run before the open can finish, so the second must be handed the pending promise,
    // not a finished connection.
    const [a, b] = await Promise.all([openAudioDb(), openAudioDb()])
    expect(a).toBe(b)
    expect(a.name).toBe(AUDIO_DB_NAME)
    expect(a.version).toBe(1)
    expect([...a.objectStoreNames].sort()).toEqual(['chunks', 'meetings'])
  })

  it('fails without a database and tries again on the next call', async () => {
    vi.resetModules()
    const fresh = await import('./audio-db')
    const real = globalThis.indexedDB
    vi.stubGlobal('indexedDB', undefined)
    await expect(fresh.openAudioDb()).rejects.toThrow('IndexedDB unsupported')
    // With the factory back, a second call succeeds only if the rejected promise was forgotten; a
    // remembered one would reject again.
    vi.stubGlobal('indexedDB', real)
    await expect(fresh.openAudioDb()).resolves.toBeTruthy()
  })

  it('passes on the open error', async () => {
    vi.resetModules()
    const fresh = await import('./audio-db')
    const failing = {
      open() {
        const request = {} as IDBOpenDBRequest & { error: DOMException }
        // `openOnce` assigns `onerror` after `open` returns, so the failure has to come in a
        // microtask; raised inside `open` it would find no handler.
        queueMicrotask(() => {
          Object.defineProperty(request, 'error', { value: new DOMException('quota', 'QuotaExceededError') })
          request.onerror?.(new Event('error'))
        })
        return request
      },
    }
    vi.stubGlobal('indexedDB', failing)
    await expect(fresh.openAudioDb()).rejects.toThrow('quota')
  })
})

describe('deleteChunk', () => {
  it('removes exactly the acknowledged slice, for a numeric or a text id', async () => {
    await put(CHUNK_STORE, [chunk(5, 0), chunk(5, 1), chunk(5, 2), chunk(6, 0)])
    await deleteChunk(5, 1)
    // The text id works because both forms build the same key: 5 and "5" give "5_2".
    await deleteChunk('5', 2)
    expect(await keys(CHUNK_STORE)).toEqual(['5_0', '6_0'])
  })
})

describe('purgeMeetingAudio', () => {
  it.each([
    ['number', 42],
    ['text', '42'],
  ])('given the id as %s, removes the slices and the meta row stored with a number', async (_kind, id) => {
    // Meetings 420 and 4 share digits with 42, so matching ids by prefix instead of as whole text
    // would show up here.
    await put(CHUNK_STORE, [chunk(42, 0), chunk(42, 1), chunk(420, 0), chunk(4, 2)])
    await put(MEETING_STORE, [meta(42), meta(420)])
    await purgeMeetingAudio(id)
    // "420_0" sorts before "4_2" because the character "2" comes before the underscore.
    expect(await keys(CHUNK_STORE)).toEqual(['420_0', '4_2'])
    expect(await keys(MEETING_STORE)).toEqual([420])
  })

  it('resolves and changes nothing on a device without the database', async () => {
    vi.resetModules()
    const fresh = await import('./audio-store')
    // Stubbing after the import is enough: `openOnce` looks the global up on each call, not when
    // the module loads.
    vi.stubGlobal('indexedDB', undefined)
    await expect(fresh.purgeMeetingAudio(1)).resolves.toBeUndefined()
    await expect(fresh.deleteChunk(1, 0)).resolves.toBeUndefined()
  })
})

describe('isRecordingHeartbeatFresh', () => {
  const now = 1_700_000_000_000
  it.each([
    ['absent', null, false],
    ['"0"', '0', false],
    ['unparsable', 'soon', false],
    ['exactly 120000 ms old', String(now - 120000), false],
    ['119999 ms old', String(now - 119999), true],
    ['just written', String(now), true],
  ])('%s → %s', (_name, stored, expected) => {
    // The absent case leaves the key unset, which `isRecordingHeartbeatFresh` reads as "0" and
    // rejects, as a beat must be above zero. The age limit is exclusive, hence false at 120000 ms
    // and true at 119999.
    if (stored !== null) localStorage.setItem('cv_recording_hb_77', stored)
    expect(isRecordingHeartbeatFresh(77, now)).toBe(expected)
    expect(isRecordingHeartbeatFresh('77', now)).toBe(expected)
  })

  it('answers false when storage cannot be read', () => {
    // The spy sits on the prototype because localStorage inherits `getItem` from it.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    expect(isRecordingHeartbeatFresh(77)).toBe(false)
  })
})
