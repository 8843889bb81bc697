/**
 * Voice input: the microphone recorder, the recording support check, the voice-turn request
 * with its line stream, and the two speech-synthesis operations the client needs (it never
 * speaks through browser synthesis; it only lists voices and cancels).
 */
import { requestAuth } from '@/core/api/request-auth'
import { getApiUrl } from '@/core/api/urls'
import { readSseLines } from '@/lib/sse'
import type { RecordingSupport, VoiceStreamRecord } from '@/types/voice'
import { sendDebugLog } from './debug-log'
import { endsVoiceTurn } from '@/lib/voice-records'

/**
 * What an open microphone consists of. The caller owns it and has to pass it to
 * releaseVoiceRecorder, as nothing here releases it after a successful start.
 */
export interface VoiceRecorderHandle {
  recorder: MediaRecorder
  stream: MediaStream
  analyser: AnalyserNode
  audioContext: AudioContext
}

/**
 * Order is preference: the first supported entry wins.
 */
const MIME_CHOICES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus']
const FALLBACK_MIME = 'audio/webm'
/**
 * Covers the wait for the response headers; the next limit starts afresh once they have arrived
 * and covers reading the body.
 */
const RESPONSE_LIMIT_MS = 30000
const STREAM_LIMIT_MS = 120000

/**
 * A missing MediaRecorder and a throwing isTypeSupported both count as unsupported, so callers
 * need no guard of their own.
 */
function mimeSupported(type: string): boolean {
  try {
    return typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)
  } catch {
    return false
  }
}

/** The first recording format the platform supports, or "audio/webm" when none is. */
export function pickRecordingMimeType(): string {
  return MIME_CHOICES.find(mimeSupported) ?? FALLBACK_MIME
}

/** The upload name of a recording, by the format the browser really recorded. */
export function recordingFileName(mimeType: string): string {
  // Matching by substring ignores codec parameters: "audio/webm;codecs=opus" gives voice.webm. A
  // type that matches none of the tests is named as wav.
  const type = mimeType.toLowerCase()
  if (type.includes('webm')) return 'voice.webm'
  if (type.includes('mp4') || type.includes('m4a') || type.includes('aac')) return 'voice.mp4'
  if (type.includes('ogg')) return 'voice.ogg'
  return 'voice.wav'
}

export function checkRecordingSupport(): RecordingSupport {
  if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    return { supported: false, reason: '当前浏览器不支持录音功能，请使用 Chrome/Edge/Safari 或更新微信版本' }
  }
  if (typeof MediaRecorder === 'undefined') {
    return { supported: false, reason: '当前浏览器不支持 MediaRecorder，请更换浏览器' }
  }
  const mime = pickRecordingMimeType()
  // The picked format has to be tested again, because the fallback is returned even when the
  // browser supports none of the choices.
  if (!mimeSupported(mime)) return { supported: false, reason: `当前浏览器不支持音频编码格式: ${mime}` }
  return { supported: true }
}

/**
 * Sample rate and channel count are asked for as "ideal", so a device that cannot give 16000 Hz or
 * one channel is still accepted. They are added only where the browser says it knows the
 * constraint.
 */
function microphoneConstraints(): MediaTrackConstraints {
  const audio: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true, autoGainControl: true }
  try {
    const supported = navigator.mediaDevices.getSupportedConstraints?.() ?? {}
    if (supported.sampleRate) audio.sampleRate = { ideal: 16000 }
    if (supported.channelCount) audio.channelCount = { ideal: 1 }
  } catch {
    /* the plain constraints do */
  }
  return audio
}

/**
 * Maps by error name, not message, as messages differ between browsers. A null or undefined error
 * is tolerated and ends in the general text.
 */
function microphoneError(error: unknown): Error {
  const e = (error ?? {}) as { name?: string; message?: string }
  if (e.name === 'NotAllowedError' || e.name === 'PermissionDeniedError') return new Error('麦克风权限被拒绝，请点击地址栏左侧图标开启权限')
  if (e.name === 'NotFoundError') return new Error('未检测到麦克风设备')
  return new Error(`无法访问麦克风: ${e.message ?? String(error)}`)
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) {
    // Each track has its own try, so one that throws does not leave the others running.
    try {
      track.stop()
    } catch {
      /* already ended */
    }
  }
}

/**
 * Opens the microphone and prepares (does not start) a recorder on it. When the recorder
 * stops, `onBlob` receives one recording of every slice collected. Fails with user text.
 */
export async function startVoiceRecorder(onBlob: (recording: Blob) => void): Promise<VoiceRecorderHandle> {
  const support = checkRecordingSupport()
  if (!support.supported) throw new Error(support.reason)
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: microphoneConstraints() })
  } catch (error) {
    throw microphoneError(error)
  }
  let audioContext: AudioContext
  let analyser: AnalyserNode
  let recorder: MediaRecorder
  const mimeType = pickRecordingMimeType()
  // The microphone is already open here, so a failure in this block has to stop its tracks;
  // otherwise the device would stay in use with no handle to release it.
  try {
    const Ctx = window.AudioContext ?? window.webkitAudioContext
    if (!Ctx) throw new Error('AudioContext unavailable')
    audioContext = new Ctx()
    // Browsers may create a context suspended until a user gesture. Resuming is not awaited, and a
    // refusal does not fail the recording.
    if (audioContext.state === 'suspended') void audioContext.resume().catch(() => {})
    analyser = audioContext.createAnalyser()
    // An FFT size of 256 gives 128 frequency bins, which is the length of the array
    // getFrequencyData returns.
    analyser.fftSize = 256
    // The analyser is not connected to the context's destination, so the speaker does not play the
    // microphone back.
    audioContext.createMediaStreamSource(stream).connect(analyser)
    recorder = new MediaRecorder(stream, { mimeType })
  } catch (error) {
    stopTracks(stream)
    throw microphoneError(error)
  }
  let slices: Blob[] = []
  recorder.ondataavailable = (event: BlobEvent) => {
    if (event.data && event.data.size > 0) slices.push(event.data)
  }
  recorder.onstop = () => {
    // The browser's actual format is preferred over the requested one, since recordingFileName
    // later derives the upload name from this type.
    const recording = new Blob(slices, { type: recorder.mimeType || mimeType })
    // Emptied so that a second recording on the same recorder does not begin with the slices of
    // the first. With no slices the recording has size 0, and streamVoiceChat then leaves it out
    // of the form.
    slices = []
    onBlob(recording)
  }
  recorder.onerror = () => {
    /* a recorder fault shows up as an empty recording */
  }
  return { recorder, stream, analyser, audioContext }
}

/** Stops the microphone and closes the recorder's audio context; errors ignored. */
export function releaseVoiceRecorder(handle: VoiceRecorderHandle): void {
  stopTracks(handle.stream)
  // Closing a context that is already closed would be rejected, so a repeated release skips it.
  if (handle.audioContext.state !== 'closed') void handle.audioContext.close().catch(() => {})
}

/**
 * Allocates a new array on each call, one value from 0 to 255 per bin, so a caller may keep the
 * result.
 */
export function getFrequencyData(analyser: AnalyserNode): Uint8Array {
  const data = new Uint8Array(analyser.frequencyBinCount)
  analyser.getByteFrequencyData(data)
  return data
}

function reportStreamTrouble(text: string): void {
  sendDebugLog({ msg: text, level: 'error' })
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? '')
}

/**
 * Sends one voice turn and reads its answer records. `onError` receives one user-facing text;
 * the returned function aborts the request silently.
 */
export function streamVoiceChat(
  audio: Blob | null | undefined,
  conversationId: number | null | undefined,
  onEvent: (record: VoiceStreamRecord) => void,
  onError: (text: string) => void,
  asrText?: string,
): () => void {
  const controller = new AbortController()
  // These flags are shared by the background task, its stream timer and the returned abort
  // function. They tell apart the reasons a read can fail, which all look alike in a catch block.
  let abortedByCaller = false
  let streamTimedOut = false
  let finished = false

  // Lets at most one error through per turn, and none after the caller has aborted or the turn has
  // finished.
  const fail = (text: string) => {
    if (finished || abortedByCaller) return
    finished = true
    onError(text)
  }

  const form = new FormData()
  if (audio && audio.size > 0) form.append('audio', audio, recordingFileName(audio.type))
  const text = asrText?.trim()
  if (text) form.append('asr_text', text)
  // Compared with null and undefined instead of tested for truth, so an id of 0 is still sent.
  if (conversationId !== null && conversationId !== undefined) form.append('conversation_id', String(conversationId))
  const url = getApiUrl('/voice-stream.php')
  const auth = requestAuth(url, { cookies: 'same-origin' })

  // Runs in the background so that the caller gets the abort function at once, before any answer.
  void (async () => {
    const responseTimer = setTimeout(() => controller.abort(), RESPONSE_LIMIT_MS)
    let res: Response
    try {
      res = await fetch(url, {
        method: 'POST',
        body: form,
        headers: auth.headers,
        credentials: auth.credentials,
        signal: controller.signal,
      })
    } catch {
      // The response timer ends up here through the abort signal, just like a network failure. The
      // two are not told apart, so both give the same text.
      clearTimeout(responseTimer)
      if (abortedByCaller) return
      reportStreamTrouble('voice-stream 网络/流中断: Request timeout')
      fail('Request timeout')
      return
    }
    clearTimeout(responseTimer)
    if (!res.ok) {
      const body = await res.text().catch(() => '')
      // Reading the body may fail too; the message then holds the status alone.
      fail(`HTTP ${res.status}: ${body}`)
      return
    }
    if (!res.body) {
      fail('无法读取响应流')
      return
    }
    const streamTimer = setTimeout(() => {
      // Set before the abort, so that when the pending read fails the catch block below knows the
      // cause and does not report it a second time.
      streamTimedOut = true
      controller.abort()
      fail('语音响应超时，请重试')
    }, STREAM_LIMIT_MS)
    let sawEnd = false
    try {
      await readSseLines(res.body.getReader(), (payload) => {
        if (sawEnd || abortedByCaller) return false
        const line = payload.trim()
        // "[DONE]" is skipped without setting sawEnd. A stream that carries only this marker and
        // then closes is therefore reported as a network error.
        if (!line || line === '[DONE]') return
        try {
          const record = JSON.parse(line) as VoiceStreamRecord
          // Valid JSON such as null or 5 is not a record and is passed over.
          if (!record || typeof record !== 'object') return
          // Noted before the listener runs, so a listener that throws on the end record cannot
          // make the finished turn look cut off.
          if (endsVoiceTurn(record)) sawEnd = true
          onEvent(record)
        } catch (error) {
          // Catches a bad line as well as an exception from onEvent. Either is only logged, and
          // reading goes on unless the end was seen.
          sendDebugLog({ msg: `voice reader onEvent 异常: ${messageOf(error)}`, level: 'error' })
        }
        if (sawEnd) return false
      })
      // A stream cut off before its end record would leave the turn waiting for ever.
      if (!sawEnd && !abortedByCaller && !streamTimedOut) {
        reportStreamTrouble('voice-stream 网络/流中断: stream ended without done')
        fail('网络错误')
      }
    } catch (error) {
      if (abortedByCaller || streamTimedOut) return
      const message = messageOf(error)
      reportStreamTrouble(`voice-stream 网络/流中断: ${message}`)
      fail(message || '网络错误')
    } finally {
      clearTimeout(streamTimer)
      finished = true
    }
  })()

  return () => {
    // The flag goes first: the abort makes the pending fetch or read fail, and the handlers stay
    // silent only if they find it set.
    abortedByCaller = true
    controller.abort()
  }
}

let chineseVoiceAnswer: Promise<boolean> | null = null

/** Whether browser speech synthesis offers a Chinese voice; the first answer is kept. */
export function hasChineseSpeechVoice(): Promise<boolean> {
  // Holds the promise, not its result, so calls made during the wait share one lookup. A false
  // answer is kept as well.
  if (chineseVoiceAnswer) return chineseVoiceAnswer
  chineseVoiceAnswer = new Promise<boolean>((resolve) => {
    const synth = typeof window === 'undefined' ? undefined : window.speechSynthesis
    if (!synth) return resolve(false)
    const hasZh = () => synth.getVoices().some((v) => (v.lang || '').toLowerCase().startsWith('zh'))
    // Browsers may load voices asynchronously and return an empty list at first, so an empty list
    // means waiting for voiceschanged, for at most one second.
    if (synth.getVoices().length) return resolve(hasZh())
    const timer = setTimeout(() => {
      synth.removeEventListener('voiceschanged', changed)
      resolve(false)
    }, 1000)
    const changed = () => {
      // Whichever comes first, event or timer, removes the other, so the listener does not outlive
      // the answer.
      clearTimeout(timer)
      synth.removeEventListener('voiceschanged', changed)
      resolve(hasZh())
    }
    synth.addEventListener('voiceschanged', changed)
  })
  return chineseVoiceAnswer
}

export function cancelSpeechSynthesis(): void {
  try {
    if (typeof window !== 'undefined') window.speechSynthesis?.cancel()
  } catch {
    /* nothing to cancel */
  }
}
