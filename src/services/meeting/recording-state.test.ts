/*
 * Checks when a stored recording snapshot may be picked up by a page, and when its entry is kept
 * or removed. The module under test reads the tab's marker while it is being evaluated, so
 * `loadPage` sets up sessionStorage first and then imports a fresh copy, which plays the part of
 * one page load. localStorage is shared by the copies loaded within a test, as it is between tabs.
 * Most cases pass a fixed time and the same-tab flag directly; the last one relies on the defaults
 * and so on the real clock and marker.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { RecordingSnapshot } from '@/types/meeting'

/**
 * A type-only reference, erased before running. A static import of values would evaluate the
 * module, and read the marker, before a test could set it.
 */
type Module = typeof import('./recording-state')

/** Loads the module as a fresh page would, with the tab's storage as given. */
async function loadPage(markerBefore: string | null): Promise<Module> {
  vi.resetModules()
  if (markerBefore === null) sessionStorage.removeItem('cvt_recording_session')
  else sessionStorage.setItem('cvt_recording_session', markerBefore)
  return import('./recording-state')
}

const NOW = 1_700_000_000_000

/**
 * By default both the start and the last visible time lie 60 s back: recent enough for a reload of
 * the same tab, too long ago for a new tab with its 5 s limit.
 */
function snapshot(fields: Partial<RecordingSnapshot> = {}): RecordingSnapshot {
  return {
    isRecording: true,
    currentMeetingId: '12',
    recordingStartTime: NOW - 60_000,
    uploadToken: 'tok',
    recordingDuration: 60,
    maxDuration: 0,
    lastVisibleTime: NOW - 60_000,
    ...fields,
  }
}

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('per-tab marker', () => {
  it('a first load in a tab is not a reload, even though the marker is written at once', async () => {
    const page = await loadPage(null)
    expect(sessionStorage.getItem('cvt_recording_session')).toBe('1')
    expect(page.isReloadOfSameTab()).toBe(false)
  })

  it('a later load in the same tab is a reload', async () => {
    await loadPage(null)
    // The marker passed on is the '1' that the first load wrote itself, so the two loads act as
    // one tab.
    const reloaded = await loadPage(sessionStorage.getItem('cvt_recording_session'))
    expect(reloaded.isReloadOfSameTab()).toBe(true)
  })
})

describe('snapshot storage', () => {
  it('saves, reads back and clears the snapshot', async () => {
    const page = await loadPage(null)
    page.saveRecordingState(snapshot())
    expect(JSON.parse(localStorage.getItem('cvt_recording_state')!)).toEqual(snapshot())
    expect(page.readRecordingState()).toEqual(snapshot())
    page.clearRecordingState()
    expect(localStorage.getItem('cvt_recording_state')).toBeNull()
  })

  it('reads a numeric meeting id as text and a damaged entry as none', async () => {
    const page = await loadPage(null)
    localStorage.setItem('cvt_recording_state', JSON.stringify({ ...snapshot(), currentMeetingId: 12 }))
    expect(page.readRecordingState()?.currentMeetingId).toBe('12')
    localStorage.setItem('cvt_recording_state', '{oops')
    expect(page.readRecordingState()).toBeNull()
  })

  it('ignores storage failures', async () => {
    const page = await loadPage(null)
    // The spies go in after `loadPage`, which calls sessionStorage.removeItem directly and would
    // throw with them in place.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(() => {
      throw new Error('denied')
    })
    expect(() => page.saveRecordingState(snapshot())).not.toThrow()
    expect(() => page.clearRecordingState()).not.toThrow()
  })
})

describe('which snapshot a new recording store may pick up', () => {
  // Both limits are inclusive: an age of exactly 5400000 ms and a last visible time exactly 5000
  // ms ago still pass, and 1 ms more fails. The age limit is tested first and holds for a new tab
  // even when the page was visible just now. In these cases the entry survives exactly when the
  // snapshot is handed over.
  it.each([
    ['same tab, started a minute ago', true, snapshot(), true],
    ['same tab, started 5400000 ms ago', true, snapshot({ recordingStartTime: NOW - 5_400_000 }), true],
    ['same tab, started 5400001 ms ago', true, snapshot({ recordingStartTime: NOW - 5_400_001 }), false],
    ['new tab, last visible 5000 ms ago', false, snapshot({ lastVisibleTime: NOW - 5000 }), true],
    ['new tab, last visible 5001 ms ago', false, snapshot({ lastVisibleTime: NOW - 5001 }), false],
    ['new tab, visible now but too old', false, snapshot({ lastVisibleTime: NOW, recordingStartTime: NOW - 5_400_001 }), false],
  ])('%s → %s', async (_name, sameTab, stored, restored) => {
    const page = await loadPage(null)
    page.saveRecordingState(stored)
    const taken = page.takeRestorableRecordingState(NOW, sameTab)
    expect(taken !== null).toBe(restored)
    expect(localStorage.getItem('cvt_recording_state') !== null).toBe(restored)
  })

  // A start time of 0 means unknown and skips the age limit, so the same tab still gets the
  // snapshot. A last visible time of 0 falls back to the start time: 4000 ms is within 5000, so
  // the new tab may take it.
  it.each([
    ['same tab, no start time, stored long ago', true, snapshot({ recordingStartTime: 0, lastVisibleTime: NOW - 9_000_000 }), true],
    ['new tab, no last visible time, started 4 s ago', false, snapshot({ lastVisibleTime: 0, recordingStartTime: NOW - 4000 }), true],
  ])('%s → %s', async (_name, sameTab, stored, restored) => {
    const page = await loadPage(null)
    page.saveRecordingState(stored)
    expect(page.takeRestorableRecordingState(NOW, sameTab) !== null).toBe(restored)
  })

  it('a new tab leaves a recording another page still records alone, and keeps its entry', async () => {
    const page = await loadPage(null)
    // Visible 1 s ago, this snapshot would be handed over if the callback did not report its
    // meeting as recorded elsewhere.
    const live = snapshot({ lastVisibleTime: NOW - 1000 })
    page.saveRecordingState(live)
    expect(page.takeRestorableRecordingState(NOW, false, (id) => id === '12')).toBeNull()
    expect(page.readRecordingState()).toEqual(live)
    // Even a snapshot too stale to hand over stays while its page is alive.
    page.saveRecordingState(snapshot({ lastVisibleTime: NOW - 60_000 }))
    expect(page.takeRestorableRecordingState(NOW, false, () => true)).toBeNull()
    expect(localStorage.getItem('cvt_recording_state')).not.toBeNull()
  })

  it('a new tab reads the heartbeat from storage by default', async () => {
    const page = await loadPage(null)
    page.saveRecordingState(snapshot({ lastVisibleTime: NOW - 1000 }))
    // A beat 3 s old marks the recording as alive, and one 120 s old no longer does. The refused
    // first call leaves the entry in place, so the second can still take it.
    localStorage.setItem('cv_recording_hb_12', String(NOW - 3000))
    expect(page.takeRestorableRecordingState(NOW, false)).toBeNull()
    localStorage.setItem('cv_recording_hb_12', String(NOW - 120_000))
    expect(page.takeRestorableRecordingState(NOW, false)).not.toBeNull()
  })

  it('an unreadable entry is left in place', async () => {
    const page = await loadPage(null)
    localStorage.setItem('cvt_recording_state', '{oops')
    expect(page.takeRestorableRecordingState(NOW, true)).toBeNull()
    expect(localStorage.getItem('cvt_recording_state')).toBe('{oops')
  })

  it('a new tab uses the marker as it was before this page wrote it', async () => {
    // The call below passes no time, so ages are measured from Date.now() and not from the fixed
    // NOW.
    const stale = snapshot({ lastVisibleTime: Date.now() - 60_000, recordingStartTime: Date.now() - 60_000 })
    localStorage.setItem('cvt_recording_state', JSON.stringify(stale))
    const newTab = await loadPage(null)
    expect(newTab.takeRestorableRecordingState()).toBeNull()

    // Stored again because the new tab, finding it 60 s out of sight, removed the entry.
    localStorage.setItem('cvt_recording_state', JSON.stringify(stale))
    const reload = await loadPage('1')
    expect(reload.takeRestorableRecordingState()).toEqual(stale)
  })
})
