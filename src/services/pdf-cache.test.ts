/*
 * Runs PdfCache on an in-memory IndexedDB with a clock that the tests move by hand. Records go in
 * through set, the clock is shifted to age or order them, and the outcome is read back through get
 * or getStats, so expiry and eviction show only in what those calls return. Small byte caps keep
 * the eviction sums short. The last groups cover a cache without a database and the clearing at
 * sign-out.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { clearPdfCacheAtSignOut, PdfCache, PDF_CACHE_CAP_BYTES, PDF_CACHE_TTL_MS, type PdfCacheDocument } from './pdf-cache'

/**
 * A new IDBFactory per call keeps the caches apart, since they open a database of the same name.
 * The clock is read afresh on each call to now, so changing clock.now ages records already stored.
 */
function makeCache(options: { capBytes?: number } = {}) {
  const clock = { now: 1_000_000 }
  const factory = new IDBFactory()
  const cache = new PdfCache({ ...options, now: () => clock.now, factory: () => factory })
  return { cache, clock, factory }
}

const doc = (id: number, fields: Partial<PdfCacheDocument> = {}): PdfCacheDocument => ({ id, file_hash: `h${id}`, ...fields })
const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill)

/**
 * Looks through get, so an id counts as present only while its record has the version of doc(id)
 * and is not expired.
 */
async function storedIds(cache: PdfCache, ids: number[]): Promise<number[]> {
  const present: number[] = []
  for (const id of ids) if (await cache.get(doc(id))) present.push(id)
  return present
}

describe('PdfCache.makeVersion', () => {
  it.each([
    [{ id: 1, file_hash: 'abc', file_size: 9, created_at: 'T' }, 'hash:abc'],
    [{ id: 1, file_hash: '', file_size: 1024, created_at: 'T' }, 'size:1024:created:T'],
    [{ id: 1 }, 'size:0:created:'],
  ])('%o is version %s', (input, expected) => {
    expect(PdfCache.makeVersion(input)).toBe(expected)
  })
})

describe('PdfCache reads', () => {
  it('gives back the stored bytes, and misses for an unknown document', async () => {
    const { cache } = makeCache()
    await cache.set(doc(1), bytes(16, 7))
    const got = await cache.get(doc(1))
    expect(got && Array.from(new Uint8Array(got))).toEqual(Array(16).fill(7))
    expect(await cache.get(doc(2))).toBeNull()
  })

  it('stores only the viewed bytes of a larger buffer', async () => {
    const { cache } = makeCache()
    const whole = bytes(64, 3)
    // The view covers offsets 8 to 24 of a 64-byte buffer. set slices out just that range, so
    // length and recorded size are 16.
    await cache.set(doc(1), whole.subarray(8, 24))
    expect((await cache.get(doc(1)))?.byteLength).toBe(16)
    expect((await cache.getStats()).totalSize).toBe(16)
  })

  it.each([
    ['exactly seven days old', PDF_CACHE_TTL_MS, true],
    ['one millisecond past seven days', PDF_CACHE_TTL_MS + 1, false],
  ])('a record %s is served: %s, and a stale one is removed', async (_label, age, served) => {
    const { cache, clock } = makeCache()
    await cache.set(doc(1), bytes(8))
    // The age check is a strict comparison: 604,800,000 ms equals the limit and is served, one
    // more is a miss.
    clock.now += age
    expect((await cache.get(doc(1))) !== null).toBe(served)
    await Promise.resolve()
    // get starts the delete without awaiting it. The count is still right because that readwrite
    // transaction was created first, and IndexedDB makes a later one on the same store wait.
    expect((await cache.getStats()).count).toBe(served ? 1 : 0)
  })

  it('misses after the file hash changed and removes the old record', async () => {
    const { cache } = makeCache()
    await cache.set(doc(1, { file_hash: 'old' }), bytes(8))
    expect(await cache.get(doc(1, { file_hash: 'new' }))).toBeNull()
    // This hash matches what was stored, so the miss shows that the lookup above deleted the
    // record.
    expect(await cache.get(doc(1, { file_hash: 'old' }))).toBeNull()
  })

  it('keys a document without a hash on its size and creation time', async () => {
    const { cache } = makeCache()
    const first = { id: 5, file_hash: '', file_size: 100, created_at: '2026-01-01 00:00:00' }
    await cache.set(first, bytes(8))
    expect(await cache.get({ ...first })).not.toBeNull()
    expect(await cache.get({ ...first, file_size: 101 })).toBeNull()
  })
})

describe('PdfCache size cap and eviction', () => {
  it('with 100, 60 and 40 parts of 200 stored, a write of 50 evicts only the oldest', async () => {
    // The proportions of the real cap, in KiB so the test stays quick.
    const unit = 1024
    const { cache, clock } = makeCache({ capBytes: 200 * unit })
    for (const [id, size] of [
      [1, 100],
      [2, 60],
      [3, 40],
    ] as const) {
      await cache.set(doc(id), bytes(size * unit))
      clock.now += 1000
    }
    // 200 stored plus 50 new against a cap of 200 leaves 50 to free. Id 1 alone frees 100, so the
    // loop stops and 60 + 40 + 50 = 150 KiB remain.
    await cache.set(doc(4), bytes(50 * unit))
    expect(await storedIds(cache, [1, 2, 3, 4])).toEqual([2, 3, 4])
    expect((await cache.getStats()).totalSize).toBe(150 * unit)
  })

  it.each([
    ['bringing the total to exactly the cap evicts nothing', 100, [1, 2, 3, 4]],
    ['one byte over the cap evicts the oldest only', 101, [2, 3, 4]],
  ])('a write %s', async (_label, newSize, kept) => {
    // Cap 400 bytes; 100 + 100 + 100 stored, then a write of `newSize`.
    const { cache, clock } = makeCache({ capBytes: 400 })
    for (const id of [1, 2, 3]) {
      await cache.set(doc(id), bytes(100))
      clock.now += 1
    }
    // 300 + 100 equals the cap, so nothing is evicted. 300 + 101 needs one byte, and as records go
    // whole, id 1 gives up all 100.
    await cache.set(doc(4), bytes(newSize))
    expect(await storedIds(cache, [1, 2, 3, 4])).toEqual(kept)
  })

  it('a write of exactly the cap evicts every other record, then is stored', async () => {
    const { cache, clock } = makeCache({ capBytes: 300 })
    for (const id of [1, 2]) {
      await cache.set(doc(id), bytes(100))
      clock.now += 1
    }
    await cache.set(doc(3), bytes(300))
    expect(await storedIds(cache, [1, 2, 3])).toEqual([3])
  })

  it('a write one byte larger than the cap stores nothing and evicts nothing', async () => {
    const { cache } = makeCache({ capBytes: 300 })
    await cache.set(doc(1), bytes(100))
    // set turns away 301 bytes before calling makeRoomFor, so id 1 is not given up for a record
    // that cannot fit.
    await cache.set(doc(2), bytes(301))
    expect(await storedIds(cache, [1, 2])).toEqual([1])
  })

  it('records written at the same time are evicted in order of id', async () => {
    const { cache } = makeCache({ capBytes: 300 })
    // The clock stands still, so the three share one cachedAt. An index orders equal keys by
    // primary key, so id 1 goes first although 3 was written first.
    for (const id of [3, 1, 2]) await cache.set(doc(id), bytes(100))
    await cache.set(doc(4), bytes(100))
    expect(await storedIds(cache, [1, 2, 3, 4])).toEqual([2, 3, 4])
  })

  it('rewriting a stored document counts its old record and may evict it before the replacement', async () => {
    const { cache, clock } = makeCache({ capBytes: 300 })
    await cache.set(doc(1), bytes(100, 1))
    clock.now += 1
    await cache.set(doc(2), bytes(100))
    clock.now += 1
    // 200 + 150 is 50 over the cap, and the oldest record is id 1's own earlier copy. It is
    // evicted, then the new one is put: 100 + 150 = 250.
    await cache.set(doc(1), bytes(150, 9))
    const got = await cache.get(doc(1))
    expect(got && new Uint8Array(got)[0]).toBe(9)
    expect(await storedIds(cache, [2])).toEqual([2])
    expect((await cache.getStats()).totalSize).toBe(250)
  })

  it('defaults to a cap of 200 MiB', () => {
    expect(new PdfCache().cap).toBe(PDF_CACHE_CAP_BYTES)
    expect(PDF_CACHE_CAP_BYTES).toBe(209_715_200)
  })
})

describe('PdfCache without a working database', () => {
  const broken: Array<[string, () => IDBFactory | undefined]> = [
    ['no object database', () => undefined],
    [
      'an opening that throws',
      () =>
        ({
          open: () => {
            throw new Error('denied')
          },
        }) as unknown as IDBFactory,
    ],
  ]
  it.each(broken)('with %s every read misses, writes do nothing and stats are empty', async (_label, factory) => {
    // Both factories let init resolve without a database, one before open is called and one
    // through the catch, so the methods return early instead of rejecting.
    const cache = new PdfCache({ factory })
    await cache.set(doc(1), bytes(8))
    expect(await cache.get(doc(1))).toBeNull()
    expect(await cache.getStats()).toEqual({ count: 0, totalSize: 0, oldest: null })
    await expect(cache.remove(1)).resolves.toBeUndefined()
    await expect(cache.clear()).resolves.toBeUndefined()
  })
})

describe('sign-out', () => {
  it('empties the database even when this page never opened it', async () => {
    const { cache, factory } = makeCache()
    await cache.set(doc(1), bytes(8))
    // This instance has no connection yet, and clear without one returns at once, so the sign-out
    // function must await init first. The stats are read through the first instance, which uses
    // the same database.
    const fresh = new PdfCache({ factory: () => factory })
    await clearPdfCacheAtSignOut(fresh)
    expect(await cache.getStats()).toEqual({ count: 0, totalSize: 0, oldest: null })
  })
})
