/*
 * Checks the pure helpers behind the dashboard: bar widths from the statistics, grouping by age
 * against a fixed clock, and the badge of a row. The inputs sit on the edges of each rule.
 */
import { describe, expect, it } from 'vitest'
import type { MeetingStats } from '@/types/meeting'
import { dashboardBadge, groupMeetingsByDate, statusShare } from './dashboard'

const stats = (completed: number, processing: number, failed: number): MeetingStats => ({
  total: completed + processing + failed,
  total_duration_sec: 0,
  this_month: 0,
  archived: 0,
  status: { completed, processing, failed },
})

describe('meeting dashboard', () => {
  it('gives every non-empty share at least 4 %', () => {
    // Of 100 meetings, 1 would be 1% and is raised to 4%, while 0 stays at 0%. The widths may
    // therefore add up to more than 100, here 103.
    const s = stats(1, 0, 99)
    expect([1, 0, 99].map((n) => statusShare(s, n))).toEqual(['4%', '0%', '99%'])
    // A sum of zero is answered before the division, and missing statistics count as zero too.
    expect(statusShare(stats(0, 0, 0), 0)).toBe('0%')
    expect(statusShare(null, 3)).toBe('0%')
  })

  it('groups by creation, else last change, at midnight and seven days before it', () => {
    const now = new Date(2026, 2, 10, 15, 0, 0).getTime()
    const midnight = new Date(2026, 2, 10).getTime()
    // Writes local time, matching the local midnight above, so the cases hold in the time zone of
    // the machine.
    const fmt = (t: number) => {
      const d = new Date(t)
      const p = (n: number) => String(n).padStart(2, '0')
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
    }
    // Items 1 and 2 lie exactly on the limits and belong to the newer group; item 3 is one second
    // too old. Item 4 has only a change time, and item 5 has no time at all and ends up with the
    // oldest.
    const items = [
      { id: 1, title: '', status: 'completed', created_at: fmt(midnight) },
      { id: 2, title: '', status: 'completed', created_at: fmt(midnight - 7 * 86400000) },
      { id: 3, title: '', status: 'completed', created_at: fmt(midnight - 7 * 86400000 - 1000) },
      { id: 4, title: '', status: 'completed', updated_at: fmt(midnight + 1000) },
      { id: 5, title: '', status: 'completed' },
    ]
    const groups = groupMeetingsByDate(items, now)
    expect(groups.map((g) => [g.label, g.items.map((i) => i.id)])).toEqual([
      ['今天', [1, 4]],
      ['近 7 天', [2]],
      ['更久', [3, 5]],
    ])
  })

  // A created meeting depends on the live flag, while recording reads as running even without it.
  // An unknown status gets the not-started label but keeps its own name as style.
  it.each([
    ['created', true, '录音中', 'recording-live'],
    ['created', false, '未开始', 'created'],
    ['recording', false, '录音中', 'recording'],
    ['correcting', false, '处理中', 'correcting'],
    ['finalizing', false, '处理中', 'finalizing'],
    ['ai_timeout', false, '超时', 'ai_timeout'],
    ['mystery', false, '未开始', 'mystery'],
  ])('shows %s (live %s) as %s', (status, live, label, style) => {
    expect(dashboardBadge({ status }, live)).toMatchObject({ label, style })
  })
})
