/**
 * Starting and stopping a meeting from the meeting screen: the re-entry guards, the 5-second
 * cooldown after a stop, the monthly quota and the single-recording limit with its countdown,
 * and keeping the recording store (which the floating button shows) in step with the recorder.
 * The recorder does the recording; this only drives it and mirrors it.
 */
import { ref, type Ref } from 'vue'
import { apiClient } from '@/core/api'
import type { MeetingDurationConfig, MeetingReply, MeetingResult } from '@/types/meeting'

/** What the screen uses of its hidden recorder. */
export interface RecorderHandle {
  startRecording(): Promise<unknown>
  stopRecording(): Promise<unknown>
  /**
   * The control treats 0 as no id and then leaves the store unstarted.
   */
  getCurrentMeetingId(): number
  getUploadToken(): string
  readonly resultData?: MeetingResult | null
}

/** What the screen uses of the recording store. */
export interface RecordingStoreLike {
  isRecording: boolean
  currentMeetingId: string | null
  recordingStartTime: number
  recordingDuration: number
  maxDuration: number
  readonly isCountdown: boolean
  startRecording(meetingId: string, maxDuration?: number, uploadToken?: string): void
  stopRecording(): void
}

/**
 * Holds whole numbers only, since `fetchMeetingQuota` passes each figure through `leadingWhole`.
 */
export interface MeetingQuota {
  tier: string
  monthly_limit: number
  monthly_used: number
  monthly_remaining: number
}

export interface RecordingControlDeps {
  recorder: () => RecorderHandle | null
  store: RecordingStoreLike
  t: (key: string, values?: unknown) => string
  toast: (message: string, type: 'success' | 'error' | 'warning' | 'info') => void
  /** A new recording clears the opened meeting off the screen. */
  clearForNewMeeting: () => void
  /** The screen's flag: a stopped recording is being processed and its result has not arrived. */
  processing: Ref<boolean>
  fetchConfig?: () => Promise<MeetingReply<MeetingDurationConfig>>
  userAgent?: () => string
  now?: () => number
}

const COOLDOWN_SECONDS = 5
const MOBILE_UA = /iPhone|iPad|Android|MicroMessenger/

/** The leading whole number of a value that may come as text; 0 when there is none. */
export function leadingWhole(value: unknown): number {
  // Fractions are cut, not rounded (12.9 gives 12); NaN and the infinities give 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0
  if (typeof value !== 'string') return 0
  // Only digits at the start count, after optional blanks and a minus sign: '120 分钟' gives 120,
  // while text that begins with a word gives 0.
  const m = /^\s*(-?\d+)/.exec(value)
  return m ? Number(m[1]) : 0
}

/**
 * `recording` follows the recorder's events, not the button: `startMeeting` and `stopMeeting` ask
 * the recorder, and `onRecordingStarted` and `onRecordingStopped` set the flag. The store supplies
 * the start time from which the ticker computes `elapsed`.
 */
export function useRecordingControl(deps: RecordingControlDeps) {
  const now = deps.now ?? Date.now
  const recording = ref(false)
  const starting = ref(false)
  const stopping = ref(false)
  const toggleBusy = ref(false)
  const cooldown = ref(false)
  const cooldownSeconds = ref(0)
  const countdownMode = ref(false)
  const limitMinutes = ref(0)
  // Seconds recorded so far or, in countdown mode, seconds left; code that needs the recorded time
  // must convert it as `syncStoreDuration` does.
  const elapsed = ref(0)
  const volume = ref(0)
  const quota: Ref<MeetingQuota> = ref({ tier: '', monthly_limit: 0, monthly_used: 0, monthly_remaining: 0 })
  let ticker: ReturnType<typeof setInterval> | null = null
  let cooldownTimer: ReturnType<typeof setInterval> | null = null

  // A limit of 0, also the state before the first fetch, means that no quota applies, so nothing
  // is blocked.
  const quotaExhausted = () => quota.value.monthly_limit > 0 && quota.value.monthly_remaining <= 0
  const quotaLow = () => quota.value.monthly_limit > 0 && quota.value.monthly_remaining > 0 && quota.value.monthly_remaining <= 10

  // Refreshes `quota` and returns the single-recording limit in minutes, with 0 for no limit. It
  // never rejects: a failed request or a refused reply gives 0 and leaves the previous quota in
  // place, so a start does not fail because of it.
  async function fetchMeetingQuota(): Promise<number> {
    try {
      const reply = await (deps.fetchConfig ?? (() => apiClient.get<MeetingReply<MeetingDurationConfig>>('config/meeting-duration.php')))()
      if (reply?.code !== 0 || !reply.data) return 0
      const d = reply.data
      quota.value = {
        tier: d.tier ?? '',
        monthly_limit: leadingWhole(d.monthly_limit),
        monthly_used: leadingWhole(d.monthly_used),
        monthly_remaining: leadingWhole(d.monthly_remaining),
      }
      // Tested against undefined and null rather than for truth, so an explicit 0 still wins over
      // the device fields.
      if (d.max_duration !== undefined && d.max_duration !== null) return leadingWhole(d.max_duration)
      const field = MOBILE_UA.test((deps.userAgent ?? (() => navigator.userAgent))()) ? d.max_duration_mobile : d.max_duration_pc
      return field !== undefined && field !== null ? leadingWhole(field) : 0
    } catch {
      return 0
    }
  }

  function stopTicker(): void {
    if (ticker) clearInterval(ticker)
    ticker = null
  }

  function syncStoreDuration(): void {
    // With a 30-minute limit and 1790 seconds left, 10 seconds are recorded. A store value of 8 is
    // within the tolerance and stays; 7 is replaced by 10.
    const recorded = countdownMode.value ? 60 * limitMinutes.value - elapsed.value : elapsed.value
    if (Math.abs(recorded - deps.store.recordingDuration) > 2) deps.store.recordingDuration = recorded
  }

  // Does nothing unless `recording` is already true, so callers set the flag, or let
  // `onRecordingStarted` set it, first. A running ticker is replaced, never doubled.
  function startElapsedTicker(): void {
    if (!recording.value) return
    stopTicker()
    ticker = setInterval(() => {
      if (!recording.value) {
        stopTicker()
        return
      }
      const start = deps.store.recordingStartTime || now()
      // Measured from the clock instead of counting ticks, so late or skipped ticks cause no
      // drift; the lower bound covers a clock that was set back.
      const t = Math.max(0, Math.floor((now() - start) / 1000))
      if (countdownMode.value) {
        elapsed.value = Math.max(0, 60 * limitMinutes.value - t)
        syncStoreDuration()
        if (elapsed.value === 0) {
          stopTicker()
          // Not awaited, as an interval callback has no caller to wait for it. The toast follows
          // once the stop has settled, whether it succeeded or not.
          void stopMeeting()
            .catch(() => {
              stopping.value = false
            })
            .then(() => deps.toast(deps.t('meeting.maxDurationReached', [limitMinutes.value]), 'warning'))
        }
      } else {
        elapsed.value = t
        syncStoreDuration()
      }
    }, 1000)
  }

  // Calling it again restarts the full five seconds. A normal stop does so twice, from
  // `stopMeeting` and from `onRecordingStopped`, so the wait counts from the later call.
  function startStopCooldown(): void {
    if (cooldownTimer) clearInterval(cooldownTimer)
    cooldown.value = true
    cooldownSeconds.value = COOLDOWN_SECONDS
    cooldownTimer = setInterval(() => {
      cooldownSeconds.value -= 1
      if (cooldownSeconds.value <= 0) {
        cooldownSeconds.value = 0
        cooldown.value = false
        if (cooldownTimer) clearInterval(cooldownTimer)
        cooldownTimer = null
      }
    }, 1000)
  }

  /** Shows the store's running recording of this page as this screen's own. */
  function adoptStoreRecording(): void {
    recording.value = true
    countdownMode.value = deps.store.isCountdown
    limitMinutes.value = deps.store.maxDuration
    // The store keeps recorded seconds: with a limit of 30 minutes and 600 recorded, the countdown
    // resumes at 1800 - 600 = 1200.
    elapsed.value = countdownMode.value ? 60 * limitMinutes.value - deps.store.recordingDuration : deps.store.recordingDuration
    startElapsedTicker()
  }

  /** The opened meeting is the one the store records: take it over. */
  function adoptIfRecording(id: number): boolean {
    // The store holds the id as text, hence the conversion before comparing.
    if (!deps.store.isRecording || deps.store.currentMeetingId !== String(id)) return false
    adoptStoreRecording()
    return true
  }

  function clearRecordingDisplay(): void {
    // While the store records, the display and its ticker stay, even when another meeting is
    // opened.
    if (deps.store.isRecording) return
    recording.value = false
    elapsed.value = 0
    stopTicker()
  }

  async function startMeeting(): Promise<void> {
    if (recording.value || starting.value || stopping.value || cooldown.value) return
    const recorder = deps.recorder()
    if (!recorder) return
    starting.value = true
    try {
      // Run side by side so that the quota request does not delay the microphone. Only the
      // recorder can reject here.
      const [, limit] = await Promise.all([recorder.startRecording(), fetchMeetingQuota()])
      // Cleared only after the recorder has started, so a failed start leaves the opened meeting
      // on the screen.
      deps.clearForNewMeeting()
      limitMinutes.value = limit
      countdownMode.value = limit > 0
      elapsed.value = countdownMode.value ? 60 * limit : 0
      const id = recorder.getCurrentMeetingId()
      // The store starts before the ticker, which reads its start time from there.
      if (id) deps.store.startRecording(String(id), limit, recorder.getUploadToken() || '')
      startElapsedTicker()
    } catch (error) {
      deps.store.stopRecording()
      const message = (error as { message?: string })?.message
      deps.toast(deps.t('meeting.startRecordingFailed') + (message || deps.t('meeting.unknownError')), 'error')
    } finally {
      starting.value = false
    }
  }

  async function stopMeeting(): Promise<void> {
    if (!recording.value || stopping.value) return
    stopping.value = true
    stopTicker()
    // The cooldown begins before the recorder is awaited, so it also applies when the stop fails.
    startStopCooldown()
    try {
      await deps.recorder()?.stopRecording()
      deps.processing.value = true
    } catch {
      // The failure ends here, so callers see a resolved promise; the store is stopped because no
      // stop event may come to do it.
      deps.store.stopRecording()
    } finally {
      stopping.value = false
    }
  }

  async function toggleMeetingRecording(): Promise<void> {
    if (toggleBusy.value || starting.value) return
    // Set before the first await, so a second press in the same moment already finds it.
    toggleBusy.value = true
    try {
      if (recording.value) await stopMeeting()
      else if (quotaExhausted()) deps.toast(deps.t('meeting.quotaExceeded'), 'warning')
      else await startMeeting()
    } catch {
      /* each step reports its own failure */
    } finally {
      toggleBusy.value = false
    }
  }

  // Recorder events, wired by the screen.
  function onRecordingStarted(): void {
    recording.value = true
  }
  // Leaves the ticker alone: its next tick finds `recording` false and clears itself. The quota is
  // fetched again so that the next press is judged by current figures.
  function onRecordingStopped(): void {
    recording.value = false
    deps.store.stopRecording()
    void fetchMeetingQuota()
    startStopCooldown()
    deps.processing.value = true
  }

  // Clears the timers only; a running recording and the store go on.
  function dispose(): void {
    stopTicker()
    if (cooldownTimer) clearInterval(cooldownTimer)
    cooldownTimer = null
  }

  return {
    recording,
    starting,
    stopping,
    cooldown,
    cooldownSeconds,
    countdownMode,
    limitMinutes,
    elapsed,
    volume,
    quota,
    quotaExhausted,
    quotaLow,
    fetchMeetingQuota,
    startElapsedTicker,
    stopTicker,
    adoptStoreRecording,
    adoptIfRecording,
    clearRecordingDisplay,
    toggleMeetingRecording,
    startMeeting,
    stopMeeting,
    onRecordingStarted,
    onRecordingStopped,
    dispose,
  }
}
