/**
 * The dashboard's reading of the statistics and the list: the widths of the status bar, the
 * history by age and each row's badge. A meeting the service is still recording or putting in
 * order is shown as running, never as not started.
 */
import { groupByAge, type AgeGroupKey } from '@/lib/age-groups'
import { dashboardStatusLabel, dashboardStatusTone, itemTime, type StatusTone } from '@/services/meeting/status'
import type { MeetingListItem, MeetingStats } from '@/types/meeting'

export const GROUP_LABELS: Record<AgeGroupKey, string> = { today: '今天', lastWeek: '近 7 天', older: '更久' }

export function statusShare(stats: MeetingStats | null, count: number): string {
  const s = stats?.status
  const sum = s ? (s.completed || 0) + (s.processing || 0) + (s.failed || 0) : 0
  if (sum === 0) return '0%'
  const share = Math.round((count / sum) * 100)
  return `${count > 0 ? Math.max(4, share) : share}%`
}

export function groupMeetingsByDate(meetings: readonly MeetingListItem[], now = Date.now()) {
  return groupByAge(
    meetings,
    (m) => {
      const t = itemTime(m)
      return Number.isFinite(t) ? t : null
    },
    now,
  ).map((g) => ({ ...g, label: GROUP_LABELS[g.key] }))
}

/** Stages the service is visibly working on; they read as such rather than as not started. */
const RUNNING: Record<string, { label: string; tone: StatusTone }> = {
  recording: { label: '录音中', tone: 'live' },
  correcting: { label: '处理中', tone: 'blue' },
  finalizing: { label: '处理中', tone: 'blue' },
}

export interface DashboardBadge {
  label: string
  /** Style class: the status itself, or "recording-live" for a meeting this page records. */
  style: string
  tone: StatusTone
}

export function dashboardBadge(item: Pick<MeetingListItem, 'status'>, live: boolean): DashboardBadge {
  const status = item.status ?? ''
  const running = RUNNING[status]
  if (running) return { label: running.label, style: status, tone: running.tone }
  return {
    label: dashboardStatusLabel(status, live),
    style: status === 'created' && live ? 'recording-live' : status,
    tone: dashboardStatusTone(status, live),
  }
}
