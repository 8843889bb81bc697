/**
 * Sign-out and the meeting audio still on the device. The previous user's recordings must not
 * stay behind for the next one, yet slices the service never received must not vanish without
 * the user knowing: each meeting is uploaded and closed first, on the strength of its upload
 * token (the user's own key is gone by now), and whatever still cannot be sent is put to the
 * user, who deletes it or keeps it on the device for the recovery run of a later sign-in.
 */
import type { AudioChunkRecord, RecordingMetaRecord } from '@/types/meeting'
import { CHUNK_STORE, MEETING_STORE, openAudioDb } from './audio-db'
import { deleteChunk, isRecordingHeartbeatFresh, purgeMeetingAudio, readAllAudio } from './audio-store'
import { FINAL_TIMEOUT_MS, isFinalAccepted, isSliceAcknowledged, sendFinal, sendSlice, SLICE_TIMEOUT_MS } from './chunk-upload'
import { isClaimedHere } from './heartbeat'

/** Sends one meeting's slices in order and closes it; answers how many slices are still unsent. */
async function sendMeeting(meetingId: number, slices: AudioChunkRecord[], meta: RecordingMetaRecord | undefined): Promise<number> {
  const uploadToken = meta?.uploadToken || undefined
  let unsent = slices.length
  for (const slice of [...slices].sort((a, b) => a.seq - b.seq)) {
    try {
      const reply = await sendSlice(
        { meetingId, seq: slice.seq, blob: slice.blob, format: slice.format || 'webm', uploadToken },
        SLICE_TIMEOUT_MS,
      )
      if (!isSliceAcknowledged(reply, slice.seq)) continue
      await deleteChunk(meetingId, slice.seq)
      unsent -= 1
    } catch {
      /* counted as unsent */
    }
  }
  if (unsent === 0) {
    try {
      const reply = await sendFinal({ meetingId, duration: meta?.duration ?? 0, uploadToken }, FINAL_TIMEOUT_MS)
      if (isFinalAccepted(reply)) await purgeMeetingAudio(meetingId)
    } catch {
      /* the slices are all in; the service closes an idle meeting by itself */
    }
  }
  return unsent
}

async function clearAll(): Promise<void> {
  try {
    const db = await openAudioDb()
    await new Promise<void>((resolve) => {
      const tx = db.transaction([CHUNK_STORE, MEETING_STORE], 'readwrite')
      tx.objectStore(CHUNK_STORE).clear()
      tx.objectStore(MEETING_STORE).clear()
      tx.oncomplete = () => resolve()
      tx.onerror = () => resolve()
      tx.onabort = () => resolve()
    })
  } catch {
    /* nothing stored on a device without the database */
  }
}

/**
 * Runs when a user signs out. `askToDiscard(count)` tells the user how many slices could not
 * be sent and answers whether to delete them. Answers whether the audio store was emptied.
 */
export async function settleAudioAtSignOut(askToDiscard: (unsentSlices: number) => Promise<boolean>): Promise<boolean> {
  try {
    await openAudioDb()
  } catch {
    return true
  }
  const { chunks, metas } = await readAllAudio()
  const byMeeting = new Map<string, AudioChunkRecord[]>()
  for (const chunk of chunks) {
    const id = String(chunk.meetingId)
    byMeeting.set(id, [...(byMeeting.get(id) ?? []), chunk])
  }
  let unsent = 0
  // A recording this page or another tab is still making is its recorder's to finish (its
  // upload token keeps working); it is neither counted nor cleared.
  const running = new Set(
    [...byMeeting.keys(), ...metas.map((m) => String(m.meetingId))].filter((id) => isClaimedHere(id) || isRecordingHeartbeatFresh(id)),
  )
  for (const [id, slices] of byMeeting) {
    if (running.has(id)) continue
    const meta = metas.find((m) => String(m.meetingId) === id)
    unsent += await sendMeeting(Number(id), slices, meta)
  }
  // A meeting whose slices are all in but whose close never arrived is closed on the way out.
  for (const meta of metas) {
    const id = String(meta.meetingId)
    if (!byMeeting.has(id) && !running.has(id)) await sendMeeting(Number(id), [], meta)
  }
  if (unsent > 0 && !(await askToDiscard(unsent))) return false
  if (running.size === 0) {
    await clearAll()
  } else {
    const others = new Set([...byMeeting.keys(), ...metas.map((m) => String(m.meetingId))].filter((id) => !running.has(id)))
    for (const id of others) await purgeMeetingAudio(id)
  }
  return true
}
