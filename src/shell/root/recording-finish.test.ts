import { beforeEach, describe, expect, it, vi } from 'vitest'

const recover = vi.fn()
const getStatus = vi.fn()
const pending = vi.fn()
const postFinal = vi.fn()
const nativeRecording = vi.fn()
let native = false

vi.mock('@/services/meeting/recovery', () => ({ recoverPendingRecordings: () => recover() }))
vi.mock('@/services/meeting/audio-store', async (real) => ({
  ...(await real<typeof import('@/services/meeting/audio-store')>()),
  pendingChunksOf: (id: string) => pending(id),
}))
vi.mock('@/services/meeting/chunk-upload', () => ({ postLostRecordingFinal: (f: unknown) => postFinal(f) }))
vi.mock('@/services/meeting/native-recorder', () => ({
  usesNativeRecorder: () => native,
  nativeRecorder: { isRecording: (id: string) => nativeRecording(id) },
}))
vi.mock('@/services/meeting/api', () => ({ meetingApi: { getStatus: (id: number) => getStatus(id) } }))

const { finishLostRecording } = await import('./recording-finish')

function store(fields: Partial<{ isRecording: boolean; currentMeetingId: string | null; uploadToken: string }> = {}) {
  return { isRecording: true, currentMeetingId: '31', uploadToken: 'tok', stopRecording: vi.fn(), ...fields }
}

beforeEach(() => {
  localStorage.clear()
  native = false
  recover.mockReset().mockResolvedValue({ recovered: 0, closed: [] })
  getStatus.mockReset().mockResolvedValue({ code: 0, data: { status: 'recording' } })
  pending.mockReset().mockResolvedValue([])
  postFinal.mockReset().mockResolvedValue(undefined)
  nativeRecording.mockReset().mockResolvedValue(false)
})

describe('the root view closing a lost recording', () => {
  it('sends the final marker when nothing is left to upload and no page records the meeting', async () => {
    const s = store()
    await finishLostRecording(s)
    expect(recover).toHaveBeenCalledBefore(getStatus)
    expect(getStatus).toHaveBeenCalledWith(31)
    expect(postFinal).toHaveBeenCalledWith({ meetingId: '31', format: 'webm', uploadToken: 'tok' })
    expect(s.stopRecording).toHaveBeenCalledOnce()
  })

  it.each([
    ['the meeting is already processing', () => getStatus.mockResolvedValue({ code: 0, data: { status: 'processing' } })],
    ['slices are still on the device', () => pending.mockResolvedValue([{ seq: 3 }])],
    ['a page still records it', () => localStorage.setItem('cv_recording_hb_31', String(Date.now() - 1000))],
    ['the recovery run has just closed it', () => recover.mockResolvedValue({ recovered: 2, closed: [31] })],
  ])('sends no final marker when %s, and still clears the store', async (_name, arrange) => {
    arrange()
    const s = store()
    await finishLostRecording(s)
    expect(postFinal).not.toHaveBeenCalled()
    expect(s.stopRecording).toHaveBeenCalledOnce()
  })

  it('a status question that fails counts as a close still needed; a failing close still clears the store', async () => {
    getStatus.mockRejectedValue(new Error('offline'))
    postFinal.mockRejectedValue(new Error('offline'))
    const s = store({ uploadToken: '' })
    await finishLostRecording(s)
    expect(postFinal).toHaveBeenCalledWith({ meetingId: '31', format: 'webm', uploadToken: undefined })
    expect(s.stopRecording).toHaveBeenCalledOnce()
  })

  it('leaves a meeting the Android shell still records alone, store included', async () => {
    native = true
    nativeRecording.mockResolvedValue(true)
    const s = store()
    await finishLostRecording(s)
    expect(nativeRecording).toHaveBeenCalledWith('31')
    expect(getStatus).not.toHaveBeenCalled()
    expect(s.stopRecording).not.toHaveBeenCalled()
  })

  it('does nothing but the recovery run when no recording was cut off', async () => {
    const s = store({ isRecording: false })
    await finishLostRecording(s)
    expect(recover).toHaveBeenCalledOnce()
    expect(getStatus).not.toHaveBeenCalled()
    expect(s.stopRecording).not.toHaveBeenCalled()
  })
})
