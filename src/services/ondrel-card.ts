/** The personal cards the service generates for the signed-in user. */
import { apiClient } from '@/core/api'
import type { OndrelCardData, OndrelCardReply } from '@/types/ondrel-card'
import type { Result } from '@/lib/result'

export type OndrelCardsResult = Result<{ cards: OndrelCardData[]; generatedAt: string }>

export async function fetchOndrelCards(): Promise<OndrelCardsResult> {
  try {
    const body = await apiClient.get<OndrelCardReply>('/ondrel-card.php')
    const cards = body?.data?.cards
    // An empty body leaves `code` undefined, which is not 0, so it fails here like a `cards` that
    // is no array; an empty array still passes.
    if (body?.code !== 0 || !Array.isArray(cards)) return { ok: false, message: '' }
    return { ok: true, value: { cards, generatedAt: typeof body.data?.generated_at === 'string' ? body.data.generated_at : '' } }
  } catch {
    // A rejected request settles as a failed result too, so the caller needs no `catch`.
    return { ok: false, message: '' }
  }
}
