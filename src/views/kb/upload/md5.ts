/**
 * `computeFileMd5`: a file's MD5 as 32 lower-case hex digits, computed in a worker that is
 * started on first use and kept for the page's life. A file that cannot be read fails.
 */
interface Reply {
  id: number
  hex?: string
  error?: string
}

type Pending = { resolve(hex: string): void; reject(error: Error): void }

let worker: Worker | null = null
let nextId = 1
const pending = new Map<number, Pending>()

function failAll(message: string): void {
  for (const job of pending.values()) job.reject(new Error(message))
  pending.clear()
}

function hashingWorker(): Worker {
  if (worker) return worker
  const started = new Worker(new URL('./md5.worker.ts', import.meta.url), { type: 'module' })
  started.onmessage = (event: MessageEvent<Reply>) => {
    const job = pending.get(event.data.id)
    if (!job) return
    pending.delete(event.data.id)
    if (typeof event.data.hex === 'string') job.resolve(event.data.hex)
    else job.reject(new Error(event.data.error || 'MD5 failed'))
  }
  started.onerror = (event) => {
    // A worker that cannot start fails what it holds; the next call starts a fresh one.
    event.preventDefault?.()
    if (worker === started) worker = null
    started.terminate()
    failAll(event.message || 'MD5 worker failed')
  }
  worker = started
  return started
}

export function computeFileMd5(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    let target: Worker
    try {
      target = hashingWorker()
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)))
      return
    }
    const id = nextId++
    pending.set(id, { resolve, reject })
    target.postMessage({ id, file })
  })
}
