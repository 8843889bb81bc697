/*
 * Checks `computeFileMd5` against a fake worker, with no real hashing. The module under test keeps
 * its worker between calls, so each test stubs the global `Worker`, imports a fresh copy through
 * `load`, and has both undone afterwards. The fake's static fields let a test count and break
 * workers that the module creates itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** Stands in for the hashing worker: answers each job after a turn, or fails to start. */
class FakeWorker {
  static started = 0
  static broken = false
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: ErrorEvent) => void) | null = null
  constructor() {
    FakeWorker.started += 1
  }
  postMessage(job: { id: number; file: Blob }): void {
    setTimeout(() => {
      if (FakeWorker.broken) {
        this.onerror?.({ message: 'worker script failed', preventDefault() {} } as ErrorEvent)
        return
      }
      // A size of 13 plays the unreadable file. Other sizes are echoed in the answer, which ties
      // each reply to its file.
      const data = job.file.size === 13 ? { id: job.id, error: 'NotReadableError' } : { id: job.id, hex: `hex-${job.file.size}` }
      // Larger files answer sooner: size 1 after 12 ms, size 5 after 8 ms, so the replies come
      // back in reverse order.
      this.onmessage?.({ data } as MessageEvent)
    }, 13 - job.file.size)
  }
  terminate(): void {}
}

afterEach(() => {
  vi.unstubAllGlobals()
  // Without this the next import would return the cached module, still holding this test's worker.
  vi.resetModules()
  FakeWorker.started = 0
  FakeWorker.broken = false
})

async function load() {
  vi.stubGlobal('Worker', FakeWorker)
  return import('./md5')
}

describe('computeFileMd5', () => {
  it('starts one worker on first use and gives each file its own answer, whatever order they come in', async () => {
    const { computeFileMd5 } = await load()
    expect(FakeWorker.started).toBe(0)
    const [a, b] = await Promise.all([computeFileMd5(new Blob(['1'])), computeFileMd5(new Blob(['12345']))])
    expect([a, b]).toEqual(['hex-1', 'hex-5'])
    expect(FakeWorker.started).toBe(1)
  })

  it('fails a file that cannot be read', async () => {
    const { computeFileMd5 } = await load()
    await expect(computeFileMd5(new Blob(['x'.repeat(13)]))).rejects.toThrow('NotReadableError')
  })

  it('fails what a broken worker holds and starts a fresh one next time', async () => {
    const { computeFileMd5 } = await load()
    FakeWorker.broken = true
    await expect(computeFileMd5(new Blob(['1']))).rejects.toThrow('worker script failed')
    FakeWorker.broken = false
    await expect(computeFileMd5(new Blob(['12']))).resolves.toBe('hex-2')
    // One is the worker that broke, the other its replacement.
    expect(FakeWorker.started).toBe(2)
  })
})
