/**
 * The microphone side of the clone dialog: opens the microphone, records one reading with the
 * platform's media recorder, and measures loudness for the meter. Failures come back as the
 * user's text. The meter has an audio context of its own, closed with the meter, so the
 * page's shared read-aloud context is never touched.
 */
import { getFrequencyData } from '@/services/voice/voice'
import type { Result } from '@/lib/result'

const PREFERRED_FORMAT = 'audio/webm'
const BIT_RATE = 128000
const METER_FFT_SIZE = 512
const METER_PERIOD_MS = 100

export interface CloneRecorder {
  /** Starts recording; `onRecording` receives the whole reading once `stop` is called. */
  start(onRecording: (recording: Blob) => void): void
  /** Stops recording (producing the recording) and then releases the microphone. */
  stop(): void
  /** Stops without producing anything and releases the microphone at once. */
  discard(): void
  /** Calls `onLevel` with 0..100 every 100 ms until the returned function is called. */
  meter(onLevel: (level: number) => void): () => void
}

export type OpenRecorderResult = Result<CloneRecorder>

const errorText = (error: unknown): string => {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined
  return typeof message === 'string' && message ? message : '未知错误'
}

function releaseStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop()
    } catch {
      /* already ended */
    }
  }
}

function recordingFormat(): string {
  try {
    return MediaRecorder.isTypeSupported(PREFERRED_FORMAT) ? PREFERRED_FORMAT : ''
  } catch {
    return ''
  }
}

function createRecorder(stream: MediaStream, format: string): MediaRecorder {
  const base: MediaRecorderOptions = format ? { mimeType: format } : {}
  try {
    return new MediaRecorder(stream, { ...base, audioBitsPerSecond: BIT_RATE })
  } catch {
    return new MediaRecorder(stream, base)
  }
}

function startMeter(stream: MediaStream, onLevel: (level: number) => void): () => void {
  const Ctx = typeof window === 'undefined' ? undefined : (window.AudioContext ?? window.webkitAudioContext)
  if (!Ctx) return () => {}
  let context: AudioContext | null = null
  let timer: ReturnType<typeof setInterval> | null = null
  const stop = () => {
    if (timer) clearInterval(timer)
    timer = null
    if (context && context.state !== 'closed') void context.close().catch(() => {})
    context = null
  }
  try {
    context = new Ctx()
    const analyser = context.createAnalyser()
    analyser.fftSize = METER_FFT_SIZE
    context.createMediaStreamSource(stream).connect(analyser)
    timer = setInterval(() => {
      const data = getFrequencyData(analyser)
      let sum = 0
      for (const value of data) sum += value
      onLevel(data.length ? Math.round((sum / data.length / 255) * 100) : 0)
    }, METER_PERIOD_MS)
  } catch {
    // The meter is a help, not a condition: without it the reading is still recorded.
    stop()
  }
  return stop
}

export async function openCloneRecorder(): Promise<OpenRecorderResult> {
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    return { ok: false, message: '当前环境不支持录音（需 HTTPS 或 APP）' }
  }
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true })
  } catch (error) {
    const name = error && typeof error === 'object' ? (error as { name?: unknown }).name : undefined
    if (name === 'NotAllowedError' || name === 'PermissionDeniedError') return { ok: false, message: '请允许麦克风权限后重试' }
    return { ok: false, message: `无法访问麦克风：${errorText(error)}` }
  }
  if (typeof MediaRecorder === 'undefined') {
    releaseStream(stream)
    return { ok: false, message: '当前浏览器不支持录音，请升级系统或更换浏览器' }
  }
  const format = recordingFormat()
  let recorder: MediaRecorder
  try {
    recorder = createRecorder(stream, format)
  } catch (error) {
    releaseStream(stream)
    return { ok: false, message: `录音初始化失败：${errorText(error)}` }
  }

  let pieces: Blob[] = []
  let discarded = false
  return {
    ok: true,
    value: {
      start(onRecording) {
        pieces = []
        recorder.ondataavailable = (event: BlobEvent) => {
          if (event.data && event.data.size > 0) pieces.push(event.data)
        }
        recorder.onstop = () => {
          releaseStream(stream)
          if (discarded) return
          // The type the browser really recorded, so the upload can be named after it.
          onRecording(new Blob(pieces, { type: recorder.mimeType || format || PREFERRED_FORMAT }))
        }
        recorder.start()
      },
      stop() {
        if (recorder.state === 'inactive') releaseStream(stream)
        else recorder.stop()
      },
      discard() {
        discarded = true
        recorder.ondataavailable = null
        recorder.onstop = null
        try {
          if (recorder.state !== 'inactive') recorder.stop()
        } catch {
          /* already stopped */
        }
        releaseStream(stream)
      },
      meter: (onLevel) => startMeter(stream, onLevel),
    },
  }
}
