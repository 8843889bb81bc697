/**
 * The knowledge-base calls the chat needs: the categories of the user's remote knowledge bases.
 */
import { apiClient } from '@/core/api'
import type { Envelope } from '@/types/conversation'
import type { RemoteCategory } from '@/types/kb'

/** Never fails: any failure or unexpected answer gives an empty list. */
export async function getRemoteCategories(includeSubscriptions = false): Promise<RemoteCategory[]> {
  try {
    const body = await apiClient.get<Envelope<{ categories?: unknown }>>(
      includeSubscriptions ? '/kb-remote-categories.php?include_subs=1' : '/kb-remote-categories.php',
    )
    const categories = body?.code === 200 ? body.data?.categories : undefined
    return Array.isArray(categories) ? (categories as RemoteCategory[]) : []
  } catch {
    return []
  }
}
