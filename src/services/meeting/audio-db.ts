/**
 * The on-device database that keeps a recording's audio slices until the service has them.
 * One connection per page, shared by every caller.
 */
export const AUDIO_DB_NAME = 'corvanta_audio'
export const AUDIO_DB_VERSION = 1
export const CHUNK_STORE = 'chunks'
export const MEETING_STORE = 'meetings'

let opening: Promise<IDBDatabase> | null = null

function forget(which: Promise<IDBDatabase>): void {
  if (opening === which) opening = null
}

function openOnce(): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const factory = typeof indexedDB === 'undefined' ? undefined : indexedDB
    if (!factory) {
      reject(new Error('IndexedDB unsupported'))
      return
    }
    let request: IDBOpenDBRequest
    try {
      request = factory.open(AUDIO_DB_NAME, AUDIO_DB_VERSION)
    } catch (error) {
      reject(error instanceof Error ? error : new Error('IndexedDB open failed'))
      return
    }
    request.onupgradeneeded = () => {
      const db = request.result
      if (!db.objectStoreNames.contains(CHUNK_STORE)) db.createObjectStore(CHUNK_STORE, { keyPath: 'key' })
      if (!db.objectStoreNames.contains(MEETING_STORE)) db.createObjectStore(MEETING_STORE, { keyPath: 'meetingId' })
    }
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'))
  })
}

/** Resolves with the shared connection; after a failed open the next call tries again. */
export function openAudioDb(): Promise<IDBDatabase> {
  if (opening) return opening
  const current = openOnce()
  opening = current
  current.then(
    (db) => {
      // A connection the browser closes (storage cleared, another page upgrading) is reopened next time.
      db.onclose = () => forget(current)
      db.onversionchange = () => {
        db.close()
        forget(current)
      }
    },
    () => forget(current),
  )
  return current
}
