/**
 * Downloaded PDF files kept on the device, so a document opened again within a week needs no
 * download. A record serves only while the document's version is unchanged; the records share
 * one size cap, and the oldest make room for new ones.
 *
 * The cache is a convenience: every failure of the database is a miss or a skipped write, and
 * the viewer then simply downloads. It holds the signed-in user's files, so sign-out clears it.
 */
import type { KbDocument } from '@/types/kb'

export const PDF_CACHE_DB_NAME = 'corvanta-pdf-cache-v1'
const DB_VERSION = 1
const STORE = 'pdfs'
const BY_TIME = 'cachedAt'

export const PDF_CACHE_TTL_MS = 7 * 24 * 60 * 60 * 1000
export const PDF_CACHE_CAP_BYTES = 200 * 1024 * 1024

export interface PdfCacheRecord {
  id: KbDocument['id']
  version: string
  buffer: ArrayBuffer
  size: number
  cachedAt: number
}

export interface PdfCacheStats {
  count: number
  totalSize: number
  oldest: number | null
}

/** The parts of a document that name it and its version. */
export type PdfCacheDocument = Pick<KbDocument, 'id'> & Partial<Pick<KbDocument, 'file_hash' | 'file_size' | 'created_at'>>

export interface PdfCacheOptions {
  capBytes?: number
  ttlMs?: number
  now?: () => number
  factory?: () => IDBFactory | undefined
}

function done(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve()
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

function result<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'))
  })
}

export class PdfCache {
  private db: IDBDatabase | null = null
  private opening: Promise<void> | null = null
  private capBytes: number
  private readonly ttlMs: number
  private readonly now: () => number
  private readonly factory: () => IDBFactory | undefined

  constructor(options: PdfCacheOptions = {}) {
    this.capBytes = options.capBytes ?? PDF_CACHE_CAP_BYTES
    this.ttlMs = options.ttlMs ?? PDF_CACHE_TTL_MS
    this.now = options.now ?? Date.now
    this.factory = options.factory ?? (() => (typeof indexedDB === 'undefined' ? undefined : indexedDB))
  }

  /** A file's bytes are the same as long as this text is. */
  static makeVersion(doc: PdfCacheDocument): string {
    if (doc.file_hash) return `hash:${doc.file_hash}`
    return `size:${doc.file_size ?? 0}:created:${doc.created_at ?? ''}`
  }

  get cap(): number {
    return this.capBytes
  }

  /** Lets an end-to-end build prove eviction without writing hundreds of megabytes. */
  setCap(bytes: number): void {
    this.capBytes = bytes
  }

  /** Opens the database once; a failed opening leaves the cache without one for good. */
  init(): Promise<void> {
    if (!this.opening) {
      this.opening = new Promise<void>((resolve) => {
        let request: IDBOpenDBRequest
        try {
          const factory = this.factory()
          if (!factory) return resolve()
          request = factory.open(PDF_CACHE_DB_NAME, DB_VERSION)
        } catch {
          return resolve()
        }
        request.onupgradeneeded = () => {
          const db = request.result
          if (!db.objectStoreNames.contains(STORE)) {
            db.createObjectStore(STORE, { keyPath: 'id' }).createIndex(BY_TIME, BY_TIME, { unique: false })
          }
        }
        request.onsuccess = () => {
          this.db = request.result
          resolve()
        }
        request.onerror = () => resolve()
        request.onblocked = () => resolve()
      })
    }
    return this.opening
  }

  async get(doc: PdfCacheDocument): Promise<ArrayBuffer | null> {
    await this.init()
    const db = this.db
    if (!db) return null
    let record: PdfCacheRecord | undefined
    try {
      record = await result<PdfCacheRecord | undefined>(db.transaction(STORE, 'readonly').objectStore(STORE).get(doc.id))
    } catch {
      return null
    }
    if (!record) return null
    if (record.version !== PdfCache.makeVersion(doc) || this.now() - record.cachedAt > this.ttlMs) {
      void this.remove(doc.id)
      return null
    }
    return record.buffer
  }

  async set(doc: PdfCacheDocument, bytes: ArrayBuffer | Uint8Array): Promise<void> {
    await this.init()
    if (!this.db || bytes.byteLength > this.capBytes) return
    // A stored record must own its bytes: a view into a larger buffer would store all of it.
    const buffer =
      bytes instanceof Uint8Array ? (bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer) : bytes
    const record: PdfCacheRecord = {
      id: doc.id,
      version: PdfCache.makeVersion(doc),
      buffer,
      size: buffer.byteLength,
      cachedAt: this.now(),
    }
    await this.makeRoomFor(record.size)
    try {
      const db = this.db
      if (db) await done(db.transaction(STORE, 'readwrite').objectStore(STORE).put(record))
    } catch {
      /* the next open downloads again */
    }
  }

  async remove(id: KbDocument['id']): Promise<void> {
    const db = this.db
    if (!db) return
    try {
      await done(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(id))
    } catch {
      /* a record that stays is found stale or evicted later */
    }
  }

  async clear(): Promise<void> {
    const db = this.db
    if (!db) return
    try {
      await done(db.transaction(STORE, 'readwrite').objectStore(STORE).clear())
    } catch {
      /* nothing more to do */
    }
  }

  async getStats(): Promise<PdfCacheStats> {
    await this.init()
    const empty: PdfCacheStats = { count: 0, totalSize: 0, oldest: null }
    const db = this.db
    if (!db) return empty
    try {
      const entries = await this.listOldestFirst(db)
      return {
        count: entries.length,
        totalSize: entries.reduce((sum, entry) => sum + entry.size, 0),
        oldest: entries.length ? (entries[0]?.cachedAt ?? null) : null,
      }
    } catch {
      return empty
    }
  }

  /** Evicts oldest first, only as much as the new record needs. */
  async makeRoomFor(size: number): Promise<void> {
    const db = this.db
    if (!db || size > this.capBytes) return
    const { totalSize } = await this.getStats()
    if (totalSize + size <= this.capBytes) return
    let entries: Array<{ id: KbDocument['id']; size: number }>
    try {
      entries = await this.listOldestFirst(db)
    } catch {
      return
    }
    const needed = totalSize + size - this.capBytes
    let freed = 0
    for (const entry of entries) {
      if (freed >= needed) break
      await this.remove(entry.id)
      freed += entry.size
    }
  }

  /** Every record's id, time and size, in the time index's order (ties by id). */
  private listOldestFirst(db: IDBDatabase): Promise<Array<{ id: KbDocument['id']; size: number; cachedAt: number }>> {
    return new Promise((resolve, reject) => {
      const entries: Array<{ id: KbDocument['id']; size: number; cachedAt: number }> = []
      const request = db.transaction(STORE, 'readonly').objectStore(STORE).index(BY_TIME).openCursor()
      request.onsuccess = () => {
        const cursor = request.result
        if (!cursor) return resolve(entries)
        const value = cursor.value as PdfCacheRecord
        entries.push({ id: value.id, size: value.size, cachedAt: value.cachedAt })
        cursor.continue()
      }
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cursor failed'))
    })
  }
}

/** The one cache of this page. */
export const pdfCache = new PdfCache()

/** Sign-out: the next user of this device must not find the previous one's files. */
export async function clearPdfCacheAtSignOut(cache: PdfCache = pdfCache): Promise<void> {
  await cache.init()
  await cache.clear()
}
