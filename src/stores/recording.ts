/**
 * The one shared record of the running meeting recording: which meeting, since when, how long,
 * how loud, and what went wrong with its uploads. Every screen and the floating button read it;
 * the meeting screen and the recorder write it. It keeps a snapshot in persistent storage so a
 * page loaded after a reload or a crash still knows about the interrupted recording.
 *
 * The store never drives the recorder: it only mirrors what the recorder reports.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { clearRecordingState, saveRecordingState, takeRestorableRecordingState } from '@/services/meeting/recording-state'
import type { RecordingSnapshot, UploadErrorEntry } from '@/types/meeting'

/** The running state is written this often, so a crash leaves a recent length behind. */
const SNAPSHOT_EVERY_TICKS = 5

function clock(totalSeconds: number): string {
  const s = Math.max(0, Math.floor(totalSeconds))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

export const useRecordingStore = defineStore('recording', () => {
  const restored = takeRestorableRecordingState()

  const isRecording = ref(restored?.isRecording ?? false)
  const currentMeetingId = ref<string | null>(restored?.currentMeetingId ?? null)
  const recordingStartTime = ref(restored?.recordingStartTime ?? 0)
  const uploadToken = ref(restored?.uploadToken ?? '')
  const recordingDuration = ref(restored?.recordingDuration ?? 0)
  const maxDuration = ref(restored?.maxDuration ?? 0)
  const volumeLevel = ref(0)
  const uploadErrors = ref<UploadErrorEntry[]>([])

  const isCountdown = computed(() => maxDuration.value > 0)
  const remainingSeconds = computed(() => (isCountdown.value ? Math.max(0, maxDuration.value * 60 - recordingDuration.value) : 0))
  const formattedDuration = computed(() => clock(recordingDuration.value))
  const formattedRemaining = computed(() => clock(remainingSeconds.value))

  let tick: ReturnType<typeof setInterval> | null = null
  let ticks = 0
  let visibilityHandler: (() => void) | null = null

  function snapshot(): RecordingSnapshot {
    return {
      isRecording: isRecording.value,
      currentMeetingId: currentMeetingId.value,
      recordingStartTime: recordingStartTime.value,
      uploadToken: uploadToken.value,
      recordingDuration: recordingDuration.value,
      maxDuration: maxDuration.value,
      lastVisibleTime: Date.now(),
    }
  }

  function persist(): void {
    saveRecordingState(snapshot())
  }

  function stopTick(): void {
    if (tick !== null) clearInterval(tick)
    tick = null
  }

  function removeVisibilityHandler(): void {
    if (visibilityHandler) document.removeEventListener('visibilitychange', visibilityHandler)
    visibilityHandler = null
  }

  function startRecording(meetingId: string, limitMinutes = 0, token = ''): void {
    isRecording.value = true
    currentMeetingId.value = meetingId
    recordingStartTime.value = Date.now()
    recordingDuration.value = 0
    maxDuration.value = limitMinutes
    uploadToken.value = token
    uploadErrors.value = []
    persist()

    removeVisibilityHandler()
    visibilityHandler = () => {
      if (document.visibilityState === 'hidden') persist()
    }
    document.addEventListener('visibilitychange', visibilityHandler)

    stopTick()
    ticks = 0
    tick = setInterval(() => {
      recordingDuration.value += 1
      ticks += 1
      if (ticks % SNAPSHOT_EVERY_TICKS === 0) persist()
    }, 1000)
  }

  function stopRecording(): void {
    isRecording.value = false
    currentMeetingId.value = null
    recordingStartTime.value = 0
    uploadToken.value = ''
    recordingDuration.value = 0
    maxDuration.value = 0
    volumeLevel.value = 0
    uploadErrors.value = []
    clearRecordingState()
    removeVisibilityHandler()
    stopTick()
  }

  /** Ends the tick early and keeps everything else. */
  function cleanup(): void {
    stopTick()
  }

  function addUploadError(entry: UploadErrorEntry): void {
    uploadErrors.value = [...uploadErrors.value, entry]
  }

  return {
    isRecording,
    currentMeetingId,
    recordingStartTime,
    uploadToken,
    recordingDuration,
    maxDuration,
    volumeLevel,
    uploadErrors,
    isCountdown,
    remainingSeconds,
    formattedDuration,
    formattedRemaining,
    startRecording,
    stopRecording,
    cleanup,
    addUploadError,
  }
})
