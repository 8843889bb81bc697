/**
 * The user's subscriptions to other remote Brains. Every call is a value: a failure comes back
 * as `null` (or false) and the dialog keeps what it showed.
 */
import { apiClient } from '@/core/api'
import { isRecord } from '@/lib/is-record'
import type { Envelope } from '@/types/conversation'
import type { BrainSubscription } from '@/types/kb-remote'

const PATH = 'kb-remote-subscriptions.php'

/** `null` on a failed request, `undefined` when the service answered with something else. */
export async function listBrainSubscriptions(): Promise<BrainSubscription[] | null | undefined> {
  try {
    const body = await apiClient.get<Envelope<unknown>>(PATH)
    return body?.code === 200 && Array.isArray(body.data) ? (body.data as BrainSubscription[]) : undefined
  } catch {
    return null
  }
}

async function postAction(fields: Record<string, unknown>): Promise<boolean> {
  try {
    const body = await apiClient.post<Envelope>(PATH, fields)
    return isRecord(body) && body.code === 0
  } catch {
    return false
  }
}

export function toggleBrainSubscription(id: BrainSubscription['id'], enabled: 0 | 1): Promise<boolean> {
  return postAction({ action: 'toggle', id, enabled })
}

export function deleteBrainSubscription(id: BrainSubscription['id']): Promise<boolean> {
  return postAction({ action: 'delete', id })
}
