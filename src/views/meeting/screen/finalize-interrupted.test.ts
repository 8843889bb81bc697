/*
 * Runs the recovery against a recording snapshot in localStorage and a stubbed status reply, then
 * checks which of the closing steps happened. Each case writes its own snapshot, and storage is
 * cleared afterwards so that neither a snapshot nor a heartbeat reaches the next case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { heartbeatKey } from '@/services/meeting/audio-store'
import { RECORDING_STATE_KEY } from '@/core/storage-keys'
import { finalizeInterruptedRecording } from './finalize-interrupted'

function snapshot(id: string) {
  localStorage.setItem(
    RECORDING_STATE_KEY,
    JSON.stringify({
      isRecording: true,
      currentMeetingId: id,
      recordingStartTime: Date.now(),
      uploadToken: '',
      recordingDuration: 3,
      maxDuration: 0,
      lastVisibleTime: Date.now(),
    }),
  )
}

function deps(status: string) {
  // With no recording running in this page's store, the recovery gets past its first check and
  // reads the snapshot.
  return {
    storeRecording: () => false,
    stopStore: vi.fn(),
    openMeetingDetail: vi.fn(),
    recovered: vi.fn(),
    finalize: vi.fn(async () => ({ code: 0 })),
    api: { getStatus: vi.fn(async () => ({ code: 0, msg: '', data: { status } })) },
  }
}

describe('closing a recording an earlier page left behind', () => {
  afterEach(() => localStorage.clear())

  // The store is stopped for each of these statuses, even for a completed meeting, where nothing
  // else follows. A meeting in processing is opened without the recovered notice.
  it.each([
    ['recording', true, true],
    ['pending_segments', true, true],
    ['ai_processing', false, true],
    ['completed', false, false],
  ])('a meeting found %s is finalised: %s, opened: %s', async (status, finalised, opened) => {
    snapshot('12')
    const d = deps(status)
    await finalizeInterruptedRecording(d as never)
    expect(d.stopStore).toHaveBeenCalled()
    expect(d.finalize).toHaveBeenCalledTimes(finalised ? 1 : 0)
    expect(d.openMeetingDetail).toHaveBeenCalledTimes(opened ? 1 : 0)
    expect(d.recovered).toHaveBeenCalledTimes(finalised ? 1 : 0)
  })

  it('leaves a meeting alone while another page keeps its heartbeat fresh', async () => {
    snapshot('12')
    // A heartbeat one second old counts as fresh, so the function returns before asking for the
    // status and the snapshot stays.
    localStorage.setItem(heartbeatKey(12), String(Date.now() - 1000))
    const d = deps('recording')
    await finalizeInterruptedRecording(d as never)
    expect(d.api.getStatus).not.toHaveBeenCalled()
    expect(localStorage.getItem(RECORDING_STATE_KEY)).not.toBeNull()
  })

  // Both ids are non-empty strings, which a mere presence check would accept. parseInt turns them
  // into NaN and 0, and the id check stops on either.
  it.each([['abc'], ['0']])('ignores a snapshot naming meeting %j', async (id) => {
    snapshot(id)
    const d = deps('recording')
    await finalizeInterruptedRecording(d as never)
    expect(d.api.getStatus).not.toHaveBeenCalled()
  })
})
