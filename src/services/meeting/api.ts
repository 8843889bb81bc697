/**
 * The service's meeting endpoints. Every operation resolves with the answer's body as it came:
 * a non-zero `code` is an answer the caller reads, not a failure. Transport failures, time-outs
 * and error statuses reject with the HTTP client's error.
 */
import { apiClient } from '@/core/api'
import type {
  MeetingAsrChunkResult,
  MeetingCreateResult,
  MeetingList,
  MeetingPolishResult,
  MeetingReply,
  MeetingResult,
  MeetingSaveToKbResult,
  MeetingStats,
  MeetingStatusInfo,
} from '@/types/meeting'

export type MeetingId = number | string

/** Polishing runs a long model call on the service. */
export const POLISH_TIMEOUT_MS = 120000

type FormValue = string | number | Blob | [Blob, string]

function form(fields: Record<string, FormValue | undefined>): FormData {
  const body = new FormData()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined) continue
    if (Array.isArray(value)) body.append(name, value[0], value[1])
    else if (value instanceof Blob) body.append(name, value)
    else body.append(name, String(value))
  }
  return body
}

/** Query parameters in the order given, so the request line is predictable. */
function withQuery(path: string, params: Array<[string, MeetingId]>): string {
  const query = new URLSearchParams(params.map(([k, v]) => [k, String(v)]))
  return `${path}?${query.toString()}`
}

const post = <T>(path: string, body: FormData, timeout?: number) =>
  apiClient.post<MeetingReply<T>>(path, body, timeout ? { timeout } : undefined)

const get = <T>(path: string) => apiClient.get<MeetingReply<T>>(path)

export const meetingApi = {
  create(title = '', source = 'web', mode?: string) {
    return post<MeetingCreateResult>('meeting/create.php', form({ title: title || undefined, source, mode: mode || undefined }))
  },

  upload(meetingId: MeetingId, audio: Blob, fileName = 'recording.webm') {
    return post<unknown>('meeting/upload.php', form({ meeting_id: meetingId, audio: [audio, fileName] }))
  },

  /** `_t` keeps every poll from being answered by a cache. */
  getStatus(meetingId: MeetingId) {
    return get<MeetingStatusInfo>(
      withQuery('meeting/status.php', [
        ['meeting_id', meetingId],
        ['_t', Date.now()],
      ]),
    )
  },

  getResult(meetingId: MeetingId) {
    return get<MeetingResult>(
      withQuery('meeting/result.php', [
        ['meeting_id', meetingId],
        ['_t', Date.now()],
      ]),
    )
  },

  getList(page = 1, perPage = 20) {
    return get<MeetingList>(
      withQuery('meeting/list.php', [
        ['page', page],
        ['per_page', perPage],
      ]),
    )
  },

  getDetail(meetingId: MeetingId) {
    return get<MeetingResult>(withQuery('meeting/detail.php', [['meeting_id', meetingId]]))
  },

  /** `version` is "original" or the number of a polished version. */
  saveToKB(meetingId: MeetingId, version: string | number = 'original') {
    return post<MeetingSaveToKbResult>('meeting/save-to-kb.php', form({ meeting_id: meetingId, version }))
  },

  removeFromKB(meetingId: MeetingId) {
    return post<unknown>('meeting/remove-from-kb.php', form({ meeting_id: meetingId }))
  },

  deleteMeeting(meetingId: MeetingId) {
    return post<unknown>('meeting/delete.php', form({ meeting_id: meetingId }))
  },

  updateTitle(meetingId: MeetingId, title: string) {
    return post<unknown>('meeting/update-title.php', form({ meeting_id: meetingId, title }))
  },

  polish(meetingId: MeetingId, prompt: string) {
    return post<MeetingPolishResult>('meeting/polish.php', form({ meeting_id: meetingId, prompt }), POLISH_TIMEOUT_MS)
  },

  getStats() {
    return get<MeetingStats>(withQuery('meeting/stats.php', [['_t', Date.now()]]))
  },

  asrChunk(meetingId: MeetingId, chunkIndex: number, audio: Blob, fileName = 'chunk.webm') {
    return post<MeetingAsrChunkResult>(
      'meeting/asr-chunk.php',
      form({ meeting_id: meetingId, chunk_index: chunkIndex, audio: [audio, fileName] }),
    )
  },
}

/** How the polish caller tells its long time-out passing from other failures. */
export function isPolishTimeout(error: unknown): boolean {
  if (!error || typeof error !== 'object') return false
  const e = error as { code?: unknown; message?: unknown }
  return e.code === 'ECONNABORTED' || (typeof e.message === 'string' && /timeout/i.test(e.message))
}
