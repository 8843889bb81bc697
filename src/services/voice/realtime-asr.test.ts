/*
 * Checks the resampler's arithmetic and then a recognition session from ticket request to close,
 * with the socket, capture context, fetch and beacon replaced by fakes. A session test calls
 * `startRealtimeAsr` without awaiting it, advances the fake clock by 0 ms so the ticket reply is
 * processed and a socket exists, lets that socket send the ack, and then awaits the answer.
 * Awaiting sooner would hang, because neither the ack nor the faked timeout would ever arrive. The
 * fakes record what they receive, and the tests read it back from `FakeSocket.instances`,
 * `processor` and `beacon`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setApiKey } from '@/core/api/key'
import { createPcmResampler, startRealtimeAsr, type RealtimeAsrCallbacks } from './realtime-asr'

const KEY = `cvak_${'b'.repeat(32)}`

class FakeSocket {
  /**
   * The session compares `readyState` with `WebSocket.OPEN`, which resolves to this field once the
   * class is stubbed in; without it no PCM frame would be sent.
   */
  static OPEN = 1
  static instances: FakeSocket[] = []
  readyState = 0
  binaryType = ''
  sent: Array<string | ArrayBuffer> = []
  closed = false
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: (() => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.instances.push(this)
  }
  send(data: string | ArrayBuffer): void {
    this.sent.push(data)
  }
  close(): void {
    this.closed = true
  }
  /**
   * There is no open event here: the first server message also moves `readyState` from 0 to 1. The
   * message is passed as JSON text because the session ignores data that is not a string.
   */
  serverSays(message: object): void {
    this.readyState = 1
    this.onmessage?.({ data: JSON.stringify(message) })
  }
}

class FakeProcessor {
  onaudioprocess: ((e: { inputBuffer: { getChannelData(): Float32Array } }) => void) | null = null
  connect(): void {}
  disconnect(): void {}
  block(samples: Float32Array): void {
    this.onaudioprocess?.({ inputBuffer: { getChannelData: () => samples } })
  }
}

/**
 * Set when a session builds its capture graph, which happens after the ack, so use it only once
 * the answer has resolved.
 */
let processor: FakeProcessor
class FakeCaptureContext {
  state = 'running'
  /**
   * Equal to the target rate, so blocks are converted sample for sample and expected PCM values
   * can be worked out directly.
   */
  sampleRate = 16000
  destination = {}
  createMediaStreamSource() {
    return { connect() {}, disconnect() {} }
  }
  createScriptProcessor() {
    processor = new FakeProcessor()
    return processor
  }
  createGain() {
    return { gain: { value: 1 }, connect() {}, disconnect() {} }
  }
  close() {
    this.state = 'closed'
    return Promise.resolve()
  }
}

const beacon = vi.fn()
const beaconTexts = () => beacon.mock.calls.map(([, body]) => (JSON.parse(body as string) as { msg: string }).msg)
const callbacks = (): RealtimeAsrCallbacks & { seen: string[] } => {
  const seen: string[] = []
  // One list keeps the order across callbacks: "~" marks an interim text, "!" an error, and a
  // final text has no prefix.
  return { seen, onInterim: (t) => seen.push(`~${t}`), onFinal: (t) => seen.push(t), onError: (t) => seen.push(`!${t}`) }
}
const stream = {} as MediaStream

/**
 * The default ticket contains "/" and "+" so that the socket address shows whether it was
 * percent-encoded.
 */
function ticketFetch(reply: unknown = { success: true, ticket: 'T/1+2' }) {
  const fetchMock = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response(JSON.stringify(reply))))
  vi.stubGlobal('fetch', fetchMock)
  return fetchMock
}

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  FakeSocket.instances = []
  beacon.mockReset()
  Object.defineProperty(navigator, 'sendBeacon', { configurable: true, value: beacon })
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.stubGlobal('AudioContext', FakeCaptureContext)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('createPcmResampler', () => {
  it('converts 16 kHz input sample for sample, clamping the extremes', () => {
    // Samples are scaled by 32768, so 0.5 gives 16384; 1 would give 32768, one above the 16-bit
    // maximum, and is clamped, while -1 just fits.
    expect([...createPcmResampler(16000)(new Float32Array([0, 0.5, 1, -1]))]).toEqual([0, 16384, 32767, -32768])
  })

  it('gives a third of each 48 kHz block, carrying the read position between blocks', () => {
    const resample = createPcmResampler(48000)
    const ramp = (from: number) => Float32Array.from({ length: 4096 }, (_, i) => (from + i) / 20000)
    const blocks = [0, 4096, 8192].map((from) => resample(ramp(from)))
    // The read position moves by 3. Block one reads 0 to 4092 (1365 values) and leaves position
    // -1; block two starts there, on the previous block's last sample, and fits 1366; block three
    // starts at 1 and gives 1365.
    expect(blocks.map((b) => b.length)).toEqual([1365, 1366, 1365])
    // Reading every third input sample of a ramp keeps the steps even across block edges.
    const all = blocks.flatMap((b) => [...b])
    // Three ramp samples differ by 3 / 20000 * 32768 = 4.9152, so each rounded step is 1; a
    // repeated value at a block edge would give 0 and a skipped one 2.
    const steps = new Set(all.slice(1).map((v, i) => Math.round((v - all[i]!) / 4.9152)))
    expect([...steps]).toEqual([1])
  })
})

describe('startRealtimeAsr', () => {
  it('without an API key asks for no ticket and answers none', async () => {
    const fetchMock = ticketFetch()
    expect(await startRealtimeAsr(stream, callbacks())).toBeNull()
    expect(fetchMock).not.toHaveBeenCalled()
    expect(beaconTexts()[0]).toMatch(/^\[RealtimeASR\] nls_ws_ticket_fetch_fail \| UA: /)
  })

  it('abandons a ticket request after 2500 ms', async () => {
    setApiKey(KEY)
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      ),
    )
    const answer = startRealtimeAsr(stream, callbacks())
    await vi.advanceTimersByTimeAsync(2500)
    expect(await answer).toBeNull()
    expect(FakeSocket.instances).toHaveLength(0)
  })

  it('answers none when the service never acknowledges, logging the socket path but not the ticket', async () => {
    setApiKey(KEY)
    const fetchMock = ticketFetch()
    const answer = startRealtimeAsr(stream, callbacks())
    await vi.advanceTimersByTimeAsync(0)
    expect(fetchMock.mock.calls[0]![0]).toBe(`${window.location.origin}/api/nls-ws-ticket.php`)
    expect(fetchMock.mock.calls[0]![1]!.headers).toEqual({ Authorization: `Bearer ${KEY}` })
    const socket = FakeSocket.instances[0]!
    expect(socket.url).toBe(`${window.location.origin.replace(/^http/, 'ws')}/ws/aliyun-nls?ticket=T%2F1%2B2`)
    // The ack timer starts when the socket is created, so the full 3000 ms is counted from here.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await answer).toBeNull()
    expect(socket.closed).toBe(true)
    const line = beaconTexts().find((t) => t.includes('ws_ready_timeout_or_reject'))!
    expect(line).toContain('/ws/aliyun-nls')
    expect(line).not.toContain('T%2F1')
  })

  it('streams PCM after the ack, reports texts, ends gracefully and sends nothing late', async () => {
    setApiKey(KEY)
    ticketFetch()
    const seen = callbacks()
    const answer = startRealtimeAsr(stream, seen)
    await vi.advanceTimersByTimeAsync(0)
    const socket = FakeSocket.instances[0]!
    socket.serverSays({ type: 'ack' })
    const session = (await answer)!
    expect(session).not.toBeNull()

    processor.block(new Float32Array([0.25, -0.25]))
    const frame = socket.sent[0] as ArrayBuffer
    expect([...new Int16Array(frame)]).toEqual([8192, -8192])
    // Unparsable data and blank transcripts are dropped, and an error with an empty message is
    // reported as "asr error". After the ack an error does not end the session.
    socket.onmessage?.({ data: 'not json' })
    socket.serverSays({ type: 'transcript', text: ' 今天 ', is_final: false })
    socket.serverSays({ type: 'transcript', text: '   ', is_final: false })
    socket.serverSays({ type: 'transcript', text: '今天天气', is_final: true })
    socket.serverSays({ type: 'error', msg: '' })
    expect(seen.seen).toEqual(['~今天', '今天天气', '!asr error'])

    const stopped = session.stop()
    expect(socket.sent[1]).toBe('{"type":"end"}')
    // The audio handler stays attached until the stop poll releases it, so this block does reach
    // it and is held back by the ending flag.
    processor.block(new Float32Array([0.5]))
    expect(socket.sent).toHaveLength(2)
    socket.serverSays({ type: 'completed' })
    // The first poll, 50 ms after `stop`, sees "completed" and closes.
    await vi.advanceTimersByTimeAsync(50)
    await stopped
    expect(socket.closed).toBe(true)
  })

  it('answers a session even when the capture context never gets to resume', async () => {
    class StuckContext extends FakeCaptureContext {
      override state = 'suspended'
      /**
       * Never settles, so awaiting `resume` during start-up would leave `answer` pending forever.
       */
      resume = () => new Promise<void>(() => {})
    }
    vi.stubGlobal('AudioContext', StuckContext)
    setApiKey(KEY)
    ticketFetch()
    const answer = startRealtimeAsr(stream, callbacks())
    await vi.advanceTimersByTimeAsync(0)
    FakeSocket.instances[0]!.serverSays({ type: 'ack' })
    const session = await answer
    expect(session).not.toBeNull()
    session!.cancel()
    expect(FakeSocket.instances[0]!.closed).toBe(true)
  })

  it('stop resolves after 900 ms without "completed"', async () => {
    setApiKey(KEY)
    ticketFetch()
    const answer = startRealtimeAsr(stream, callbacks())
    await vi.advanceTimersByTimeAsync(0)
    FakeSocket.instances[0]!.serverSays({ type: 'ack' })
    const session = (await answer)!
    let done = false
    void session.stop().then(() => (done = true))
    // Polls run every 50 ms against the faked clock: the one at 850 ms is still under the limit,
    // the one at 900 ms closes.
    await vi.advanceTimersByTimeAsync(850)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(done).toBe(true)
  })
})
