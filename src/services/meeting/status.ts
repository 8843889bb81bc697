/**
 * The meeting status vocabulary as every meeting screen reads it: the groups other code tests,
 * each screen's own label and badge colour, the rule that spots a title the service has not
 * replaced yet, and the shared duration and date formats. Pure functions, no state.
 */
import { parseTime } from '@/lib/format'
import type { MeetingListItem, MeetingStatus } from '@/types/meeting'

/** The service has finished with the meeting, for good or ill. */
export const TERMINAL_STATUSES: ReadonlySet<string> = new Set<MeetingStatus>(['completed', 'failed', 'error', 'asr_timeout', 'ai_timeout'])

/** The meeting may still receive audio. */
export const TAKING_AUDIO_STATUSES: ReadonlySet<string> = new Set<MeetingStatus>(['created', 'recording', 'pending_segments'])

/** The service is working on the recorded audio. */
export const PROCESSING_STATUSES: ReadonlySet<string> = new Set<MeetingStatus>(['processing', 'processing_asr', 'ai_processing'])

/** Statuses after which a page that lost its recording need not close the meeting itself. */
export const NO_FINAL_MARKER_NEEDED: ReadonlySet<string> = new Set<MeetingStatus>([
  'completed',
  'failed',
  'error',
  'processing',
  'transcribing',
  'pending_segments',
  'asr_timeout',
  'ai_timeout',
])

export function isTerminalStatus(status: unknown): boolean {
  return typeof status === 'string' && TERMINAL_STATUSES.has(status)
}

/** Badge colours; a screen colours only the statuses it lists, every other one stays neutral. */
export type StatusTone = 'green' | 'blue' | 'red' | 'orange' | 'amber' | 'live' | 'neutral'

/** What the recording store says about the running recording; ids in the store are text. */
export interface LiveRecording {
  isRecording: boolean
  currentMeetingId: string | null
}

export function isLiveMeeting(item: Pick<MeetingListItem, 'id'>, recording: LiveRecording): boolean {
  return recording.isRecording && recording.currentMeetingId === String(item.id)
}

const RESULT_LABELS: Readonly<Record<string, string>> = {
  created: '创建中',
  uploading: '上传中',
  uploaded: '待处理',
  transcribing: '转写中',
  processing: '处理中',
  correcting: '纠错中',
  finalizing: '整理中',
  pending_segments: '处理中',
  processing_asr: '转写中',
  ai_processing: 'AI 分析中',
  completed: '已完成',
  failed: '失败',
  error: '异常',
  asr_timeout: '转写超时',
  ai_timeout: 'AI 分析超时',
}

const DASHBOARD_LABELS: Readonly<Record<string, string>> = {
  uploading: '处理中',
  uploaded: '处理中',
  transcribing: '处理中',
  processing: '处理中',
  pending_segments: '处理中',
  processing_asr: '处理中',
  ai_processing: '处理中',
  completed: '已完成',
  failed: '失败',
  error: '失败',
  asr_timeout: '超时',
  ai_timeout: '超时',
}

const DISCOVER_LABELS: Readonly<Record<string, string>> = {
  created: '创建中',
  uploading: '上传中',
  uploaded: '待处理',
  transcribing: '转写中',
  processing: '处理中',
  completed: '已完成',
  failed: '失败',
}

const own = (table: Readonly<Record<string, string>>, status: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, status) ? table[status] : undefined

/** Result panel: its own words; an unknown value is shown as it came, an empty one as nothing. */
export function resultPanelStatusLabel(status: string | null | undefined): string {
  if (!status) return ''
  return own(RESULT_LABELS, status) ?? status
}

/** Dashboard: everything it does not know, and a "created" meeting no page records, is 未开始. */
export function dashboardStatusLabel(status: string | null | undefined, live: boolean): string {
  if (status === 'created' && live) return '录音中'
  return (status && own(DASHBOARD_LABELS, status)) || '未开始'
}

/** Discover page: the older screen knows fewer words and names an empty status. */
export function discoverStatusLabel(status: string | null | undefined): string {
  if (!status) return '无状态'
  return own(DISCOVER_LABELS, status) ?? status
}

const RESULT_TONES: Readonly<Record<string, StatusTone>> = {
  completed: 'green',
  uploading: 'blue',
  transcribing: 'blue',
  processing: 'blue',
  correcting: 'blue',
  finalizing: 'blue',
  pending_segments: 'blue',
  failed: 'red',
  error: 'red',
  created: 'orange',
  uploaded: 'orange',
}

const DASHBOARD_TONES: Readonly<Record<string, StatusTone>> = {
  completed: 'green',
  processing_asr: 'blue',
  ai_processing: 'blue',
  pending_segments: 'blue',
  processing: 'blue',
  failed: 'red',
  error: 'red',
  asr_timeout: 'amber',
  ai_timeout: 'amber',
}

/** Result panel and discover page colour the same statuses alike. */
export function resultPanelStatusTone(status: string | null | undefined): StatusTone {
  return (status && RESULT_TONES[status]) || 'neutral'
}

export const discoverStatusTone = resultPanelStatusTone

export function dashboardStatusTone(status: string | null | undefined, live: boolean): StatusTone {
  if (status === 'created' && live) return 'live'
  return (status && DASHBOARD_TONES[status]) || 'neutral'
}

/**
 * A title the service has not yet replaced with a generated one: empty, the recorder's default
 * ("Ondrel 听见 …"), the other default prefixes, or exactly "新会议".
 */
export function isPlaceholderTitle(title: string | null | undefined): boolean {
  if (!title) return true
  return title.startsWith('Ondrel 听见') || title.startsWith('会议录音') || title.startsWith('未命名') || title === '新会议'
}

/** The recorder's title for a new meeting: "Ondrel 听见 3-7 9:05" in local time. */
export function defaultMeetingTitle(at: Date = new Date()): string {
  const minutes = String(at.getMinutes()).padStart(2, '0')
  return `Ondrel 听见 ${at.getMonth() + 1}-${at.getDate()} ${at.getHours()}:${minutes}`
}

function wholeSeconds(seconds: number | null | undefined): number {
  const n = Number(seconds)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Dashboard length: 45秒, 10分钟, 1小时, 1时5分. */
export function formatMeetingDuration(seconds: number | null | undefined): string {
  const total = wholeSeconds(seconds)
  if (total < 60) return `${total}秒`
  const hours = Math.floor(total / 3600)
  const minutes = Math.floor((total % 3600) / 60)
  if (hours > 0) return minutes > 0 ? `${hours}时${minutes}分` : `${hours}小时`
  return `${minutes}分钟`
}

/** Player-style length: minutes unwrapped, seconds in two digits (62:05). */
export function formatClockDuration(seconds: number | null | undefined): string {
  const total = wholeSeconds(seconds)
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`
}

/** A service time, read as local time when it carries no zone; NaN when absent or unreadable. */
export function meetingTime(value: string | null | undefined): number {
  return value ? parseTime(value) : NaN
}

/** The time a list item is grouped and aged by: creation, else last change. */
export function itemTime(item: Pick<MeetingListItem, 'created_at' | 'updated_at'>): number {
  const created = meetingTime(item.created_at)
  return Number.isFinite(created) ? created : meetingTime(item.updated_at)
}

const two = (n: number) => String(n).padStart(2, '0')

/** Dashboard age: 刚刚, 5分钟前, 3小时前, 昨天, 4天前, then 03-07. */
export function formatRelativeTime(item: Pick<MeetingListItem, 'created_at' | 'updated_at'>, now: number = Date.now()): string {
  const time = itemTime(item)
  if (!Number.isFinite(time)) return ''
  const minutes = Math.floor((now - time) / 60000)
  if (minutes < 1) return '刚刚'
  if (minutes < 60) return `${minutes}分钟前`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours}小时前`
  const days = Math.floor(hours / 24)
  if (days === 1) return '昨天'
  if (days < 7) return `${days}天前`
  const date = new Date(time)
  return `${two(date.getMonth() + 1)}-${two(date.getDate())}`
}

/** Result panel date: 3月7日 9:05. */
export function formatResultDate(value: string | null | undefined): string {
  const time = meetingTime(value)
  if (!Number.isFinite(time)) return ''
  const d = new Date(time)
  return `${d.getMonth() + 1}月${d.getDate()}日 ${d.getHours()}:${two(d.getMinutes())}`
}

/** Discover list time: 09:05 today, else 3/7. */
export function formatListTime(value: string | null | undefined, now: number = Date.now()): string {
  const time = meetingTime(value)
  if (!Number.isFinite(time)) return ''
  const d = new Date(time)
  const today = new Date(now)
  const sameDay = d.getFullYear() === today.getFullYear() && d.getMonth() === today.getMonth() && d.getDate() === today.getDate()
  return sameDay ? `${two(d.getHours())}:${two(d.getMinutes())}` : `${d.getMonth() + 1}/${d.getDate()}`
}
