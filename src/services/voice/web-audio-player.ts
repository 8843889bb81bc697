/**
 * Plays one clip through the page's shared audio context: the way out when the platform
 * refuses to start an audio element without a user gesture. A generation counter makes a
 * decode that finishes after a reset drop its result; a pause keeps the decoded clip and its
 * offset so a resume continues where it stopped.
 */
import { ensureRunning, getSharedAudioContext } from './audio-context'

export interface WebAudioCallbacks {
  onStart?(): void
  onEnd(): void
  onError(error: Error): void
}

export interface WebAudioSource {
  bytes?: ArrayBuffer | null
  /** Fetched when no bytes are given. */
  url?: string
}

const DECODE_TIMEOUT_MS = 5000
const END_MARGIN_S = 0.05

function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms)
    work.then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error instanceof Error ? error : new Error(String(error)))
      },
    )
  })
}

async function fetchBytes(url: string, timeoutMs: number): Promise<ArrayBuffer> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    const res = await fetch(url, { signal: controller.signal })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    return await res.arrayBuffer()
  } finally {
    clearTimeout(timer)
  }
}

interface Playing {
  source: AudioBufferSourceNode
  buffer: AudioBuffer
  startCtxTime: number
  /** Where in the clip this source started. */
  startOffset: number
  callbacks: WebAudioCallbacks
}

interface Paused {
  buffer: AudioBuffer
  offset: number
  callbacks: WebAudioCallbacks
}

export class WebAudioClipPlayer {
  /** Advanced by every reset; work that started under another value changes nothing. */
  generation = 0
  private playing: Playing | null = null
  private paused: Paused | null = null

  constructor(private readonly fetchTimeoutMs = 15000) {}

  get isPlaying(): boolean {
    return this.playing !== null
  }

  get isPaused(): boolean {
    return this.paused !== null
  }

  async play(input: WebAudioSource, callbacks: WebAudioCallbacks): Promise<void> {
    const gen = this.generation
    try {
      const ctx = getSharedAudioContext()
      if (!ctx) throw new Error('no audio context')
      await ensureRunning(ctx)
      if (ctx.state !== 'running') throw new Error(`ctx not running: ${ctx.state}`)
      const bytes = input.bytes ?? (input.url ? await fetchBytes(input.url, this.fetchTimeoutMs) : null)
      if (!bytes) throw new Error('empty audio')
      if (gen !== this.generation) return
      const buffer = await withTimeout(ctx.decodeAudioData(bytes.slice(0)), DECODE_TIMEOUT_MS, 'decode timeout')
      if (gen !== this.generation) return
      this.start(ctx, buffer, 0, callbacks)
      callbacks.onStart?.()
    } catch (error) {
      if (gen !== this.generation) return
      callbacks.onError(error instanceof Error ? error : new Error(String(error)))
    }
  }

  private start(ctx: AudioContext, buffer: AudioBuffer, offset: number, callbacks: WebAudioCallbacks): void {
    this.stopSource()
    this.paused = null
    const source = ctx.createBufferSource()
    source.buffer = buffer
    source.connect(ctx.destination)
    const record: Playing = { source, buffer, startCtxTime: ctx.currentTime, startOffset: offset, callbacks }
    source.onended = () => {
      // A source stopped for a pause or a reset is no longer the current one.
      if (this.playing !== record) return
      this.playing = null
      callbacks.onEnd()
    }
    this.playing = record
    source.start(0, offset)
  }

  /** Holds the clip at its position; answers false when nothing played here. */
  pause(): boolean {
    const current = this.playing
    if (!current) return false
    const ctx = getSharedAudioContext(false)
    const elapsed = ctx ? Math.max(0, ctx.currentTime - current.startCtxTime) : 0
    this.playing = null
    this.paused = { buffer: current.buffer, offset: current.startOffset + elapsed, callbacks: current.callbacks }
    this.silence(current.source)
    return true
  }

  /** Continues a paused clip; answers false when none is held or the context cannot run. */
  async resume(): Promise<boolean> {
    const held = this.paused
    if (!held) return false
    const gen = this.generation
    const ctx = getSharedAudioContext()
    if (!ctx) return false
    await ensureRunning(ctx)
    if (gen !== this.generation || this.paused !== held) return false
    if (ctx.state !== 'running') return false
    const offset = Math.max(0, Math.min(held.offset, held.buffer.duration - END_MARGIN_S))
    this.start(ctx, held.buffer, offset, held.callbacks)
    return true
  }

  /** Forgets everything; decodes still running drop their result. */
  reset(): void {
    this.generation += 1
    this.paused = null
    this.stopSource()
  }

  private stopSource(): void {
    const current = this.playing
    this.playing = null
    if (current) this.silence(current.source)
  }

  private silence(source: AudioBufferSourceNode): void {
    try {
      source.onended = null
      source.stop()
    } catch {
      /* already stopped */
    }
    try {
      source.disconnect()
    } catch {
      /* already disconnected */
    }
  }
}
