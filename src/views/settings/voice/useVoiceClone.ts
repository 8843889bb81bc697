/**
 * The clone dialog's work: record a reading with a live loudness meter, listen to it, upload
 * it, then follow the service until the new voice is ready. Closing ends everything at once;
 * a session counter, checked right after every await, makes work begun before a closing
 * (opening the microphone, an upload still out) change nothing afterwards.
 */
import { computed, ref } from 'vue'
import { voiceCloneApi, type CloneCallResult } from '@/services/voice-clone'
import { openCloneRecorder, type CloneRecorder, type OpenRecorderResult } from './clone-recorder'
import { followCloneStatus, type StatusFollower } from './clone-status-follower'
import { READING_PASSAGES, passageSummary } from './reading-passages'

/**
 * Smaller recordings are treated as empty, however many seconds were counted.
 */
export const MIN_RECORDING_BYTES = 1024
export const MIN_RECORDING_SECONDS = 5
/**
 * Both bounds are on the meter's 0..100 scale and are themselves fine: 14 is low, 15 and 75 are
 * fine, 76 is high.
 */
const QUIET_BELOW = 15
const LOUD_ABOVE = 75

export interface VoiceCloneEvents {
  /** The new voice is ready; called once, before the closing that follows. */
  onCreated(voiceId: string): void
  onClosed(): void
}

/**
 * The microphone, the service and object URLs are reached through here, so the flow can run with
 * fakes.
 */
export interface VoiceCloneDeps {
  openRecorder(): Promise<OpenRecorderResult>
  createVoice(recording: Blob): Promise<CloneCallResult<string>>
  checkStatus(voiceId: string): Promise<CloneCallResult<string>>
  createObjectUrl(blob: Blob): string
  revokeObjectUrl(url: string): void
}

const browserDeps: VoiceCloneDeps = {
  openRecorder: openCloneRecorder,
  createVoice: (recording) => voiceCloneApi.create(recording),
  checkStatus: (voiceId) => voiceCloneApi.status(voiceId),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
}

export type LoudnessLevel = 'low' | 'fine' | 'high'

export function loudnessLevel(loudness: number): LoudnessLevel {
  if (loudness < QUIET_BELOW) return 'low'
  if (loudness > LOUD_ABOVE) return 'high'
  return 'fine'
}

export function loudnessHint(loudness: number): string {
  // 0 is the value at rest, between recordings, so it gives no advice although `loudnessLevel`
  // calls it low.
  if (loudness <= 0) return ''
  if (loudness < QUIET_BELOW) return '声音有点小，请靠近麦克风'
  if (loudness > LOUD_ABOVE) return '声音有点大，请离远一点'
  return '音量合适，继续朗读～'
}

export function useVoiceClone(events: VoiceCloneEvents, deps: VoiceCloneDeps = browserDeps) {
  const passageIndex = ref(0)
  const isRecording = ref(false)
  const seconds = ref(0)
  const loudness = ref(0)
  const recordingUrl = ref<string | null>(null)
  const uploading = ref(false)
  const waiting = ref(false)
  const statusLine = ref('')
  const errorLine = ref('')

  // Raised by `reset` alone. Work in progress keeps the value it began with: a start begun at 0
  // and resumed after a closing finds 1 and gives up.
  let session = 0
  // Covers the wait for the microphone, when `isRecording` is still false and a second press would
  // open another one.
  let opening = false
  // Held from a successful start until the stop or reset, so `reset` discards a recorder just
  // while it is recording.
  let recorder: CloneRecorder | null = null
  let recording: Blob | null = null
  let secondsTimer: ReturnType<typeof setInterval> | null = null
  let stopMeter: (() => void) | null = null
  let follower: StatusFollower | null = null

  const passage = computed(() => READING_PASSAGES[passageIndex.value] ?? '')
  const summary = computed(() => passageSummary(passage.value))
  const hint = computed(() => loudnessHint(loudness.value))
  const level = computed(() => loudnessLevel(loudness.value))

  function nextPassage(): void {
    passageIndex.value = (passageIndex.value + 1) % READING_PASSAGES.length
  }

  // An object URL keeps its blob alive until revoked. `recording` is dropped with it, so what can
  // be heard and what would be sent stay the same reading.
  function releaseListeningCopy(): void {
    if (recordingUrl.value) deps.revokeObjectUrl(recordingUrl.value)
    recordingUrl.value = null
    recording = null
  }

  // Handles are cleared after use, so a second call is harmless. `seconds` is kept, because
  // `createVoice` checks it after the stop.
  function stopCounters(): void {
    if (secondsTimer) clearInterval(secondsTimer)
    secondsTimer = null
    stopMeter?.()
    stopMeter = null
    loudness.value = 0
  }

  function onRecorded(owner: number, blob: Blob): void {
    // The recorder delivers from its stop event, which can come after a closing. By then
    // `recorder` is already null and `reset` had nothing to discard, so this test is what drops
    // the reading.
    if (owner !== session) return
    releaseListeningCopy()
    recording = blob
    recordingUrl.value = deps.createObjectUrl(blob)
  }

  async function startRecording(): Promise<void> {
    if (isRecording.value || opening || uploading.value || waiting.value) return
    errorLine.value = ''
    releaseListeningCopy()
    opening = true
    const owner = session
    const opened = await deps.openRecorder()
    // `opening` is left alone on this path: `reset` has cleared it, and a newer start may have set
    // it again.
    if (owner !== session) {
      // Nothing else holds this recorder, so its microphone would stay open.
      if (opened.ok) opened.value.discard()
      return
    }
    opening = false
    if (!opened.ok) {
      errorLine.value = opened.message
      return
    }
    const next = opened.value
    try {
      next.start((blob) => onRecorded(owner, blob))
    } catch (error) {
      // `recorder` is not set yet, so a later `reset` could not release this microphone.
      next.discard()
      const message = error instanceof Error && error.message ? error.message : '未知错误'
      errorLine.value = `录音初始化失败：${message}`
      return
    }
    recorder = next
    isRecording.value = true
    seconds.value = 0
    secondsTimer = setInterval(() => (seconds.value += 1), 1000)
    stopMeter = next.meter((value) => {
      if (owner === session && isRecording.value) loudness.value = value
    })
  }

  function stopRecording(): void {
    if (!recorder) return
    const current = recorder
    recorder = null
    isRecording.value = false
    stopCounters()
    current.stop()
  }

  function recordAgain(): Promise<void> {
    releaseListeningCopy()
    return startRecording()
  }

  function follow(voiceId: string): void {
    waiting.value = true
    statusLine.value = '已提交，等待音色生成...'
    // Shared by failure, refusal and time-out. The follower has stopped itself before calling
    // back, and the reading is kept for another try.
    const end = (error: string) => {
      follower = null
      waiting.value = false
      errorLine.value = error
    }
    follower = followCloneStatus({
      voiceId,
      check: deps.checkStatus,
      onLine: (line) => (statusLine.value = line),
      onReady: () => {
        follower = null
        waiting.value = false
        events.onCreated(voiceId)
        close()
      },
      onFailed: (status) => end(`复刻失败（${status}），请换一段录音重试`),
      onRefused: (message) => end(message || '状态查询失败'),
      onTimedOut: () => end('生成时间较长，请稍后在本页音色列表查看结果'),
    })
  }

  async function createVoice(): Promise<void> {
    if (isRecording.value || uploading.value || waiting.value) return
    const blob = recording
    // Size comes before duration: 700 bytes after 20 seconds are reported as empty, not as long
    // enough.
    if (!blob || blob.size < MIN_RECORDING_BYTES) {
      errorLine.value = '录音为空，请重新录制'
      return
    }
    if (seconds.value < MIN_RECORDING_SECONDS) {
      errorLine.value = `录音太短（${seconds.value}s），请至少录制 5 秒（建议 10-15 秒）`
      return
    }
    errorLine.value = ''
    uploading.value = true
    const owner = session
    const result = await deps.createVoice(blob)
    // Closed while the upload was out: the service keeps making the voice and the list shows it later.
    if (owner !== session) return
    uploading.value = false
    if (!result.ok) {
      // The service's own words win; the fallback tells a refusal from a request that failed.
      errorLine.value = result.message || (result.refused ? '创建失败' : '上传失败，请重试')
      return
    }
    // Without an id there is nothing whose status could be followed.
    if (!result.value) {
      errorLine.value = '创建失败'
      return
    }
    follow(result.value)
  }

  /** Ends every piece of work and forgets the reading; the passage shown stays. */
  function reset(): void {
    // Raised first, so whatever is still out is stale before the parts below are torn down.
    session += 1
    opening = false
    recorder?.discard()
    recorder = null
    stopCounters()
    follower?.stop()
    follower = null
    releaseListeningCopy()
    isRecording.value = false
    seconds.value = 0
    uploading.value = false
    waiting.value = false
    statusLine.value = ''
    errorLine.value = ''
  }

  function close(): void {
    // State is cleared before the event goes out, so the listener finds an idle dialog.
    reset()
    events.onClosed()
  }

  return {
    passageIndex,
    passage,
    summary,
    isRecording,
    seconds,
    loudness,
    level,
    hint,
    recordingUrl,
    uploading,
    waiting,
    statusLine,
    errorLine,
    nextPassage,
    startRecording,
    stopRecording,
    recordAgain,
    createVoice,
    close,
    /** For teardown: the same clean-up as a closing, without telling anyone. */
    reset,
  }
}
