/**
 * The recording snapshot kept across reloads, and the per-tab marker that tells a reload of
 * this tab from a freshly opened one.
 */
import { local, session } from '@/lib/storage'
import type { RecordingSnapshot } from '@/types/meeting'
import { isRecordingHeartbeatFresh } from './audio-store'
import { RECORDING_SESSION_KEY, RECORDING_STATE_KEY } from '@/core/storage-keys'

/** A recording that started longer ago than this is never picked up again. */
export const MAX_RESTORE_AGE_MS = 5400000
/** A new tab takes a recording over only from a page that was visible this recently. */
export const NEW_TAB_HANDOVER_MS = 5000

// The marker is read before it is written: writing first would make every tab look like a
// reload of the recording tab, and a new tab would take over a recording still running elsewhere.
const markerAtLoad = session.get(RECORDING_SESSION_KEY)
session.set(RECORDING_SESSION_KEY, '1')

/** True when this page load is a reload of a tab that had already loaded the app. */
export function isReloadOfSameTab(): boolean {
  return markerAtLoad === '1'
}

export function saveRecordingState(snapshot: RecordingSnapshot): void {
  local.setJson(RECORDING_STATE_KEY, snapshot)
}

export function clearRecordingState(): void {
  local.remove(RECORDING_STATE_KEY)
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/** The stored snapshot in its proper shape, or null when none or unreadable. */
export function readRecordingState(): RecordingSnapshot | null {
  const raw = local.getJson<Record<string, unknown>>(RECORDING_STATE_KEY)
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null
  const id = raw.currentMeetingId
  return {
    isRecording: raw.isRecording === true,
    currentMeetingId: id === null || id === undefined || id === '' ? null : String(id),
    recordingStartTime: num(raw.recordingStartTime),
    uploadToken: typeof raw.uploadToken === 'string' ? raw.uploadToken : '',
    recordingDuration: num(raw.recordingDuration),
    maxDuration: num(raw.maxDuration),
    lastVisibleTime: num(raw.lastVisibleTime),
  }
}

/**
 * The snapshot the recording store may pick up when it is created. A reload of the same tab
 * resumes unless the recording is too old. A new tab takes over only from a page that was
 * visible moments ago and whose heartbeat has stopped: while another page still records the
 * meeting, the snapshot is that page's, so it is neither taken nor removed. A snapshot that may
 * never be picked up is removed; an unreadable entry is left as it is.
 */
export function takeRestorableRecordingState(
  now = Date.now(),
  sameTab = isReloadOfSameTab(),
  recordedElsewhere: (meetingId: string) => boolean = (id) => isRecordingHeartbeatFresh(id, now),
): RecordingSnapshot | null {
  const snapshot = readRecordingState()
  if (!snapshot) return null
  const tooOld = snapshot.recordingStartTime > 0 && now - snapshot.recordingStartTime > MAX_RESTORE_AGE_MS
  if (tooOld) {
    clearRecordingState()
    return null
  }
  if (sameTab) return snapshot
  if (snapshot.isRecording && snapshot.currentMeetingId && recordedElsewhere(snapshot.currentMeetingId)) return null
  const seen = snapshot.lastVisibleTime || snapshot.recordingStartTime
  if (now - seen <= NEW_TAB_HANDOVER_MS) return snapshot
  clearRecordingState()
  return null
}
