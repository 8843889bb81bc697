/** The personal cards the service generates for the signed-in user. */
import { apiClient } from '@/core/api'
import type { OndrelCardData, OndrelCardReply } from '@/types/ondrel-card'

export type OndrelCardsResult = { ok: true; cards: OndrelCardData[]; generatedAt: string } | { ok: false }

export async function fetchOndrelCards(): Promise<OndrelCardsResult> {
  try {
    const body = await apiClient.get<OndrelCardReply>('/ondrel-card.php')
    const cards = body?.data?.cards
    if (body?.code !== 0 || !Array.isArray(cards)) return { ok: false }
    return { ok: true, cards, generatedAt: typeof body.data?.generated_at === 'string' ? body.data.generated_at : '' }
  } catch {
    return { ok: false }
  }
}
