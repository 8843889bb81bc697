/**
 * Text-to-speech clips downloaded ahead of playback, for both read-alouds (the streaming
 * answer and a bubble's stored clips). A clip is kept as its bytes (for the audio-context
 * fallback) and an object URL (for an element).
 *
 * - `prefetch` starts a download unless the clip is cached, on its way, or the in-flight cap is
 *   reached; refused answers (and, where the owner says so, network failures) are tried again
 *   after the owner's delays.
 * - `take` is what the player calls: it fetches past the cap (the clip needed now is never held
 *   back by look-ahead), and waits until the clip is there, the deadline passes, or the owner's
 *   staleness test says the wait no longer matters. A taken clip is in use: a full cache spares it.
 * - `release` ends a clip's use and frees its object URL; `evict` drops a clip and stops its
 *   download; `clear` does both for everything, and answers that arrive after it are dropped.
 */

export interface Clip {
  objectUrl: string
  bytes: ArrayBuffer
}

export type TakeOutcome = { ok: true; clip: Clip } | { ok: false; error: string }

export interface ClipCacheOptions {
  /** The address a clip is downloaded from; the cache is keyed by the address it is given. */
  resolveUrl?(url: string): string
  /** Downloads that `prefetch` keeps going at once. */
  maxInFlight: number
  /** With this many clips kept, an arriving one first drops every clip not in use. */
  maxCached?: number
  /** The waits before each further attempt after a failed one. */
  retryDelaysMs: readonly number[]
  /** Which failed attempts are tried again: only answers the service refused, or any failure. */
  retryOn: 'refusal' | 'failure'
  /** An empty answer counts as a failure. */
  rejectEmpty: boolean
  /** An attempt still unanswered after this long is abandoned (and not tried again). */
  attemptTimeoutMs?: number
  /** How often a waiting `take` looks at its staleness test. */
  pollMs: number
  /** A clip arrived. */
  onReady?(): void
  now?(): number
}

export interface TakeOptions {
  deadlineMs: number
  /** The wait no longer matters (the reading was stopped or replaced). */
  isStale(): boolean
  /** Keep waiting until the deadline after the download failed for good. */
  waitOutFailure?: boolean
}

export interface ClipCache {
  prefetch(url: string): void
  /** The clip if it is here now. */
  peek(url: string): Clip | undefined
  /** The clip once downloaded (starting the download past the cap), or undefined when it failed. */
  whenReady(url: string): Promise<Clip | undefined>
  take(url: string, options: TakeOptions): Promise<TakeOutcome>
  release(url: string, clip: Clip): void
  evict(url: string): void
  clear(): void
}

interface Download {
  controller: AbortController
  settled: Promise<void>
}

type AttemptError = Error & { refused?: boolean; aborted?: boolean }

export function createClipCache(options: ClipCacheOptions): ClipCache {
  const now = options.now ?? (() => Date.now())
  const resolveUrl = options.resolveUrl ?? ((url: string) => url)
  const clips = new Map<string, Clip>()
  const inUse = new Set<string>()
  const downloads = new Map<string, Download>()
  const failures = new Map<string, string>()
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // Waiting takes sleep until a download settles, the poll comes round, or the cache is cleared.
  const sleepers = new Set<() => void>()
  /** Moves on at every clear, which ends the takes waiting then. */
  let epoch = 0

  function wakeSleepers(): void {
    for (const wake of [...sleepers]) wake()
  }

  function sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        sleepers.delete(wake)
        clearTimeout(timer)
        timers.delete(timer)
        resolve()
      }
      const timer = setTimeout(wake, ms)
      timers.add(timer)
      sleepers.add(wake)
    })
  }

  function pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer)
        timers.delete(timer)
        signal.removeEventListener('abort', done)
        resolve()
      }
      const timer = setTimeout(done, ms)
      timers.add(timer)
      signal.addEventListener('abort', done)
    })
  }

  function drop(url: string): void {
    const clip = clips.get(url)
    if (!clip) return
    clips.delete(url)
    inUse.delete(url)
    URL.revokeObjectURL(clip.objectUrl)
  }

  function keep(url: string, clip: Clip): void {
    if (options.maxCached !== undefined && clips.size >= options.maxCached) {
      for (const kept of [...clips.keys()]) if (!inUse.has(kept)) drop(kept)
    }
    clips.set(url, clip)
  }

  /** One attempt: the clip, or a thrown error saying why not. */
  async function attempt(url: string, signal: AbortSignal): Promise<Clip> {
    const controller = new AbortController()
    const abort = () => controller.abort()
    signal.addEventListener('abort', abort)
    const timer = options.attemptTimeoutMs === undefined ? undefined : setTimeout(abort, options.attemptTimeoutMs)
    try {
      const res = await fetch(resolveUrl(url), { signal: controller.signal })
      if (!res.ok) throw Object.assign(new Error(`HTTP ${res.status}`), { refused: true })
      const bytes = await res.arrayBuffer()
      if (options.rejectEmpty && !bytes.byteLength) throw new Error('empty audio')
      if (controller.signal.aborted) throw new DOMException('aborted', 'AbortError')
      const type = res.headers.get('Content-Type') || 'audio/mpeg'
      return { objectUrl: URL.createObjectURL(new Blob([bytes], { type })), bytes }
    } catch (error) {
      throw Object.assign(error instanceof Error ? error : new Error(String(error)), { aborted: controller.signal.aborted })
    } finally {
      if (timer !== undefined) clearTimeout(timer)
      signal.removeEventListener('abort', abort)
    }
  }

  function start(url: string): void {
    if (clips.has(url) || downloads.has(url)) return
    failures.delete(url)
    const controller = new AbortController()
    let arrived = false
    const run = async () => {
      for (let tries = 0; ; tries += 1) {
        try {
          const clip = await attempt(url, controller.signal)
          if (controller.signal.aborted) {
            URL.revokeObjectURL(clip.objectUrl)
            return
          }
          keep(url, clip)
          arrived = true
          return
        } catch (error) {
          const e = error as AttemptError
          const wait = options.retryDelaysMs[tries]
          const retry = !e.aborted && wait !== undefined && (options.retryOn === 'failure' || e.refused === true)
          if (!retry || controller.signal.aborted) {
            if (!controller.signal.aborted) failures.set(url, e.message || String(e))
            return
          }
          await pause(wait, controller.signal)
          if (controller.signal.aborted) return
        }
      }
    }
    const settled = run().finally(() => {
      if (downloads.get(url)?.controller === controller) downloads.delete(url)
      wakeSleepers()
      // Told once the download no longer counts against the cap, so the owner can start the next.
      if (arrived) options.onReady?.()
    })
    downloads.set(url, { controller, settled })
  }

  function prefetch(url: string): void {
    if (clips.has(url) || downloads.has(url) || downloads.size >= options.maxInFlight) return
    start(url)
  }

  async function whenReady(url: string): Promise<Clip | undefined> {
    start(url)
    await downloads.get(url)?.settled
    return clips.get(url)
  }

  async function take(url: string, { deadlineMs, isStale, waitOutFailure = false }: TakeOptions): Promise<TakeOutcome> {
    const deadline = now() + deadlineMs
    const since = epoch
    start(url)
    for (;;) {
      if (epoch !== since) return { ok: false, error: 'cleared' }
      const clip = clips.get(url)
      if (clip) {
        inUse.add(url)
        return { ok: true, clip }
      }
      if (isStale()) return { ok: false, error: 'stale' }
      const failure = downloads.has(url) ? undefined : failures.get(url)
      if (failure !== undefined && !waitOutFailure) return { ok: false, error: failure }
      if (now() >= deadline) return { ok: false, error: 'fetch failed' }
      await sleep(Math.min(options.pollMs, Math.max(0, deadline - now())))
    }
  }

  function release(url: string, clip: Clip): void {
    if (clips.get(url) === clip) {
      clips.delete(url)
      inUse.delete(url)
    }
    URL.revokeObjectURL(clip.objectUrl)
  }

  function evict(url: string): void {
    downloads.get(url)?.controller.abort()
    downloads.delete(url)
    drop(url)
  }

  function clear(): void {
    for (const download of downloads.values()) download.controller.abort()
    downloads.clear()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    for (const url of [...clips.keys()]) drop(url)
    failures.clear()
    epoch += 1
    wakeSleepers()
  }

  return { prefetch, peek: (url) => clips.get(url), whenReady, take, release, evict, clear }
}
