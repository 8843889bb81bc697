/**
 * Voice cloning on the service: the user's cloned voices, creating one from a recording,
 * following its training, deleting it, and the address of a voice's sample. Every call
 * settles with a value; the caller picks the words to show.
 */
import { apiClient, errorMessage } from '@/core/api'
import { recordingFileName } from '@/services/voice/voice'
import { buildVoicePreviewUrl, resolveTtsUrl } from '@/services/tts-voice'
import type { CloneTtsParams } from '@/types/voice'
import type { CloneAction, CloneCreateReply, CloneDeleteReply, CloneListReply, CloneStatusReply, CloneVoice } from '@/types/voice-clone'
import type { Result } from '@/lib/result'

const CLONE_PATH = '/cosy-voice-clone.php'
const CALL_TIMEOUT_MS = 15000
const CREATE_TIMEOUT_MS = 120000

/**
 * What a call came to. `refused`: the service answered without `success`; `message` is its
 * `error` text. Otherwise the request failed; `message` is the service's words, if it gave any.
 */
/** A refusal (the service answered no) is told apart from a request that failed. */
export type CloneCallResult<T> = Result<T, { refused: boolean }>

const refused = (message: unknown): CloneCallResult<never> => ({
  ok: false,
  refused: true,
  message: typeof message === 'string' ? message : '',
})

async function call<R extends { success?: boolean; error?: string }, T>(
  body: FormData | { action: CloneAction; voice_id?: string },
  timeout: number,
  read: (reply: R) => T,
): Promise<CloneCallResult<T>> {
  try {
    const reply = await apiClient.post<R | null>(CLONE_PATH, body, { timeout })
    if (!reply || typeof reply !== 'object' || !reply.success) return refused(reply?.error)
    return { ok: true, value: read(reply) }
  } catch (error) {
    return { ok: false, refused: false, message: errorMessage(error) }
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value))

/** Rows as the list shows them: absent fields become empty texts; rows without an id are dropped. */
export function toCloneVoices(rows: CloneListReply['voices']): CloneVoice[] {
  if (!Array.isArray(rows)) return []
  return rows
    .filter((row) => row && typeof row === 'object')
    .map((row) => ({ voice_id: text(row.voice_id), status: text(row.status), resource_link: text(row.resource_link) }))
    .filter((row) => row.voice_id !== '')
}

/** The multipart body of a new clone: the recording under a name that matches its real format. */
export function createCloneForm(recording: Blob): FormData {
  const type = recording.type || 'audio/webm'
  const file = new File([recording], recordingFileName(type), { type })
  const form = new FormData()
  form.append('action', 'create')
  form.append('audio', file)
  return form
}

export const voiceCloneApi = {
  list(): Promise<CloneCallResult<CloneVoice[]>> {
    return call<CloneListReply, CloneVoice[]>({ action: 'list' }, CALL_TIMEOUT_MS, (reply) => toCloneVoices(reply.voices))
  },

  /** Resolves with the id of the voice the service starts to train. */
  create(recording: Blob): Promise<CloneCallResult<string>> {
    return call<CloneCreateReply, string>(createCloneForm(recording), CREATE_TIMEOUT_MS, (reply) => text(reply.voice_id))
  },

  /** Resolves with the voice's status text (empty when the answer has none). */
  status(voiceId: string): Promise<CloneCallResult<string>> {
    return call<CloneStatusReply, string>({ action: 'status', voice_id: voiceId }, CALL_TIMEOUT_MS, (reply) => text(reply.voice?.status))
  },

  remove(voiceId: string): Promise<CloneCallResult<true>> {
    return call<CloneDeleteReply, true>({ action: 'delete', voice_id: voiceId }, CALL_TIMEOUT_MS, () => true)
  },
}

/**
 * The absolute address of a voice's sample: the app domain inside the native shell (a
 * page-relative address would point into the app bundle there), the page's origin elsewhere.
 */
export function voicePreviewAddress(voiceId: string, params?: CloneTtsParams): string {
  return resolveTtsUrl(buildVoicePreviewUrl(voiceId, params))
}
