/** The referral programme's one record for the signed-in user. */
import { apiClient, errorMessage } from '@/core/api'
import type { CommissionReply, CommissionSummary } from '@/types/commission'

export type CommissionLoad =
  | { kind: 'summary'; summary: CommissionSummary }
  /** The user is not admitted to the closed beta: an ordinary answer, not a failure. */
  | { kind: 'closed-beta' }
  | { kind: 'failed'; message: string }

export const commissionApi = {
  async getMy(): Promise<CommissionLoad> {
    try {
      const reply = await apiClient.get<CommissionReply>('commission/my.php')
      const body = reply && typeof reply === 'object' ? reply : {}
      if (body.code === 403) return { kind: 'closed-beta' }
      if (body.code !== 0 || !body.data || typeof body.data !== 'object') {
        return { kind: 'failed', message: typeof body.message === 'string' ? body.message : '' }
      }
      return { kind: 'summary', summary: body.data }
    } catch (error) {
      return { kind: 'failed', message: errorMessage(error, error instanceof Error ? error.message : '') }
    }
  },
}
