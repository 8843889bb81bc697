/**
 * Live speech recognition while the voice button is held: the microphone is captured a second
 * time, resampled to 16 kHz 16-bit PCM block by block and streamed to the service's speech
 * socket, which answers with interim and final texts. Best effort: every failure before the
 * session exists answers null, and the voice turn then sends the recording instead.
 */
import { getApiKey } from '@/core/api/key'
import { requestAuth } from '@/core/api/request-auth'
import { getApiUrl, getAppDomain } from '@/core/api/urls'
import type { SpeechEndMessage, SpeechServerMessage, SpeechTicketReply } from '@/types/voice'
import { sendDebugLog } from './debug-log'

export interface RealtimeAsrCallbacks {
  onInterim(text: string): void
  onFinal(text: string): void
  onError?(text: string): void
}

export interface RealtimeAsrSession {
  /** Ends recognition gracefully; resolves once closed (about 900 ms at most). */
  stop(): Promise<void>
  /** Closes everything at once. */
  cancel(): void
}

export const TARGET_SAMPLE_RATE = 16000
const BLOCK_SIZE = 4096
const TICKET_TIMEOUT_MS = 2500
const ACK_TIMEOUT_MS = 3000
const STOP_POLL_MS = 50
const STOP_LIMIT_MS = 900
const SOCKET_PATH = '/ws/aliyun-nls'

export function logRealtimeAsr(eventText: string): void {
  const ua = typeof navigator === 'undefined' ? '' : (navigator.userAgent || '').slice(0, 120)
  sendDebugLog({ msg: `[RealtimeASR] ${eventText} | UA: ${ua}`, level: 'warn' }, getAppDomain())
}

function toPcm16(sample: number): number {
  const value = Math.round(32768 * sample)
  return value > 32767 ? 32767 : value < -32768 ? -32768 : value
}

/**
 * A converter of input blocks to 16 kHz PCM. Between blocks it keeps only its fractional read
 * position; a position just before a block's first sample reads the previous block's last one.
 */
export function createPcmResampler(inputRate: number): (block: Float32Array) => Int16Array {
  const ratio = inputRate / TARGET_SAMPLE_RATE
  let position = 0
  let previousLast = 0
  return (block) => {
    if (Math.abs(ratio - 1) < 0.001) {
      const out = new Int16Array(block.length)
      for (let i = 0; i < block.length; i += 1) out[i] = toPcm16(block[i]!)
      return out
    }
    const out = new Int16Array(Math.max(0, Math.ceil((block.length - 1 - position) / ratio) + 1))
    let n = 0
    let p = position
    while (p < block.length - 1) {
      const i = Math.floor(p)
      const f = p - i
      const a = i < 0 ? previousLast : block[i]!
      const b = block[i + 1]!
      out[n] = toPcm16(a * (1 - f) + b * f)
      n += 1
      p += ratio
    }
    position = p - block.length
    if (block.length) previousLast = block[block.length - 1]!
    return n === out.length ? out : out.subarray(0, n)
  }
}

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1

function littleEndianBytes(samples: Int16Array): ArrayBuffer {
  if (LITTLE_ENDIAN) return samples.buffer.slice(samples.byteOffset, samples.byteOffset + samples.byteLength) as ArrayBuffer
  const view = new DataView(new ArrayBuffer(samples.length * 2))
  samples.forEach((s, i) => view.setInt16(i * 2, s, true))
  return view.buffer
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

async function fetchTicket(): Promise<string | null> {
  const key = getApiKey()
  if (!key) return null
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TICKET_TIMEOUT_MS)
  try {
    // Asked for with the key, so from the service host only.
    const url = getApiUrl('/nls-ws-ticket.php')
    const auth = requestAuth(url, { key, cookies: 'same-origin' })
    const res = await fetch(url, { headers: auth.headers, credentials: auth.credentials, signal: controller.signal })
    const reply = (await res.json()) as SpeechTicketReply
    return reply?.success === true && typeof reply.ticket === 'string' ? reply.ticket : null
  } catch {
    return null
  } finally {
    clearTimeout(timer)
  }
}

function parseMessage(data: unknown): SpeechServerMessage | null {
  if (typeof data !== 'string') return null
  try {
    const message = JSON.parse(data) as SpeechServerMessage
    return message && typeof message === 'object' ? message : null
  } catch {
    return null
  }
}

export async function startRealtimeAsr(stream: MediaStream, callbacks: RealtimeAsrCallbacks): Promise<RealtimeAsrSession | null> {
  const ticket = await fetchTicket()
  if (!ticket) {
    logRealtimeAsr('nls_ws_ticket_fetch_fail')
    return null
  }

  const socketBase = `${getAppDomain().replace(/^http/, 'ws')}${SOCKET_PATH}`
  let socket: WebSocket | null
  try {
    socket = new WebSocket(`${socketBase}?ticket=${encodeURIComponent(ticket)}`)
    socket.binaryType = 'arraybuffer'
  } catch (error) {
    logRealtimeAsr(`ws_construct_fail: ${messageOf(error)}`)
    return null
  }

  let acknowledged = false
  let ending = false
  let completed = false
  let closed = false
  let context: AudioContext | null = null
  let source: MediaStreamAudioSourceNode | null = null
  let processor: ScriptProcessorNode | null = null
  let gain: GainNode | null = null

  const release = () => {
    closed = true
    const steps: Array<() => void> = [
      () => processor && (processor.onaudioprocess = null),
      () => processor?.disconnect(),
      () => source?.disconnect(),
      () => gain?.disconnect(),
      () => {
        if (context && context.state !== 'closed') void context.close().catch(() => {})
      },
      () => socket?.close(),
    ]
    for (const step of steps) {
      try {
        step()
      } catch {
        /* each part is released on its own */
      }
    }
    processor = null
    source = null
    gain = null
    context = null
    socket = null
  }

  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('ack timeout')), ACK_TIMEOUT_MS)
    const settle = (ok: boolean) => {
      clearTimeout(timer)
      if (ok) resolve()
      else reject(new Error('rejected'))
    }
    socket!.onmessage = (event: MessageEvent) => {
      if (closed) return
      const message = parseMessage(event.data)
      if (!message) return
      if (message.type === 'ack') {
        acknowledged = true
        settle(true)
      } else if (message.type === 'transcript') {
        const text = (message.text ?? '').trim()
        if (!text) return
        if (message.is_final === true) callbacks.onFinal(text)
        else callbacks.onInterim(text)
      } else if (message.type === 'error') {
        callbacks.onError?.(message.msg || 'asr error')
        if (!acknowledged) settle(false)
      } else if (message.type === 'completed') {
        completed = true
      }
    }
    socket!.onerror = () => {
      if (!acknowledged) settle(false)
    }
    socket!.onclose = () => {
      if (!acknowledged) settle(false)
    }
  })

  try {
    await ready
  } catch {
    logRealtimeAsr(`ws_ready_timeout_or_reject: ${socketBase}`)
    release()
    return null
  }

  try {
    const Ctx = window.AudioContext ?? window.webkitAudioContext
    if (!Ctx) throw new Error('AudioContext unavailable')
    context = new Ctx()
    // Not awaited: outside a gesture a resume may never settle, which would leave the press
    // without an answer and this context and socket open. Blocks flow once it runs.
    if (context.state === 'suspended') void context.resume().catch(() => {})
    const resample = createPcmResampler(context.sampleRate)
    source = context.createMediaStreamSource(stream)
    processor = context.createScriptProcessor(BLOCK_SIZE, 1, 1)
    gain = context.createGain()
    gain.gain.value = 0
    processor.onaudioprocess = (event: AudioProcessingEvent) => {
      if (closed) return
      const pcm = resample(event.inputBuffer.getChannelData(0))
      if (!pcm.length || ending) return
      if (socket?.readyState !== WebSocket.OPEN) return
      try {
        socket.send(littleEndianBytes(pcm))
      } catch {
        /* a lost frame is only a gap in the transcript */
      }
    }
    source.connect(processor)
    processor.connect(gain)
    gain.connect(context.destination)
  } catch (error) {
    logRealtimeAsr(`pcm_capture_fail: ${messageOf(error)}`)
    release()
    return null
  }

  return {
    stop() {
      if (closed) return Promise.resolve()
      ending = true
      try {
        const end: SpeechEndMessage = { type: 'end' }
        socket?.send(JSON.stringify(end))
      } catch {
        /* the poll below still closes the session */
      }
      const startedAt = Date.now()
      return new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (completed || closed || Date.now() - startedAt >= STOP_LIMIT_MS) {
            clearInterval(poll)
            release()
            resolve()
          }
        }, STOP_POLL_MS)
      })
    },
    cancel() {
      release()
    },
  }
}
