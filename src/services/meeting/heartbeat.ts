/**
 * A recording page's claim on its meeting. Other pages learn of it through the heartbeat in
 * persistent storage; this page keeps its own list, so its recovery never touches a meeting it
 * is itself recording or still finishing.
 *
 * A page that unloads is no longer recording, so it drops its heartbeat on the way out: the
 * next load in this tab can then take the interrupted meeting over at once instead of waiting
 * for the heartbeat to age.
 */
import { local } from '@/lib/storage'
import type { MeetingId } from './api'
import { heartbeatKey } from './audio-store'

export const HEARTBEAT_INTERVAL_MS = 5000

const claimed = new Map<string, number>()

/** Marks the meeting as this page's until the matching release; claims nest. */
export function claimMeeting(meetingId: MeetingId): void {
  const id = String(meetingId)
  claimed.set(id, (claimed.get(id) ?? 0) + 1)
}

export function releaseMeeting(meetingId: MeetingId): void {
  const id = String(meetingId)
  const left = (claimed.get(id) ?? 0) - 1
  if (left > 0) claimed.set(id, left)
  else claimed.delete(id)
}

export function isClaimedHere(meetingId: MeetingId): boolean {
  return claimed.has(String(meetingId))
}

/**
 * Writes the heartbeat now and every 5 s until the answered stop, which removes it. Storage
 * failures are ignored.
 */
export function startHeartbeat(meetingId: MeetingId): () => void {
  const key = heartbeatKey(meetingId)
  const beat = () => {
    local.set(key, String(Date.now()))
  }
  const onPageHide = (event: PageTransitionEvent) => {
    if (!event.persisted) local.remove(key)
  }
  beat()
  const timer = setInterval(beat, HEARTBEAT_INTERVAL_MS)
  window.addEventListener('pagehide', onPageHide)
  let stopped = false
  return () => {
    if (stopped) return
    stopped = true
    clearInterval(timer)
    window.removeEventListener('pagehide', onPageHide)
    local.remove(key)
  }
}
