/*
 * Drives the recording control through whole start and stop cycles with a fake store, a fake
 * recorder and fake timers, then reads its refs, the recorder calls and the toasts. The control
 * calls the recorder, and the recorder calls back into the control, so the recording flag changes
 * along the same path as on the screen. Time moves only when a test advances it, which makes the
 * cooldown and the countdown exact to the second.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive, ref } from 'vue'
import { useRecordingControl, type RecorderHandle } from './useRecordingControl'

function fakeStore() {
  // The fake methods write through the reactive proxy and set the start time from the faked clock,
  // which the control's ticker measures against.
  const store = reactive({
    isRecording: false,
    currentMeetingId: null as string | null,
    recordingStartTime: 0,
    recordingDuration: 0,
    maxDuration: 0,
    get isCountdown() {
      return this.maxDuration > 0
    },
    startRecording: vi.fn((id: string, max = 0) => {
      store.isRecording = true
      store.currentMeetingId = id
      store.maxDuration = max
      store.recordingStartTime = Date.now()
    }),
    stopRecording: vi.fn(() => {
      store.isRecording = false
      store.currentMeetingId = null
    }),
  })
  return store
}

function setup(config: Record<string, unknown> = {}) {
  const store = fakeStore()
  // The fake recorder reports back to the control it drives, as the real one does by its events.
  const host: { control?: ReturnType<typeof useRecordingControl> } = {}
  // The callbacks look up `host.control` when they are called, because the recorder has to exist
  // before the control that it reports to.
  const recorder: RecorderHandle = {
    startRecording: vi.fn(async () => host.control!.onRecordingStarted()),
    stopRecording: vi.fn(async () => host.control!.onRecordingStopped()),
    getCurrentMeetingId: () => 77,
    getUploadToken: () => 'tok',
  }
  const toast = vi.fn()
  const control = (host.control = useRecordingControl({
    recorder: () => recorder,
    store,
    t: (k: string, v?: unknown) => (v ? `${k}:${JSON.stringify(v)}` : k),
    toast,
    processing: ref(false),
    clearForNewMeeting: vi.fn(),
    fetchConfig: async () => ({ code: 0, msg: '', data: { monthly_limit: 600, monthly_remaining: '120 分钟', ...config } }),
    userAgent: () => 'Desktop',
  }))
  return { control, recorder, store, toast }
}

describe('recording control', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('starts one meeting for two quick presses, and refuses a start within 5 s of a stop', async () => {
    const { control, recorder, store } = setup()
    // Both presses are made before either awaits anything to its end. The first sets the busy flag
    // synchronously, so the second returns at once.
    await Promise.all([control.toggleMeetingRecording(), control.toggleMeetingRecording()])
    expect(recorder.startRecording).toHaveBeenCalledTimes(1)
    expect(store.startRecording).toHaveBeenCalledWith('77', 0, 'tok')
    await control.toggleMeetingRecording()
    expect(control.recording.value).toBe(false)
    expect(control.cooldownSeconds.value).toBe(5)
    // Four of the five seconds leave `cooldownSeconds` at 1, so this press is still refused; the
    // next second ends the cooldown.
    await vi.advanceTimersByTimeAsync(4000)
    await control.toggleMeetingRecording()
    expect(recorder.startRecording).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(control.cooldown.value).toBe(false)
    await control.toggleMeetingRecording()
    expect(recorder.startRecording).toHaveBeenCalledTimes(2)
  })

  it('with the monthly quota used up only warns', async () => {
    const { control, recorder, toast } = setup({ monthly_remaining: 0 })
    // The quota has to be loaded first: its initial limit of 0 does not count as exhausted, and
    // the press would start a recording.
    await control.fetchMeetingQuota()
    await control.toggleMeetingRecording()
    expect(recorder.startRecording).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('meeting.quotaExceeded', 'warning')
  })

  it('counts down from the single-recording limit and stops itself at 0', async () => {
    const { control, recorder, toast } = setup({ max_duration: '30' })
    await control.toggleMeetingRecording()
    expect(control.countdownMode.value).toBe(true)
    expect(control.elapsed.value).toBe(1800)
    // The text '30' gives 30 minutes, or 1800 seconds, so the tick at 1800 s brings the countdown
    // to 0 and triggers the stop.
    await vi.advanceTimersByTimeAsync(1800 * 1000)
    expect(recorder.stopRecording).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith('meeting.maxDurationReached:[30]', 'warning')
  })

  it('a failed start stops the store and says why', async () => {
    const { control, recorder, store, toast } = setup()
    vi.mocked(recorder.startRecording).mockRejectedValueOnce(new Error('麦克风权限被拒绝'))
    await control.toggleMeetingRecording()
    expect(store.stopRecording).toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith('meeting.startRecordingFailed麦克风权限被拒绝', 'error')
    expect(control.starting.value).toBe(false)
  })

  it('reads the quota numbers from text and picks the limit for the device', async () => {
    // An undefined `max_duration` lets the device fields decide, and the 'Desktop' agent selects
    // '45分钟', read as 45.
    const { control } = setup({ max_duration: undefined, max_duration_pc: '45分钟', max_duration_mobile: 20 })
    expect(await control.fetchMeetingQuota()).toBe(45)
    expect(control.quota.value.monthly_remaining).toBe(120)
  })
})
