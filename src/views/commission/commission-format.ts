/** How the referral screen writes its figures and labels. */
import type { CommissionRecord, CommissionSummary } from '@/types/commission'

const numberOr0 = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(n) ? n : 0
}

/** "¥" and two decimals; absent is 0. */
export const money = (value: unknown): string => `¥${numberOr0(value).toFixed(2)}`

/** The nearest whole number, halves upward; absent is 0. */
export const whole = (value: unknown): string => String(Math.floor(numberOr0(value) + 0.5))

export function commissionAmount(record: CommissionRecord, pointsUnit: string): string {
  if (record.currency === 'points') return `+${whole(record.amount)} ${pointsUnit}`
  return `+¥${numberOr0(record.amount).toFixed(2)}`
}

/** Members invited directly: the level-1 entry of the team, 0 when absent. */
export const directCount = (summary: CommissionSummary | null): number => numberOr0(summary?.team?.team_levels?.['1'])

const STATUS_KEYS: Record<string, string> = {
  pending: 'commission.statusPending',
  settled: 'commission.statusSettled',
  paid: 'commission.statusPaid',
  reversed: 'commission.statusReversed',
}

/** The catalogue key of a known status, else null (the status is shown as it comes). */
export const statusKey = (status: string | undefined): string | null => (status ? (STATUS_KEYS[status] ?? null) : null)

/** Year to minutes of a date-time text. */
export const minutes = (text: string | undefined): string => (typeof text === 'string' ? text.slice(0, 16) : '')

/** The unfreezing line shows only for a pending entry that has a date. */
export const showsFreezeLine = (record: CommissionRecord): boolean => record.status === 'pending' && !!record.freeze_until
