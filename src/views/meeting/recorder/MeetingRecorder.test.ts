/*
 * Runs the recorder component through start, metering and stop with its microphone, recorders,
 * meeting service and progress follower replaced by fakes. The fakes read variables at the top of
 * the file, which beforeEach resets and a test may change even during a recording. Results are
 * read from the exposed members, the emitted events, the recorded toasts, the recording store and
 * localStorage. Fake timers drive the meter, the silence warning and the status polling.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { createAppI18n } from '@/core/i18n'
import { useOverlaysStore } from '@/stores/overlays'
import { useRecordingStore } from '@/stores/recording'

const api = { create: vi.fn(), getStatus: vi.fn(), getResult: vi.fn() }
const push = vi.fn()
const track = { stop: vi.fn() }
/**
 * These are read through functions on each call, so assigning a new value here takes effect on a
 * recorder that is already running.
 */
let frequency = new Uint8Array(128)
let native = false
let amplitude = 0
let stats = { total: 3, failed: 2, pending: 0, acked: 3, unsent: 0, successRate: '33.3' }

vi.mock('vue-router', () => ({ useRouter: () => ({ push }) }))
vi.mock('@/services/meeting/api', () => ({ meetingApi: api }))
// Hands out the one shared track, so its stop spy shows whether the microphone was released.
vi.mock('@/services/meeting/microphone', () => ({
  acquireMicrophone: vi.fn(async () => ({ getTracks: () => [track] })),
}))
vi.mock('@/services/voice/voice', () => ({
  checkRecordingSupport: () => ({ supported: true }),
  getFrequencyData: () => frequency,
}))
vi.mock('@/services/meeting/native-recorder', () => ({
  usesNativeRecorder: () => native,
  nativeRecorder: {
    start: vi.fn(async () => undefined),
    stop: vi.fn(async () => undefined),
    amplitude: vi.fn(async () => amplitude),
  },
  sendNativeFinal: vi.fn(async () => true),
}))
// Keeps only the recording flag in step with start and stop. The upload figures come from the
// shared stats, which lets a test choose the outcome of a stop.
vi.mock('@/services/meeting/chunked-recorder', () => ({
  ChunkedRecorderV2: class {
    isRecording = false
    start = vi.fn(async () => {
      this.isRecording = true
    })
    stop = vi.fn(async () => {
      this.isRecording = false
      return 1
    })
    getUploadStats = () => stats
  },
}))
// This follower never reports progress or an end, so the processing state set by a stop stays in
// place for the checks.
vi.mock('@/services/meeting/progress', () => ({
  createProgressFollower: () => ({ watchMeetingProgress: vi.fn(), stop: vi.fn(), isActive: () => false }),
}))

/**
 * Just enough of Web Audio for the recorder to set up its analyser. The sound data itself comes
 * from the getFrequencyData fake.
 */
class FakeAudioContext {
  state = 'running'
  resume = async () => undefined
  close = async () => undefined
  createAnalyser = () => ({ fftSize: 0, disconnect: () => undefined })
  createMediaStreamSource = () => ({ connect: () => undefined })
}

let wrapper: VueWrapper | null = null
type Exposed = {
  startRecording(id?: number): Promise<void>
  stopRecording(): Promise<void>
  toggleRecording(): Promise<void>
  isRecording: boolean
  isProcessing: boolean
  volumeLevel: number
}

async function mountRecorder(): Promise<{ recorder: Exposed; toasts: Array<[string, string]> }> {
  // Imported here and not at the top, so the variables used by the mock factories are already
  // initialised when the component loads its services.
  const { default: MeetingRecorder } = await import('./MeetingRecorder.vue')
  const i18n = createAppI18n('zh')
  wrapper = mount(MeetingRecorder, { global: { plugins: [i18n] } })
  const toasts: Array<[string, string]> = []
  // No pinia is passed to mount: the component falls back on the active one from beforeEach, and
  // the spy therefore sits on the store it uses.
  vi.spyOn(useOverlaysStore(), 'showToast').mockImplementation((m, type = 'success') => void toasts.push([m, type]))
  return { recorder: wrapper.vm as unknown as Exposed, toasts }
}

/**
 * Carries a response with status and body, unlike the bare network error further down, which has
 * none.
 */
function httpError(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig
  return new AxiosError('Request failed', 'ERR_BAD_REQUEST', config, null, {
    data,
    status,
    statusText: '',
    headers: new AxiosHeaders(),
    config,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  localStorage.clear()
  vi.stubGlobal('AudioContext', FakeAudioContext)
  native = false
  amplitude = 0
  frequency = new Uint8Array(128).fill(40)
  stats = { total: 3, failed: 2, pending: 0, acked: 3, unsent: 0, successRate: '33.3' }
  push.mockReset()
  track.stop.mockReset()
  // mockReset also drops what the previous test arranged, so the default answer has to be set
  // again. The id is text here, while the events are expected to carry the number 41.
  api.create.mockReset().mockResolvedValue({ code: 0, data: { meeting_id: '41', upload_token: 'tok' } })
  api.getStatus.mockReset().mockResolvedValue({ code: 0, data: { status: 'recording' } })
  api.getResult.mockReset()
})

afterEach(() => {
  // Unmounting comes first, while the fake timers and the stubbed AudioContext are still in place
  // for the component's own cleanup.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('MeetingRecorder start', () => {
  it('creates one meeting with the dated title; a second start meanwhile does nothing', async () => {
    const { recorder } = await mountRecorder()
    const first = recorder.startRecording()
    // Called before the first start has been awaited, so it meets a start that is still under way.
    void recorder.startRecording()
    await first
    expect(api.create).toHaveBeenCalledOnce()
    // Month, day and hour may have one digit, the minutes have two, as in 3-5 9:07.
    expect(api.create.mock.calls[0]![0]).toMatch(/^Ondrel 听见 \d{1,2}-\d{1,2} \d{1,2}:\d{2}$/)
    expect(recorder.isRecording).toBe(true)
    expect(wrapper!.emitted('recording-started')).toHaveLength(1)
    // The key ends in the meeting's id and exists during the recording; the stop tests expect it
    // to be gone.
    expect(localStorage.getItem('cv_recording_hb_41')).not.toBeNull()
  })

  // The service can report the used-up quota in a normal answer or as a failed request. Both must
  // lead to the same single toast.
  it.each([
    ['in the answer', () => api.create.mockResolvedValue({ code: 402, msg: '额度用完', data: { error_code: 'meeting_quota_exceeded' } })],
    ['as HTTP 402', () => api.create.mockRejectedValue(httpError(402, { code: 402, data: { error_code: 'meeting_quota_exceeded' } }))],
  ])('a used-up quota %s: one warning toast, the membership screen, the microphone released', async (_name, arrange) => {
    arrange()
    const { recorder, toasts } = await mountRecorder()
    // The start still rejects after the toast, so a caller can tell that no recording began.
    await expect(recorder.startRecording()).rejects.toBeTruthy()
    expect(toasts).toEqual([['本月录音时长已用完，升级会员可获得更多时长', 'warning']])
    expect(push).toHaveBeenCalledWith('/membership')
    expect(track.stop).toHaveBeenCalled()
  })

  it('a creation that fails for lack of network releases the microphone and says why', async () => {
    api.create.mockRejectedValue(new AxiosError('Network Error', 'ERR_NETWORK'))
    const { recorder, toasts } = await mountRecorder()
    await expect(recorder.startRecording()).rejects.toBeTruthy()
    expect(toasts).toEqual([['启动录音失败: Network Error', 'error']])
    expect(track.stop).toHaveBeenCalled()
    expect(recorder.isRecording).toBe(false)
  })
})

describe('MeetingRecorder meter', () => {
  // The level is not a plain multiple of the amplitude: 0.1 gives 50, but 0.2 gives 90 and not
  // 100.
  it.each([
    [0.1, 50],
    [0.2, 90],
    [0, 0],
  ])('native amplitude %s reads as level %s', async (value, level) => {
    native = true
    amplitude = value
    const { recorder } = await mountRecorder()
    await recorder.startRecording()
    await vi.advanceTimersByTimeAsync(80)
    expect(recorder.volumeLevel).toBe(level)
    // The store must hold the same level as the component.
    expect(useRecordingStore().volumeLevel).toBe(level)
  })

  it('warns once after 3 s of silence and again only after sound in between', async () => {
    const { recorder, toasts } = await mountRecorder()
    await recorder.startRecording()
    // All zeros means silence. At 2.9 s nothing is shown, and the next 100 ms complete the 3 s.
    frequency = new Uint8Array(128)
    await vi.advanceTimersByTimeAsync(2900)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(100)
    expect(toasts).toEqual([['未检测到麦克风', 'warning']])
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts).toHaveLength(1)
    // A short stretch of sound arms the warning again, and three more silent seconds bring the
    // second toast.
    frequency = new Uint8Array(128).fill(40)
    await vi.advanceTimersByTimeAsync(100)
    frequency = new Uint8Array(128)
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts).toHaveLength(2)
  })
})

describe('MeetingRecorder stop', () => {
  // Failed uploads alone give no warning; what counts is whether a segment remains unsent. With no
  // segments at all the message is an error, yet the meeting still goes on to processing.
  it.each([
    [{ total: 3, failed: 2, unsent: 0 }, []],
    [{ total: 3, failed: 2, unsent: 1 }, [['录音已保存，但 1 段音频上传失败，可能影响转写完整性', 'warning']]],
    [{ total: 0, failed: 0, unsent: 0 }, [['未录到有效音频，请检查麦克风后重试', 'error']]],
  ])('with upload stats %j the stop toast is %j', async (figures, expected) => {
    stats = { ...stats, ...figures }
    const { recorder, toasts } = await mountRecorder()
    await recorder.startRecording()
    await recorder.stopRecording()
    await flushPromises()
    expect(toasts).toEqual(expected)
    expect(recorder.isProcessing).toBe(true)
    expect(wrapper!.emitted('status-update')).toEqual([[{ meetingId: 41, status: 'processing' }]])
    expect(localStorage.getItem('cv_recording_hb_41')).toBeNull()
  })

  it('the service saying "processing" while recording ends the recording and starts the progress display', async () => {
    const { recorder } = await mountRecorder()
    await recorder.startRecording()
    // Changed only after the start, so the next status poll within the 10 s finds the recording
    // already ended by the service.
    api.getStatus.mockResolvedValue({ code: 0, data: { status: 'processing' } })
    await vi.advanceTimersByTimeAsync(10000)
    await flushPromises()
    expect(recorder.isRecording).toBe(false)
    expect(recorder.isProcessing).toBe(true)
    expect(wrapper!.emitted('recording-stopped')).toHaveLength(1)
  })

  it('"global-stop-recording" while idle changes nothing; while recording it stops', async () => {
    const { recorder } = await mountRecorder()
    window.dispatchEvent(new CustomEvent('global-stop-recording'))
    expect(wrapper!.emitted('recording-stopped')).toBeUndefined()
    await recorder.startRecording()
    window.dispatchEvent(new CustomEvent('global-stop-recording'))
    // Dispatching the event runs the listener at once, but the stop is asynchronous and needs the
    // flush to finish.
    await flushPromises()
    expect(recorder.isRecording).toBe(false)
  })

  it('toggle with a store restored from a lost page and a fresh recorder resets the store', async () => {
    const store = useRecordingStore()
    // Marks the store as recording before the component exists, so the two disagree. The toggle
    // then clears the store and creates no meeting.
    store.startRecording('9')
    const { recorder } = await mountRecorder()
    await recorder.toggleRecording()
    expect(store.isRecording).toBe(false)
    expect(api.create).not.toHaveBeenCalled()
  })
})
