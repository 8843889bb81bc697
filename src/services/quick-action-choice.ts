/**
 * Where each user's choice of sidebar shortcuts is kept: on the service for a signed-in user,
 * on the device for a guest.
 */
import { apiClient } from '@/core/api'
import type { Envelope } from '@/types/conversation'
import { local } from '@/lib/storage'
import { GUEST_QUICK_ACTIONS_KEY } from '@/core/storage-keys'

type VisibleReply = Envelope<{ visible?: unknown }>

function idsOf(value: unknown): string[] | null {
  return Array.isArray(value) ? value.map((id) => String(id)) : null
}

/** The saved ids, or null when nothing is saved or it cannot be read. Never fails. */
export async function loadQuickActionChoice(signedIn: boolean): Promise<string[] | null> {
  if (!signedIn) {
    const stored = local.getJson<{ visible?: unknown }>(GUEST_QUICK_ACTIONS_KEY)
    return stored && typeof stored === 'object' ? idsOf(stored.visible) : null
  }
  try {
    const body = await apiClient.get<VisibleReply>('user-quick-actions.php')
    return body?.code === 0 ? idsOf(body.data?.visible) : null
  } catch {
    return null
  }
}

/** True once the choice is kept. Never fails. */
export async function saveQuickActionChoice(signedIn: boolean, visible: string[]): Promise<boolean> {
  if (!signedIn) {
    // A device that cannot store still shows the choice for this visit.
    local.setJson(GUEST_QUICK_ACTIONS_KEY, { v: 1, visible })
    return true
  }
  try {
    const body = await apiClient.post<Envelope>('user-quick-actions.php', { visible })
    return body?.code === 0
  } catch {
    return false
  }
}
