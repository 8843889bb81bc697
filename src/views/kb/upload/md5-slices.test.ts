// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createHash, randomBytes } from 'node:crypto'
import { createMD5 } from 'hash-wasm'
import { md5InSlices, MD5_SLICE_BYTES } from './md5-slices'

async function wasmHasher() {
  const hasher = await createMD5()
  hasher.init()
  return { update: (bytes: Uint8Array) => hasher.update(bytes), digest: () => hasher.digest('hex') }
}

describe('MD5 in 2 MiB slices', () => {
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

  it('reads slices one after another, never more than 2 MiB at once', async () => {
    const sizes: number[] = []
    await md5InSlices(new Blob([randomBytes(MD5_SLICE_BYTES * 2 + 10)]), {
      update: (b) => sizes.push(b.length),
      digest: () => 'AB',
    })
    expect(sizes).toEqual([MD5_SLICE_BYTES, MD5_SLICE_BYTES, 10])
  })

  it('fails when a slice cannot be read', async () => {
    const broken = {
      size: MD5_SLICE_BYTES * 2,
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error('NotReadableError')) }),
    } as unknown as Blob
    await expect(md5InSlices(broken, await wasmHasher())).rejects.toThrow('NotReadableError')
  })
})
