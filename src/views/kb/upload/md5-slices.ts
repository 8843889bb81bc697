/**
 * MD5 of a file read in 2 MiB slices appended in order, so a large video never sits in memory
 * whole. Each slice read is a round trip to the browser's file store, so a few reads are kept
 * in flight ahead of the hasher (at most `READ_AHEAD` slices held at once). Runs wherever it is
 * given a hasher: inside the hashing worker in the app, directly in unit tests.
 */
export const MD5_SLICE_BYTES = 2 * 1024 * 1024
export const READ_AHEAD = 8

export interface IncrementalHasher {
  update(bytes: Uint8Array): unknown
  digest(): string
}

export async function md5InSlices(file: Blob, hasher: IncrementalHasher, readAhead = READ_AHEAD): Promise<string> {
  const slices = Math.ceil(file.size / MD5_SLICE_BYTES)
  const read = (k: number) => file.slice(k * MD5_SLICE_BYTES, Math.min((k + 1) * MD5_SLICE_BYTES, file.size)).arrayBuffer()
  const inFlight: Array<Promise<ArrayBuffer>> = []
  let issued = 0
  try {
    for (let k = 0; k < slices; k++) {
      while (issued < slices && issued < k + Math.max(1, readAhead)) inFlight.push(read(issued++))
      hasher.update(new Uint8Array(await inFlight.shift()!))
    }
  } finally {
    // Reads still in flight after a failure must not surface as unhandled rejections.
    for (const pending of inFlight) pending.catch(() => undefined)
  }
  return hasher.digest().toLowerCase()
}
