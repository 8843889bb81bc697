/*
 * Pins the wording, badge colours, placeholder titles and time formats that the meeting screens
 * show. The same status code may read differently on the result panel, the dashboard and the
 * discover page, so the tables set the screens side by side. The functions take their input as
 * arguments, and the relative and list times also take the current time, which keeps those results
 * independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import {
  dashboardStatusLabel,
  dashboardStatusTone,
  defaultMeetingTitle,
  discoverStatusLabel,
  formatClockDuration,
  formatListTime,
  formatMeetingDuration,
  formatRelativeTime,
  formatResultDate,
  isLiveMeeting,
  isPlaceholderTitle,
  resultPanelStatusLabel,
  resultPanelStatusTone,
} from './status'

describe('status labels per screen', () => {
  // status, result panel, dashboard (not live), discover page
  it.each([
    ['created', '创建中', '未开始', '创建中'],
    ['recording', 'recording', '未开始', 'recording'],
    ['uploading', '上传中', '处理中', '上传中'],
    ['uploaded', '待处理', '处理中', '待处理'],
    ['transcribing', '转写中', '处理中', '转写中'],
    ['processing', '处理中', '处理中', '处理中'],
    ['correcting', '纠错中', '未开始', 'correcting'],
    ['finalizing', '整理中', '未开始', 'finalizing'],
    ['pending_segments', '处理中', '处理中', 'pending_segments'],
    ['processing_asr', '转写中', '处理中', 'processing_asr'],
    ['ai_processing', 'AI 分析中', '处理中', 'ai_processing'],
    ['completed', '已完成', '已完成', '已完成'],
    ['failed', '失败', '失败', '失败'],
    ['error', '异常', '失败', 'error'],
    ['asr_timeout', '转写超时', '超时', 'asr_timeout'],
    ['ai_timeout', 'AI 分析超时', '超时', 'ai_timeout'],
    ['mystery', 'mystery', '未开始', 'mystery'],
    ['toString', 'toString', '未开始', 'toString'],
    ['', '', '未开始', '无状态'],
  ])('%s', (status, result, dashboard, discover) => {
    // A code without a label, such as 'mystery', is shown as it is here. 'toString' guards the
    // lookup: a plain object inherits a member of that name, which must not be taken for a label.
    expect(resultPanelStatusLabel(status)).toBe(result)
    // The dashboard folds the codes into a few words and falls back to 未开始, so a raw code does not
    // appear: 'correcting' gives 未开始 although the result panel has its own label for it.
    expect(dashboardStatusLabel(status, false)).toBe(dashboard)
    // An empty status gets the text 无状态 on this page, where the result panel stays blank.
    expect(discoverStatusLabel(status)).toBe(discover)
  })

  it('only a live "created" meeting reads 录音中 on the dashboard, with the blinking badge', () => {
    expect(dashboardStatusLabel('created', true)).toBe('录音中')
    expect(dashboardStatusTone('created', true)).toBe('live')
    expect(dashboardStatusTone('created', false)).toBe('neutral')
    // The live flag does not change 'recording', which keeps the fallback label.
    expect(dashboardStatusLabel('recording', true)).toBe('未开始')
  })

  it.each([
    ['completed', 'green', 'green'],
    ['uploading', 'blue', 'neutral'],
    ['processing_asr', 'neutral', 'blue'],
    ['error', 'red', 'red'],
    ['uploaded', 'orange', 'neutral'],
    ['ai_timeout', 'neutral', 'amber'],
    ['recording', 'neutral', 'neutral'],
  ])('badge of %s: result panel %s, dashboard %s', (status, result, dashboard) => {
    // The two screens colour the same status independently: 'uploading' is blue here but neutral
    // on the dashboard, and 'processing_asr' is the reverse.
    expect(resultPanelStatusTone(status)).toBe(result)
    expect(dashboardStatusTone(status, false)).toBe(dashboard)
  })

  // The list id may be a number while the store holds text, so 7 has to match '7'. The comparison
  // covers the whole id, which is why '70' does not match.
  it('a meeting is live only when the store records it, ids compared as text', () => {
    expect(isLiveMeeting({ id: 7 }, { isRecording: true, currentMeetingId: '7' })).toBe(true)
    expect(isLiveMeeting({ id: 7 }, { isRecording: false, currentMeetingId: '7' })).toBe(false)
    expect(isLiveMeeting({ id: 7 }, { isRecording: true, currentMeetingId: '70' })).toBe(false)
  })
})

describe('isPlaceholderTitle', () => {
  it.each([
    [undefined, true],
    ['', true],
    ['Ondrel 听见 3-7 9:05', true],
    ['会议录音 2', true],
    ['未命名会议', true],
    ['新会议', true],
    ['新会议纪要', false],
    ['产品周会', false],
    ['关于 Ondrel 听见', false],
  ])('%j → %s', (title, expected) => {
    // 新会议 counts only as the whole title, since 新会议纪要 is a name someone chose, whereas 会议录音 may be
    // followed by a number. The recorder's wording after other text is no placeholder either.
    expect(isPlaceholderTitle(title)).toBe(expected)
  })

  it('the recorder default is a placeholder: month, day and hour unpadded, minutes padded', () => {
    // Date months count from 0, so 2 is March and the title reads 3-7. The result must also pass
    // isPlaceholderTitle: changing the default's format alone would make untouched titles look
    // chosen.
    const title = defaultMeetingTitle(new Date(2026, 2, 7, 9, 5))
    expect(title).toBe('Ondrel 听见 3-7 9:05')
    expect(isPlaceholderTitle(title)).toBe(true)
  })
})

describe('formats', () => {
  it.each([
    [undefined, '0秒', '0:00'],
    [45, '45秒', '0:45'],
    [59, '59秒', '0:59'],
    [60, '1分钟', '1:00'],
    [600, '10分钟', '10:00'],
    [3600, '1小时', '60:00'],
    [3725, '1时2分', '62:05'],
    [7200, '2小时', '120:00'],
    [7260, '2时1分', '121:00'],
  ])('%s s → %s, %s', (seconds, dashboard, clock) => {
    // Seconds are dropped from a minute upwards: 3725 s is 1 hour and 125 s, shown as 1时2分. Whole
    // hours use the longer unit, so 7200 s is 2小时.
    expect(formatMeetingDuration(seconds)).toBe(dashboard)
    // Minutes do not roll over into hours: 3725 s is 62 full minutes and 5 s, giving 62:05.
    expect(formatClockDuration(seconds)).toBe(clock)
  })

  const now = new Date(2026, 2, 20, 12, 0, 0).getTime()
  // Builds a timestamp in local time without a zone, the shape the formatters are given. A
  // negative offset lands in the future.
  const ago = (ms: number) => {
    const d = new Date(now - ms)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
  it.each([
    ['in the future', { created_at: ago(-60_000) }, '刚刚'],
    ['59 s', { created_at: ago(59_000) }, '刚刚'],
    ['5 min', { created_at: ago(300_000) }, '5分钟前'],
    ['3 h', { created_at: ago(3 * 3_600_000) }, '3小时前'],
    ['1 day', { created_at: ago(30 * 3_600_000) }, '昨天'],
    ['6 days', { created_at: ago(6 * 86_400_000) }, '6天前'],
    ['7 days', { created_at: ago(7 * 86_400_000) }, '03-13'],
    ['update time only', { updated_at: ago(300_000) }, '5分钟前'],
    ['no time', {}, ''],
    ['unreadable', { created_at: 'soon' }, ''],
  ])('relative time, %s', (_name, item, expected) => {
    // Units are rounded down, so 30 hours is one day, 昨天. Day counts stop at 6; at 7 the date
    // takes over, 20 March minus 7 days being 03-13. Without created_at the update time is used,
    // and missing or unreadable times give an empty text.
    expect(formatRelativeTime(item, now)).toBe(expected)
  })

  it('result date and list time', () => {
    expect(formatResultDate('2026-03-07 09:05:00')).toBe('3月7日 9:05')
    // A time on the same day as now shows as a padded clock time, an earlier day as unpadded
    // month/day. The result date above leaves the hour unpadded.
    expect(formatListTime('2026-03-20 09:05:00', now)).toBe('09:05')
    expect(formatListTime('2026-03-07 09:05:00', now)).toBe('3/7')
    expect(formatListTime('', now)).toBe('')
  })
})
