/**
 * MD5 of a file read in 2 MiB slices, one after another, so a large video never sits in memory
 * whole. Runs wherever it is given a hasher: inside the hashing worker in the app, directly in
 * unit tests.
 */
export const MD5_SLICE_BYTES = 2 * 1024 * 1024

export interface IncrementalHasher {
  update(bytes: Uint8Array): unknown
  digest(): string
}

export async function md5InSlices(file: Blob, hasher: IncrementalHasher): Promise<string> {
  const slices = Math.ceil(file.size / MD5_SLICE_BYTES)
  for (let k = 0; k < slices; k++) {
    const end = Math.min((k + 1) * MD5_SLICE_BYTES, file.size)
    const bytes = new Uint8Array(await file.slice(k * MD5_SLICE_BYTES, end).arrayBuffer())
    hasher.update(bytes)
  }
  return hasher.digest().toLowerCase()
}
