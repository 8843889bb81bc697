// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { createMD5 } from 'hash-wasm'
import { md5InSlices, MD5_SLICE_BYTES, READ_AHEAD } from './md5-slices'

/**
 * Adapts the WebAssembly hasher to the two methods `md5InSlices` calls. Each case needs a new one,
 * since updates accumulate in it.
 */
async function wasmHasher() {
  const hasher = await createMD5()
  hasher.init()
  return { update: (bytes: Uint8Array) => hasher.update(bytes), digest: () => hasher.digest('hex') }
}

describe('MD5 in 2 MiB slices', () => {
  // The sizes sit on the loop's edges: 0 bytes gives no slice at all, a slice and a byte gives two
  // with one byte in the last, and two and a half gives three.
  it.each([
    ['an empty file', 0],
    ['one byte', 1],
    ['exactly one slice', MD5_SLICE_BYTES],
    ['a slice and a byte', MD5_SLICE_BYTES + 1],
    ['two and a half slices', MD5_SLICE_BYTES * 2.5],
  ])('matches the digest of the whole for %s', async (_name, size) => {
    const bytes = randomBytes(size)
    const hex = await md5InSlices(new Blob([bytes]), await wasmHasher())
    expect(hex).toBe(createHash('md5').update(bytes).digest('hex'))
    expect(hex).toMatch(/^[0-9a-f]{32}$/)
  })

  it('appends 2 MiB slices in order and holds only a few reads at once', async () => {
    const bytes = randomBytes(MD5_SLICE_BYTES * 6 + 10)
    const blob = new Blob([bytes])
    let open = 0
    let most = 0
    const counting = {
      size: blob.size,
      slice: (start: number, end: number) => ({
        arrayBuffer: async () => {
          // The count stays raised across a timer wait, so reads that overlap are seen together in
          // `most`.
          open += 1
          most = Math.max(most, open)
          await new Promise((r) => setTimeout(r, 1))
          open -= 1
          return blob.slice(start, end).arrayBuffer()
        },
      }),
    } as unknown as Blob
    const firsts: number[] = []
    const sizes: number[] = []
    await md5InSlices(counting, { update: (b) => (sizes.push(b.length), firsts.push(b[0]!)), digest: () => 'AB' })
    // Six full slices and the 10 bytes left over; the first byte of each then shows they arrived
    // in file order.
    expect(sizes).toEqual([...Array(6).fill(MD5_SLICE_BYTES), 10])
    expect(firsts).toEqual([0, 1, 2, 3, 4, 5, 6].map((k) => bytes[k * MD5_SLICE_BYTES]))
    expect(most).toBeLessThanOrEqual(READ_AHEAD)
  })

  it('fails when a slice cannot be read', async () => {
    // With two slices, both reads are issued before the first is awaited, so the second rejection
    // must be absorbed as well.
    const broken = {
      size: MD5_SLICE_BYTES * 2,
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }),
    } as unknown as Blob
    await expect(md5InSlices(broken, await wasmHasher())).rejects.toThrow('NotReadableError')
  })
})
