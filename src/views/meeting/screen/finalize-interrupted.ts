/**
 * A recording cut off in an earlier page (closed tab, crash) is closed on the service once the
 * meeting screen first mounts: a meeting still taking audio is finalised and opened, one already
 * in processing is opened, anything else only clears the stale recording state. A meeting that
 * another page still records (its heartbeat is fresh) is left alone.
 */
import { apiClient } from '@/core/api'
import { isRecordingHeartbeatFresh, meetingApi, readRecordingState } from '@/services/meeting'
import { PROCESSING_STATUSES, TAKING_AUDIO_STATUSES } from '@/services/meeting/status'

export interface FinalizeDeps {
  storeRecording: () => boolean
  stopStore: () => void
  openMeetingDetail: (id: number) => Promise<void> | void
  recovered: () => void
  api?: Pick<typeof meetingApi, 'getStatus'>
  finalize?: (id: number) => Promise<unknown>
}

const postFinalize = (id: number) => {
  const form = new FormData()
  form.append('meeting_id', String(id))
  return apiClient.post('meeting/finalize.php', form)
}

export async function finalizeInterruptedRecording(deps: FinalizeDeps): Promise<void> {
  try {
    if (deps.storeRecording()) return
    const snapshot = readRecordingState()
    if (!snapshot || snapshot.isRecording !== true || !snapshot.currentMeetingId) return
    const id = parseInt(String(snapshot.currentMeetingId), 10)
    if (!id) return
    if (isRecordingHeartbeatFresh(id)) return
    const reply = await (deps.api ?? meetingApi).getStatus(id)
    if (reply?.code !== 0 || !reply.data) return
    const status = String(reply.data.status ?? '')
    deps.stopStore()
    if (TAKING_AUDIO_STATUSES.has(status)) {
      await (deps.finalize ?? postFinalize)(id)
      await deps.openMeetingDetail(id)
      deps.recovered()
    } else if (PROCESSING_STATUSES.has(status)) {
      await deps.openMeetingDetail(id)
    }
  } catch {
    /* a recovery that cannot finish leaves the screen as it is */
  }
}
