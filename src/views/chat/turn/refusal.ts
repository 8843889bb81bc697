/**
 * What a refused chat request means, read once from the answer's status (and its body where
 * the status alone does not say). The send and the follow-ups (regenerate, continue) react to
 * the same kinds in their own ways.
 */
import { getApiKey } from '@/core/api'
import { readErrorCode, readQuotaError } from '@/services/chat'

export type Refusal =
  /** The key belongs to another account than the one signed in. */
  | { kind: 'ownership' }
  /** Refused without a key: the CSRF token went stale. */
  | { kind: 'stale-token' }
  /** Refused although a key was sent: the token plays no part. */
  | { kind: 'forbidden' }
  | { kind: 'signed-out'; hadKey: boolean }
  /** The quota or the rate; `message` is the service's own text, when it sent one. */
  | { kind: 'quota'; message: string }
  | { kind: 'too-long' }
  | { kind: 'failed' }

export async function classifyRefusal(response: Response): Promise<Refusal> {
  switch (response.status) {
    case 403:
      if ((await readErrorCode(response)) === 'OWNERSHIP_MISMATCH') return { kind: 'ownership' }
      return getApiKey() ? { kind: 'forbidden' } : { kind: 'stale-token' }
    case 401:
      return { kind: 'signed-out', hadKey: getApiKey() !== null }
    case 429:
      return { kind: 'quota', message: await readQuotaError(response) }
    case 413:
      return { kind: 'too-long' }
    default:
      return { kind: 'failed' }
  }
}
