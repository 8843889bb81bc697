/**
 * The debug beacon: a small report of speech and recording trouble to "/api/debug-log.php".
 * Sent as a browser beacon whose body is the record's JSON text, without credentials; a
 * missing beacon interface or a failing send is ignored.
 */
import type { DebugLogRecord } from '@/types/voice'

export const DEBUG_LOG_PATH = '/api/debug-log.php'

function pageOrigin(): string {
  return typeof window === 'undefined' ? '' : window.location.origin
}

/** Sends `record` to `origin` + "/api/debug-log.php" (the page's origin unless given). */
export function sendDebugLog(record: DebugLogRecord, origin = pageOrigin()): void {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.sendBeacon !== 'function') return
    navigator.sendBeacon(origin + DEBUG_LOG_PATH, JSON.stringify(record))
  } catch {
    /* reports are best effort */
  }
}
