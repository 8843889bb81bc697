/**
 * What the root view does on mount about a recording the previous page lost: first the
 * recovery run, then, when the restored recording store still names a meeting, the close of
 * that meeting. The root view sends the final marker itself only when nothing is left for the
 * recovery run to do: no slice of the meeting still on this device and no page still recording
 * it. Otherwise closing would strand audio, and the recovery run (now, or once the meeting's
 * heartbeat has aged) uploads the slices and then sends the marker. A meeting the Android
 * shell still records in the background is left running.
 */
import { isNativeShell } from '@/core/platform/bridge'
import { isRecordingHeartbeatFresh, meetingApi, NO_FINAL_MARKER_NEEDED } from '@/services/meeting'
import { pendingChunksOf } from '@/services/meeting/audio-store'
import { postLostRecordingFinal } from '@/services/meeting/chunk-upload'
import { isClaimedHere } from '@/services/meeting/heartbeat'
import { nativeRecorder, usesNativeRecorder } from '@/services/meeting/native-recorder'
import { recoverPendingRecordings } from '@/services/meeting/recovery'
import type { useRecordingStore } from '@/stores/recording'

type RecordingStore = Pick<ReturnType<typeof useRecordingStore>, 'isRecording' | 'currentMeetingId' | 'uploadToken' | 'stopRecording'>

async function finalMarkerNeeded(meetingId: string): Promise<boolean> {
  try {
    const answer = await meetingApi.getStatus(parseInt(meetingId, 10))
    const status = answer?.data?.status
    return !(typeof status === 'string' && NO_FINAL_MARKER_NEEDED.has(status))
  } catch {
    return true
  }
}

async function nothingLeftToUpload(meetingId: string): Promise<boolean> {
  if (isClaimedHere(meetingId) || isRecordingHeartbeatFresh(meetingId)) return false
  return (await pendingChunksOf(meetingId)).length === 0
}

export async function finishLostRecording(store: RecordingStore): Promise<void> {
  let closedByRecovery: number[] = []
  try {
    closedByRecovery = (await recoverPendingRecordings()).closed
  } catch {
    /* the recovery never fails; nothing to do if it did */
  }
  if (!store.isRecording || !store.currentMeetingId) return
  const meetingId = store.currentMeetingId
  if (closedByRecovery.includes(parseInt(meetingId, 10))) {
    store.stopRecording()
    return
  }
  const uploadToken = store.uploadToken
  if (usesNativeRecorder() && (await nativeRecorder.isRecording(meetingId))) return
  try {
    if ((await finalMarkerNeeded(meetingId)) && (await nothingLeftToUpload(meetingId))) {
      await postLostRecordingFinal({
        meetingId,
        format: isNativeShell() ? 'pcm' : 'webm',
        uploadToken: uploadToken || undefined,
      })
    }
  } catch {
    /* every failure is ignored: the recovery run of a later load closes the meeting */
  } finally {
    store.stopRecording()
  }
}
