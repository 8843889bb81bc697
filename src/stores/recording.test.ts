/*
 * Checks the recording store's clock, its countdown and the snapshot it keeps in localStorage.
 * Fake timers start at a fixed moment, so lengths and stored times can be compared exactly. A new
 * Pinia per test means that useRecordingStore() builds a new store, which is the point where a
 * saved snapshot is picked up. The session marker is set in vi.hoisted so that it is there before
 * the store's module is loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useRecordingStore } from './recording'

// This page is a reload of a tab that had loaded the app, as after a crash mid-recording.
vi.hoisted(() => sessionStorage.setItem('cvt_recording_session', '1'))

const NOW = 1_700_000_000_000

beforeEach(() => {
  localStorage.clear()
  // Date is faked along with the timers, so advancing them also moves the current time.
  vi.useFakeTimers({ now: NOW })
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Null means that no snapshot exists, which lets the tests tell a removed one from one with empty
 * fields.
 */
function stored(): Record<string, unknown> | null {
  const raw = localStorage.getItem('cvt_recording_state')
  return raw ? (JSON.parse(raw) as Record<string, unknown>) : null
}

describe('recording store', () => {
  it('starts empty without a snapshot', () => {
    const store = useRecordingStore()
    expect(store.isRecording).toBe(false)
    expect(store.currentMeetingId).toBeNull()
    expect(store.formattedDuration).toBe('00:00')
    expect(store.formattedRemaining).toBe('00:00')
  })

  it('a started recording ticks every second, counts down its limit and is snapshotted', () => {
    const store = useRecordingStore()
    store.startRecording('42', 30, 'tok')
    expect(stored()).toMatchObject({
      isRecording: true,
      currentMeetingId: '42',
      uploadToken: 'tok',
      maxDuration: 30,
      recordingStartTime: NOW,
    })
    // The limit is given in minutes: 30 × 60 = 1800 seconds.
    expect(store.remainingSeconds).toBe(1800)
    expect(store.formattedRemaining).toBe('30:00')
    // 3725 s is 62 min 5 s, and the minutes run past 60 instead of turning into hours. The limit
    // of 1800 s has passed by then, so the remainder stays at 0 and does not become -1925.
    vi.advanceTimersByTime(3725_000)
    expect(store.recordingDuration).toBe(3725)
    expect(store.formattedDuration).toBe('62:05')
    expect(store.remainingSeconds).toBe(0)
    // The running length reaches storage while the tick runs, so a crash keeps it.
    expect(stored()!.recordingDuration).toBe(3725)
  })

  it('a hidden page writes a fresh snapshot with the moment it was hidden', () => {
    const store = useRecordingStore()
    store.startRecording('42')
    vi.advanceTimersByTime(2000)
    // Shadows the document's read-only property with one of its own. The shadow outlives the test,
    // so it is set back to visible at the end.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    expect(stored()).toMatchObject({ recordingDuration: 2, lastVisibleTime: NOW + 2000 })
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
  })

  it('stop resets every field, removes the snapshot and ends the tick and the listener', () => {
    const store = useRecordingStore()
    store.startRecording('42', 10, 'tok')
    // Gives the fields values other than their defaults, so the reset can be seen.
    store.volumeLevel = 70
    store.addUploadError({ seq: 1, message: 'x', time: NOW })
    store.stopRecording()
    expect(store.$state).toMatchObject({
      isRecording: false,
      currentMeetingId: null,
      recordingStartTime: 0,
      uploadToken: '',
      recordingDuration: 0,
      maxDuration: 0,
      volumeLevel: 0,
      uploadErrors: [],
    })
    expect(stored()).toBeNull()
    // A tick still running would bring the length to 5.
    vi.advanceTimersByTime(5000)
    expect(store.recordingDuration).toBe(0)
    document.dispatchEvent(new Event('visibilitychange'))
    expect(stored()).toBeNull()
  })

  it('cleanup stops the tick and keeps the state', () => {
    const store = useRecordingStore()
    store.startRecording('42')
    vi.advanceTimersByTime(2000)
    store.cleanup()
    vi.advanceTimersByTime(5000)
    // The two seconds before cleanup() count, the five after it do not.
    expect(store.recordingDuration).toBe(2)
    expect(store.isRecording).toBe(true)
  })

  // The two rows lie on either side of 90 minutes. Both have the same lastVisibleTime, one minute
  // ago, so the start time alone decides.
  it.each([
    ['89 minutes ago', 89, true],
    ['91 minutes ago', 91, false],
  ])('a snapshot started %s is restored: %s', (_name, minutes, restored) => {
    // Written before the store is created, because a later snapshot would not be read.
    localStorage.setItem(
      'cvt_recording_state',
      JSON.stringify({
        isRecording: true,
        currentMeetingId: '9',
        recordingStartTime: NOW - minutes * 60_000,
        uploadToken: 't',
        recordingDuration: 120,
        maxDuration: 0,
        lastVisibleTime: NOW - 60_000,
      }),
    )
    const store = useRecordingStore()
    expect(store.isRecording).toBe(restored)
    expect(store.currentMeetingId).toBe(restored ? '9' : null)
    // A snapshot that is too old is also removed from storage, not just ignored.
    expect(stored() !== null).toBe(restored)
    // A restored recording does not tick by itself.
    vi.advanceTimersByTime(3000)
    // Still 120 after three more seconds, not 123.
    expect(store.recordingDuration).toBe(restored ? 120 : 0)
    expect(store.volumeLevel).toBe(0)
  })
})
