/**
 * Fakes of the web view's media for unit tests: audio elements whose playback the test
 * drives, a network whose answers the test releases, object URLs, and an audio context.
 */

export type PlayOutcome = 'ok' | 'NotAllowedError' | 'AbortError'

export interface FakeAudioState {
  src: string
  paused: boolean
  ended: boolean
  time: number
  duration: number
  readyState: number
}

/** Real elements (so they can live in the page) with playback replaced by test-driven state. */
export class AudioDeck {
  readonly elements: HTMLAudioElement[] = []
  readonly states = new Map<HTMLAudioElement, FakeAudioState>()
  /** Every successful play, as the element's source at that moment. */
  readonly played: string[] = []
  /** Outcomes of the next play calls, in order; "ok" when empty. */
  readonly outcomes: PlayOutcome[] = []

  create = (): HTMLAudioElement => {
    const el = document.createElement('audio')
    const state: FakeAudioState = { src: '', paused: true, ended: false, time: 0, duration: Number.NaN, readyState: 4 }
    this.states.set(el, state)
    const define = (name: string, get: () => unknown, set?: (v: never) => void) =>
      Object.defineProperty(el, name, { configurable: true, get, set })
    define(
      'src',
      () => state.src,
      (v: string) => {
        state.src = v
        state.time = 0
        state.ended = false
      },
    )
    define('paused', () => state.paused)
    define('ended', () => state.ended)
    define('duration', () => state.duration)
    define('readyState', () => state.readyState)
    define(
      'currentTime',
      () => state.time,
      (v: number) => (state.time = v),
    )
    el.removeAttribute = (name: string) => {
      if (name === 'src') state.src = ''
    }
    el.load = () => {
      state.time = 0
      state.ended = false
    }
    el.pause = () => {
      state.paused = true
    }
    el.play = () => {
      const outcome = this.outcomes.shift() ?? 'ok'
      if (outcome !== 'ok') return Promise.reject(new DOMException('refused', outcome))
      state.paused = false
      this.played.push(state.src)
      return Promise.resolve()
    }
    this.elements.push(el)
    return el
  }

  state(el: HTMLAudioElement): FakeAudioState {
    return this.states.get(el)!
  }

  /** The element that plays now, if any. */
  playing(): HTMLAudioElement | undefined {
    return this.elements.find((el) => !this.state(el).paused && !this.state(el).ended)
  }

  /** Moves the playing element's position on. */
  advance(seconds: number): void {
    const el = this.playing()
    if (el) this.state(el).time += seconds
  }

  /** Ends the clip of `el` (by default the playing element) as a real element would. */
  endPlaying(el = this.playing()): void {
    if (!el) throw new Error('nothing is playing')
    const state = this.state(el)
    state.ended = true
    state.paused = true
    el.onended?.(new Event('ended'))
  }
}

export interface PendingRequest {
  url: string
  signal?: AbortSignal | null
  respond(status?: number, body?: string): void
  fail(error?: Error): void
}

/** A fetch whose answers the test gives, or that answers 200 with the request's text at once. */
export class FakeNet {
  auto = true
  /** Answer even when the request was aborted, as a late network would. */
  ignoreAbort = false
  statusFor: (url: string) => number = () => 200
  readonly calls: string[] = []
  readonly pending: PendingRequest[] = []

  fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
    this.calls.push(url)
    return new Promise<Response>((resolve, reject) => {
      const signal = init?.signal
      const abortError = () => new DOMException('aborted', 'AbortError')
      if (signal?.aborted && !this.ignoreAbort) return reject(abortError())
      const request: PendingRequest = {
        url,
        signal,
        respond: (status = this.statusFor(url), body = textOf(url)) => {
          const i = this.pending.indexOf(request)
          if (i >= 0) this.pending.splice(i, 1)
          resolve(new Response(status === 204 ? null : body, { status, headers: { 'Content-Type': 'audio/wav' } }))
        },
        fail: (error = new TypeError('Failed to fetch')) => {
          const i = this.pending.indexOf(request)
          if (i >= 0) this.pending.splice(i, 1)
          reject(error)
        },
      }
      if (!this.ignoreAbort) signal?.addEventListener('abort', () => request.fail(abortError()))
      if (this.auto) request.respond()
      else this.pending.push(request)
    })
  }
}

/** The `text` field of a text-to-speech address. */
export function textOf(url: string): string {
  const q = url.indexOf('?')
  return q < 0 ? '' : (new URLSearchParams(url.slice(q + 1)).get('text') ?? '')
}

/** Object URLs that remember their blob. */
export class ObjectUrls {
  readonly blobs = new Map<string, Blob>()
  readonly revoked: string[] = []
  private n = 0

  create = (blob: Blob | MediaSource): string => {
    const url = `blob:fake/${++this.n}`
    this.blobs.set(url, blob as Blob)
    return url
  }

  revoke = (url: string): void => {
    this.revoked.push(url)
  }

  text(url: string): Promise<string> {
    return this.blobs.get(url)?.text() ?? Promise.resolve('')
  }

  get live(): number {
    return [...this.blobs.keys()].filter((u) => !this.revoked.includes(u)).length
  }
}

export class FakeBufferSource {
  buffer: unknown = null
  onended: (() => void) | null = null
  started: number[] = []
  stopped = false
  connect(): void {}
  disconnect(): void {}
  start(_when = 0, offset = 0): void {
    this.started.push(offset)
  }
  stop(): void {
    this.stopped = true
  }
}

/** An audio context whose decodes the test releases. */
export class FakeAudioContext {
  state: AudioContextState = 'running'
  currentTime = 0
  sampleRate = 48000
  destination = {}
  readonly sources: FakeBufferSource[] = []
  readonly decodes: Array<{ resolve(duration?: number): void; reject(error: Error): void }> = []
  autoDecode = true

  resume(): Promise<void> {
    this.state = 'running'
    return Promise.resolve()
  }
  close(): Promise<void> {
    this.state = 'closed'
    return Promise.resolve()
  }
  decodeAudioData(): Promise<{ duration: number }> {
    return new Promise((resolve, reject) => {
      const entry = { resolve: (duration = 2) => resolve({ duration }), reject }
      if (this.autoDecode) entry.resolve()
      else this.decodes.push(entry)
    })
  }
  createBufferSource(): FakeBufferSource {
    const source = new FakeBufferSource()
    this.sources.push(source)
    return source
  }
}

export interface FakeMedia {
  deck: AudioDeck
  net: FakeNet
  urls: ObjectUrls
  /** The texts heard so far: a clip's own text, or the text of the address a stream played. */
  playedTexts(): Promise<string[]>
}

/** Fresh fakes with object URLs installed; the caller stubs `fetch` with `net.fetch`. */
export function createFakeMedia(): FakeMedia {
  const deck = new AudioDeck()
  const net = new FakeNet()
  const urls = new ObjectUrls()
  URL.createObjectURL = urls.create
  URL.revokeObjectURL = urls.revoke
  const playedTexts = () =>
    Promise.all(
      deck.played
        .filter((src) => !src.includes('silent.mp3'))
        .map((src) => (src.startsWith('blob:') ? urls.text(src) : Promise.resolve(textOf(src)))),
    )
  return { deck, net, urls, playedTexts }
}
