/**
 * The chunk-upload endpoint, once for every sender: the forms of a slice and of the final
 * marker, and the rules that read the answers. Everything but the root view's final marker
 * goes through the shared HTTP client.
 */
import { apiClient, getApiUrl } from '@/core/api'
import { requestAuth } from '@/core/api/request-auth'
import type { VoiceChunkUploadReply } from '@/types/meeting'

export const CHUNK_UPLOAD_PATH = '/voice-chunk-upload.php'
export const SLICE_TIMEOUT_MS = 30000
export const FINAL_TIMEOUT_MS = 60000
export const NATIVE_FINAL_TIMEOUT_MS = 15000

export interface SliceToSend {
  meetingId: number
  seq: number
  blob: Blob
  /** File extension the audio really has, such as "webm" or "mp4". */
  format: string
  uploadToken?: string
}

export interface FinalToSend {
  meetingId: number | string
  /** Whole seconds. */
  duration?: number
  uploadToken?: string
  /** Only the native and root-view markers name a format. */
  format?: string
}

/**
 * A slice counts as stored when the service names it, or says "chunk_saved" without naming
 * another slice: an answer about a different number must not delete this one's only copy.
 */
export function isSliceAcknowledged(reply: unknown, seq: number): boolean {
  if (!reply || typeof reply !== 'object') return false
  const r = reply as VoiceChunkUploadReply
  if (typeof r.acked_seq === 'number' && r.acked_seq === seq) return true
  if (r.status !== 'chunk_saved') return false
  const named = r.acked_seq as unknown
  return named === undefined || named === null || named === '' || Number(named) === seq
}

export function isFinalAccepted(reply: unknown): boolean {
  if (!reply || typeof reply !== 'object') return false
  const status = (reply as VoiceChunkUploadReply).status
  return status === 'final_received' || status === 'already_completed'
}

export function sliceForm(slice: SliceToSend): FormData {
  const form = new FormData()
  form.append('meeting_id', String(slice.meetingId))
  form.append('seq', String(slice.seq))
  form.append('is_final', '0')
  form.append('format', slice.format)
  form.append('platform', 'web')
  if (slice.uploadToken) form.append('upload_token', slice.uploadToken)
  form.append('file', slice.blob, `${slice.seq}.${slice.format}`)
  return form
}

/** Web and recovery markers carry the length; the native one names its format first. */
export function finalForm(final: FinalToSend): FormData {
  const form = new FormData()
  form.append('meeting_id', String(final.meetingId))
  form.append('seq', '-1')
  form.append('is_final', '1')
  if (final.format) form.append('format', final.format)
  if (final.format === undefined) form.append('duration', String(Math.max(0, Math.floor(final.duration ?? 0))))
  if (final.uploadToken) form.append('upload_token', final.uploadToken)
  if (final.format !== undefined && final.duration !== undefined) {
    form.append('duration', String(Math.max(0, Math.floor(final.duration))))
  }
  return form
}

export function sendSlice(slice: SliceToSend, timeout = SLICE_TIMEOUT_MS): Promise<VoiceChunkUploadReply> {
  return apiClient.post<VoiceChunkUploadReply>(CHUNK_UPLOAD_PATH, sliceForm(slice), { timeout })
}

export function sendFinal(final: FinalToSend, timeout = FINAL_TIMEOUT_MS): Promise<VoiceChunkUploadReply> {
  return apiClient.post<VoiceChunkUploadReply>(CHUNK_UPLOAD_PATH, finalForm(final), { timeout })
}

/**
 * The final marker of a recording that the page lost, sent once and not read. It goes out by
 * hand, outside the client's sign-out rules, but signed like every hand-built request: a user
 * who signed in with a key has no sign-in cookie, and a marker without either is refused.
 */
export async function postLostRecordingFinal(final: FinalToSend): Promise<void> {
  const url = getApiUrl(CHUNK_UPLOAD_PATH)
  const auth = requestAuth(url)
  await fetch(url, {
    method: 'POST',
    body: finalForm(final),
    credentials: auth.credentials,
    headers: auth.headers,
  })
}
