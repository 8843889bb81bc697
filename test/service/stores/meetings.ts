/**
 * Meetings per user, with the processing a real service runs after the audio arrives: each
 * status poll moves a meeting one stage on until its result is ready.
 */
import { state, token } from '../state'
import { nowText } from './conversations'
import type { MeetingListItem, MeetingResult, MeetingStatus } from '../../../src/types/meeting'

export interface PolishVersionRecord {
  version: number
  prompt: string
  summary: string
  key_decisions: MeetingResult['key_decisions']
  action_items: MeetingResult['action_items']
  mindmap_md: string
}

export interface StoredMeeting {
  id: number
  userId: number
  title: string
  status: MeetingStatus
  source: string
  mode: string
  duration: number
  created_at: string
  updated_at: string
  kb_document_id: number
  upload_token: string
  /**
   * Stays null until audio is stored; resultOf gives an empty audio_url as long as it is.
   */
  audio: { type: string; bytes: Buffer } | null
  error_msg: string
  summary: string
  /**
   * NonNullable removes the absent case of the result type, so a meeting without results holds an
   * empty list here.
   */
  key_decisions: NonNullable<MeetingResult['key_decisions']>
  action_items: NonNullable<MeetingResult['action_items']>
  mindmap_md: string
  transcript: string
  clean_transcript: string
  sentence_timestamps: NonNullable<MeetingResult['sentence_timestamps']>
  polish_history: PolishVersionRecord[]
  todo_checked: Record<string, number[]>
  asr_chunks: Map<number, string>
}

interface MeetingArea {
  meetings: Map<number, StoredMeeting>
  nextId: number
  nextDocId: number
  /** Users whose monthly meeting quota is used up. */
  quotaExceeded: Set<number>
}

export function meetingArea(): MeetingArea {
  return state.area<MeetingArea>('meetings', () => ({
    meetings: new Map(),
    nextId: 101,
    nextDocId: 5001,
    quotaExceeded: new Set(),
  }))
}

/** Stages a meeting passes once its audio is in, with the progress each one reports. */
const PIPELINE: Array<[MeetingStatus, number]> = [
  ['uploaded', 10],
  ['transcribing', 35],
  ['ai_processing', 70],
  ['completed', 100],
]

/**
 * Statuses that count as finished. Of these only 'completed' is also a PIPELINE stage; the others
 * have no progress entry there, so advance and progressOf look them up here and report 100.
 */
export const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'error', 'asr_timeout', 'ai_timeout'])

/**
 * Values in fields are spread last and win over each default, including id and userId. The counter
 * moves on even when fields brings its own id, and the meeting is stored under the id it ends up
 * with.
 */
export function createMeeting(userId: number, fields: Partial<StoredMeeting> = {}): StoredMeeting {
  const a = meetingArea()
  const now = nowText()
  const meeting: StoredMeeting = {
    id: a.nextId++,
    userId,
    title: '新会议',
    status: 'created',
    source: 'web',
    mode: '',
    duration: 0,
    created_at: now,
    updated_at: now,
    kb_document_id: 0,
    upload_token: token(8),
    audio: null,
    error_msg: '',
    summary: '',
    key_decisions: [],
    action_items: [],
    mindmap_md: '',
    transcript: '',
    clean_transcript: '',
    sentence_timestamps: [],
    polish_history: [],
    todo_checked: {},
    asr_chunks: new Map(),
    ...fields,
  }
  // Runs after the spread, so a meeting created directly as 'completed' gets results without any
  // polling. A given summary turns this off, and the other result fields then stay as passed or
  // empty.
  if (meeting.status === 'completed' && !meeting.summary) fillResult(meeting)
  a.meetings.set(meeting.id, meeting)
  return meeting
}

export function meetingOf(userId: number, id: number): StoredMeeting | undefined {
  const m = meetingArea().meetings.get(id)
  return m && m.userId === userId ? m : undefined
}

/**
 * Ordered by creation, not by last change, so a status poll that refreshes updated_at does not
 * reorder the list. Equal times fall back to the higher id.
 */
export function meetingsOf(userId: number): StoredMeeting[] {
  return [...meetingArea().meetings.values()]
    .filter((m) => m.userId === userId)
    .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id)
}

/** The results a finished meeting carries: a short, plausible two-speaker discussion. */
export function fillResult(m: StoredMeeting): void {
  // Times are in milliseconds, and each sentence begins where the previous one ends. The array is
  // built anew on every call, so meetings do not share it.
  const sentences = [
    { begin_time: 0, end_time: 4200, text: '我们先过一下本周的发布计划。' },
    { begin_time: 4200, end_time: 9800, text: '接口联调周三完成，周四开始回归测试。' },
    { begin_time: 9800, end_time: 15000, text: '文档由产品组在周五前补齐。' },
  ]
  // Prefixes each sentence with its start as [mm:ss], fractions cut off: 9800 ms gives minute 0
  // and second 9, so "[00:09]". The clean transcript below holds the same lines without the
  // prefix.
  m.transcript = sentences
    .map(
      (s) =>
        `[${String(Math.floor(s.begin_time / 60000)).padStart(2, '0')}:${String(Math.floor(s.begin_time / 1000) % 60).padStart(2, '0')}] ${s.text}`,
    )
    .join('\n')
  m.clean_transcript = sentences.map((s) => s.text).join('\n')
  m.sentence_timestamps = sentences
  m.summary = '会议确认了本周发布计划：周三完成接口联调，周四开始回归测试，周五前补齐文档。'
  m.key_decisions = [{ decision: '周四开始回归测试', reason: '联调预计周三完成' }, '发布文档由产品组负责']
  m.action_items = [
    { task: '完成接口联调', owner: '后端组', deadline: '周三' },
    { task: '补齐发布文档', owner: '产品组', deadline: '周五' },
    { task: '准备回归用例', owner: '未明确', deadline: '未明确' },
  ]
  m.mindmap_md = '## 发布计划\n### 联调\n- 周三完成\n### 测试\n- 周四回归\n### 文档\n- 周五前补齐'
  // 15 is the last end_time, 15000 ms, in seconds. A duration that is already set is kept.
  if (!m.duration) m.duration = 15
}

/** Moves a meeting whose audio is in one stage on; answers the progress of the new stage. */
export function advance(m: StoredMeeting): number {
  // A status outside PIPELINE is left unchanged: 'failed' answers 100, while 'created', which
  // still waits for audio, answers 0.
  const i = PIPELINE.findIndex(([s]) => s === m.status)
  if (i < 0) return TERMINAL.has(m.status) ? 100 : 0
  // A title containing this text makes the run fail on purpose. From 'uploaded', two calls reach
  // 'ai_processing' as usual and the third ends in 'failed' instead of 'completed', with no
  // results filled in. It still answers 100, as progressOf does for a finished meeting.
  if (m.title.includes('处理失败') && PIPELINE[i]![0] === 'ai_processing') {
    m.status = 'failed'
    m.error_msg = 'AI 分析失败，请稍后重试'
    m.updated_at = nowText()
    return 100
  }
  // The index is capped at the last stage: 'uploaded' at 0 moves to 'transcribing' and answers 35,
  // while 'completed' at 3 stays there. The 10 of 'uploaded' is therefore reported by progressOf
  // alone.
  const next = PIPELINE[Math.min(i + 1, PIPELINE.length - 1)]!
  m.status = next[0]
  m.updated_at = nowText()
  if (m.status === 'completed') fillResult(m)
  return next[1]
}

/**
 * Reads the progress without moving the meeting, and gives the same number advance returned on
 * entering that stage. A status in neither table, such as 'created', gives 0.
 */
export function progressOf(m: StoredMeeting): number {
  // Has to come before the lookup, because 'failed' is not in PIPELINE and would otherwise come
  // out as 0.
  if (TERMINAL.has(m.status)) return 100
  return PIPELINE.find(([s]) => s === m.status)?.[1] ?? 0
}

/**
 * Hands out the current number and then raises it, so the first call gives 5001 and none repeats
 * within the area.
 */
export function nextDocumentId(): number {
  return meetingArea().nextDocId++
}

export function listItem(m: StoredMeeting): MeetingListItem {
  return {
    id: m.id,
    title: m.title,
    status: m.status,
    duration: m.duration,
    created_at: m.created_at,
    updated_at: m.updated_at,
    kb_document_id: m.kb_document_id,
  }
}

export function resultOf(m: StoredMeeting): MeetingResult {
  return {
    meeting_id: m.id,
    id: m.id,
    title: m.title,
    status: m.status,
    duration: m.duration,
    created_at: m.created_at,
    audio_url: m.audio ? `/api/meeting/audio-file.php?meeting_id=${m.id}&token=${m.upload_token}` : '',
    summary: m.summary,
    key_decisions: m.key_decisions,
    action_items: m.action_items,
    mindmap_md: m.mindmap_md,
    transcript: m.transcript,
    clean_transcript: m.clean_transcript,
    sentence_timestamps: m.sentence_timestamps,
    polish_history: JSON.stringify(m.polish_history),
    todo_checked: JSON.stringify(m.todo_checked),
    kb_document_id: m.kb_document_id,
  }
}
