/**
 * The recovery run: once per page load, upload what an earlier page left on the device (a
 * closed tab, a crash, a reload, a lost network) and close those meetings on the service.
 * Meetings are handled one after the other; a meeting that some page still records (fresh
 * heartbeat, or this page's own recorder) is left alone and looked at again once its heartbeat
 * could have aged, so audio of a crashed page does not wait for the next load.
 */
import type { AudioChunkRecord, RecordingMetaRecord } from '@/types/meeting'
import { openAudioDb } from './audio-db'
import {
  deleteChunk,
  HEARTBEAT_FRESH_MS,
  heartbeatKey,
  isRecordingHeartbeatFresh,
  purgeExpiredAudio,
  purgeMeetingAudio,
  readAllAudio,
} from './audio-store'
import { meetingApi } from './api'
import { FINAL_TIMEOUT_MS, isFinalAccepted, isSliceAcknowledged, sendFinal, sendSlice, SLICE_TIMEOUT_MS } from './chunk-upload'
import { isClaimedHere } from './heartbeat'
import { isTerminalStatus } from './status'
import { local } from '@/lib/storage'

export interface RecoveryResult {
  recovered: number
  /** Meetings this run closed on the service (final marker accepted, or found finished). */
  closed: number[]
}

type MeetingOutcome = 'done' | 'kept' | 'busy'

async function isFinishedOnService(meetingId: number): Promise<boolean | null> {
  try {
    const answer = (await meetingApi.getStatus(meetingId)) as { code?: unknown; status?: unknown; data?: { status?: unknown } }
    const status = answer?.data?.status ?? answer?.status
    if (isTerminalStatus(status)) return true
    return answer?.code === 1 && (status === undefined || status === null || status === '')
  } catch {
    return null
  }
}

async function recoverMeeting(
  meetingId: number,
  slices: AudioChunkRecord[],
  meta: RecordingMetaRecord | undefined,
  count: (n: number) => void,
): Promise<MeetingOutcome> {
  if (isClaimedHere(meetingId) || isRecordingHeartbeatFresh(meetingId)) return 'busy'

  const finished = await isFinishedOnService(meetingId)
  if (finished === null) return 'kept'
  if (finished) {
    await purgeMeetingAudio(meetingId)
    return 'done'
  }

  const uploadToken = meta?.uploadToken || undefined
  let complete = true
  // Numbers, not keys as text: slice 10 goes after slice 9.
  for (const slice of [...slices].sort((a, b) => a.seq - b.seq)) {
    let reply: unknown
    try {
      reply = await sendSlice(
        { meetingId, seq: slice.seq, blob: slice.blob, format: slice.format || 'webm', uploadToken },
        SLICE_TIMEOUT_MS,
      )
    } catch {
      return 'kept'
    }
    if (isSliceAcknowledged(reply, slice.seq)) {
      await deleteChunk(meetingId, slice.seq)
      count(1)
    } else {
      complete = false
    }
  }
  if (!complete) return 'kept'

  // A meeting whose slices all arrived but whose close never did is closed here too: its
  // record is the only trace left that the service still waits for the final marker.
  try {
    const reply = await sendFinal({ meetingId, duration: meta?.duration ?? 0, uploadToken }, FINAL_TIMEOUT_MS)
    if (isFinalAccepted(reply)) {
      await purgeMeetingAudio(meetingId)
      return 'done'
    }
  } catch {
    /* the record stays; the next run sends the final marker again */
  }
  return 'kept'
}

let recheck: ReturnType<typeof setTimeout> | null = null
let running: Promise<RecoveryResult> | null = null

/** When the youngest of the skipped heartbeats will have aged. */
function recheckDelay(busy: number[], now: number): number {
  let latest = 0
  for (const id of busy) {
    const beat = parseInt(local.get(heartbeatKey(id)) ?? '0', 10)
    if (Number.isFinite(beat) && beat > latest) latest = beat
  }
  return Math.max(1000, latest + HEARTBEAT_FRESH_MS - now + 1000)
}

async function run(): Promise<RecoveryResult> {
  let recovered = 0
  const closed: number[] = []
  try {
    await openAudioDb()
  } catch {
    return { recovered, closed }
  }
  await purgeExpiredAudio()
  const { chunks, metas } = await readAllAudio()

  const order: number[] = []
  const seen = new Set<string>()
  const slicesOf = new Map<string, AudioChunkRecord[]>()
  for (const chunk of chunks) {
    const id = String(chunk.meetingId)
    if (!seen.has(id)) {
      seen.add(id)
      order.push(Number(chunk.meetingId))
    }
    const list = slicesOf.get(id) ?? []
    list.push(chunk)
    slicesOf.set(id, list)
  }
  for (const meta of metas) {
    const id = String(meta.meetingId)
    if (!seen.has(id)) {
      seen.add(id)
      order.push(Number(meta.meetingId))
    }
  }

  const busy: number[] = []
  for (const meetingId of order) {
    const id = String(meetingId)
    const meta = metas.find((m) => String(m.meetingId) === id)
    const outcome = await recoverMeeting(meetingId, slicesOf.get(id) ?? [], meta, (n) => {
      recovered += n
    })
    if (outcome === 'busy') busy.push(meetingId)
    if (outcome === 'done') closed.push(meetingId)
  }

  if (busy.length > 0 && recheck === null) {
    recheck = setTimeout(
      () => {
        recheck = null
        void recoverPendingRecordings()
      },
      recheckDelay(busy, Date.now()),
    )
  }
  return { recovered, closed }
}

/** Never fails; runs of one page never overlap. */
export function recoverPendingRecordings(): Promise<RecoveryResult> {
  if (running) return running
  running = run()
    .catch(() => ({ recovered: 0, closed: [] }))
    .finally(() => {
      running = null
    })
  return running
}
