/**
 * The hashing worker: one file at a time, WebAssembly MD5 off the page's thread.
 * Message in: { id, file }. Message out: { id, hex } or { id, error }.
 */
import { createMD5 } from 'hash-wasm'
import { md5InSlices } from './md5-slices'

interface Job {
  id: number
  file: Blob
}

const scope = self as unknown as { onmessage: ((event: MessageEvent<Job>) => void) | null; postMessage(message: unknown): void }

scope.onmessage = async (event) => {
  const { id, file } = event.data
  try {
    const hasher = await createMD5()
    hasher.init()
    const hex = await md5InSlices(file, { update: (bytes) => hasher.update(bytes), digest: () => hasher.digest('hex') })
    scope.postMessage({ id, hex })
  } catch (error) {
    scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) })
  }
}
