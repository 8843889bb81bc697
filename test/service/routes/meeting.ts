/**
 * Meeting endpoints: create, upload, status with a processing pipeline that advances per poll,
 * result and detail, list, knowledge-base save and removal, delete, rename, polish, statistics
 * and realtime chunk recognition. Answers use the {code, msg, data} envelope, code 0 = success.
 */
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { requireUser, requireWriter } from '../auth'
import { state } from '../state'
import { nowText } from '../stores/conversations'
import {
  advance,
  createMeeting,
  listItem,
  meetingArea,
  meetingOf,
  meetingsOf,
  nextDocumentId,
  resultOf,
  TERMINAL,
  type StoredMeeting,
} from '../stores/meetings'
import type { MeetingStats, MeetingStatus } from '../../../src/types/meeting'

/**
 * 50 MiB, or 52428800 bytes. A file of exactly this size is still accepted, since the upload
 * refuses just what is larger.
 */
const MAX_AUDIO_BYTES = 50 * 1024 * 1024
const notFound = { code: 404, msg: '会议不存在' }

/**
 * Junk, fractions, negatives and missing values all become 0, which the paging below reads as "use
 * the default" and the meeting lookup as an id like any other.
 */
function idFrom(value: string | null | undefined): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/** The caller's meeting named by `meeting_id` in the form or the query, or nothing when it is not theirs. */
function ownMeeting(ctx: Ctx, userId: number): StoredMeeting | undefined {
  // The form wins over the query. The query is read when the form has no such field at all; an
  // empty form field yields id 0.
  return meetingOf(userId, idFrom(ctx.body.meeting_id ?? ctx.query.get('meeting_id')))
}

/**
 * What a handler returns becomes the answer. One that has already sent its reply, as the audio
 * route does with its bytes, returns nothing.
 */
type MeetingHandler = (ctx: Ctx, meeting: StoredMeeting) => unknown

/** A handler for one of the caller's meetings: reads need a user, writes a writer. */
function onMeeting(kind: 'read' | 'write', handler: MeetingHandler) {
  return (ctx: Ctx) => {
    // Sign-in is settled before the meeting is looked up, so a caller without access learns
    // nothing about the id. A meeting of another user and one that does not exist both end in the
    // same notFound.
    const user = kind === 'write' ? requireWriter(ctx) : requireUser(ctx)
    if (!user) return
    const meeting = ownMeeting(ctx, user.id)
    return meeting ? handler(ctx, meeting) : notFound
  }
}

export default function register({ router }: ServiceApp): void {
  router.post('/meeting/create.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    // Tested before anything is created, so a refused request leaves no meeting behind.
    if (meetingArea().quotaExceeded.has(user.id)) {
      return { code: 402, msg: '本月会议时长已用完，升级会员可获得更多时长', data: { error_code: 'meeting_quota_exceeded' } }
    }
    // Trimmed before it is cut, so leading blanks do not use up the 100 characters. A title of
    // blanks becomes empty and gets the default name below.
    const title = (ctx.body.title ?? '').trim().slice(0, 100)
    const meeting = createMeeting(user.id, {
      title: title || '新会议',
      source: ctx.body.source || 'web',
      mode: ctx.body.mode ?? '',
    })
    return { code: 0, msg: 'ok', data: { meeting_id: meeting.id, upload_token: meeting.upload_token } }
  })

  router.post(
    '/meeting/upload.php',
    onMeeting('write', (ctx, meeting) => {
      const file = ctx.files.audio
      // A missing file and an empty one are treated alike. Both checks come before the meeting is
      // touched, so a refused upload keeps the earlier audio and status.
      if (!file || file.size === 0) return { code: 400, msg: '请上传音频文件' }
      if (file.size > MAX_AUDIO_BYTES) return { code: 413, msg: '音频文件过大' }
      meeting.audio = { type: file.type || 'audio/webm', bytes: file.bytes }
      // About 16 kB per second of compressed speech.
      meeting.duration = Math.max(1, Math.round(file.size / 16000))
      // Set whatever the status was before. A new upload to a completed meeting makes it
      // unfinished again, and archiving and polishing are refused until it has been processed once
      // more.
      meeting.status = 'uploaded'
      meeting.updated_at = nowText()
      return { code: 0, msg: 'ok', data: { meeting_id: meeting.id, status: meeting.status } }
    }),
  )

  router.get(
    '/meeting/audio.php',
    onMeeting('read', (ctx, meeting) => {
      // Answers with a plain 404 instead of the envelope, since a successful reply here is raw
      // audio.
      if (!meeting.audio) return ctx.send(404, 'not found')
      ctx.send(200, meeting.audio.bytes, { 'Content-Type': meeting.audio.type })
    }),
  )

  router.get(
    '/meeting/status.php',
    onMeeting('read', (ctx, meeting) => {
      // Changes the meeting, so it has to run before the status is read below; otherwise a poll
      // would pair the new progress with the old status. Processing moves on through these calls,
      // even though the request is a GET.
      const progress = advance(meeting)
      const data: Record<string, unknown> = { status: meeting.status, progress }
      if (meeting.status === 'failed') data.error_msg = meeting.error_msg
      return { code: 0, msg: 'ok', data }
    }),
  )

  // One handler serves both addresses, so result and detail cannot drift apart.
  const result = onMeeting('read', (_ctx, meeting) => ({ code: 0, msg: 'ok', data: resultOf(meeting) }))
  router.get('/meeting/result.php', result)
  router.get('/meeting/detail.php', result)

  router.get('/meeting/list.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const page = Math.max(1, idFrom(ctx.query.get('page')) || 1)
    // Missing or invalid gives 20, and 500 is cut to 100. The value in use goes back as per_page,
    // so a client can see that its wish was lowered.
    const perPage = Math.min(100, Math.max(1, idFrom(ctx.query.get('per_page')) || 20))
    const all = meetingsOf(user.id)
    // Page 3 with 20 per page takes entries 40 to 59. A page past the end gives an empty list with
    // the full total.
    const items = all.slice((page - 1) * perPage, page * perPage).map(listItem)
    return { code: 0, msg: 'ok', data: { items, total: all.length, page, per_page: perPage } }
  })

  router.post(
    '/meeting/save-to-kb.php',
    onMeeting('write', (ctx, meeting) => {
      if (meeting.status !== 'completed') return { code: 1, msg: '会议尚未处理完成，无法归档' }
      const version = ctx.body.version ?? 'original'
      // 'original' needs no entry in the history. Other versions must be there, so "0" is accepted
      // once a first polish has stored it and refused before.
      if (version !== 'original' && !meeting.polish_history.some((v) => String(v.version) === version)) {
        return { code: 1, msg: '版本不存在' }
      }
      // A meeting that is already archived keeps its document, so saving twice returns the same
      // id.
      if (!meeting.kb_document_id) meeting.kb_document_id = nextDocumentId()
      meeting.updated_at = nowText()
      return { code: 0, msg: '已保存到vu', data: { document_id: meeting.kb_document_id } }
    }),
  )

  router.post(
    '/meeting/remove-from-kb.php',
    onMeeting('write', (ctx, meeting) => {
      if (!meeting.kb_document_id) return { code: 1, msg: '会议未归档' }
      // 0 stands for "not archived", here as well as in the save and the statistics. A later save
      // takes a new document id.
      meeting.kb_document_id = 0
      meeting.updated_at = nowText()
      return { code: 0, msg: '已从vu移除' }
    }),
  )

  router.post(
    '/meeting/delete.php',
    onMeeting('write', (ctx, meeting) => {
      meetingArea().meetings.delete(meeting.id)
      return { code: 0, msg: '已删除' }
    }),
  )

  router.post(
    '/meeting/update-title.php',
    onMeeting('write', (ctx, meeting) => {
      const title = (ctx.body.title ?? '').trim()
      // Checked after trimming and before the title changes, so a blank one leaves the old title
      // in place.
      if (!title) return { code: 1, msg: '标题不能为空' }
      meeting.title = title.slice(0, 100)
      meeting.updated_at = nowText()
      return { code: 0, msg: 'ok' }
    }),
  )

  router.post(
    '/meeting/polish.php',
    onMeeting('write', (ctx, meeting) => {
      // An empty instruction asks for the service's own default style.
      const prompt = (ctx.body.prompt ?? '').trim()
      if (meeting.status !== 'completed') return { code: 1, msg: '会议尚未处理完成' }
      // The first polish stores the untouched result as version 0, so the history holds the
      // starting point to compare with. Later calls skip this.
      if (meeting.polish_history.length === 0) {
        meeting.polish_history.push({
          version: 0,
          prompt: '',
          summary: meeting.summary,
          key_decisions: meeting.key_decisions,
          action_items: meeting.action_items,
          mindmap_md: meeting.mindmap_md,
        })
      }
      // The length serves as the next number: with version 0 in place the first polish is 1, the
      // next 2. This holds as long as entries are neither removed nor reordered.
      const version = meeting.polish_history.length
      // Built from the meeting's own summary, not from the latest version, so repeated polishing
      // does not pile up remarks. The meeting's own fields stay unchanged. Decisions, to-dos and
      // mind map are carried over as they are.
      const polished = {
        version,
        prompt,
        summary: prompt ? `${meeting.summary}（已按“${prompt}”润色）` : `${meeting.summary}（已润色）`,
        key_decisions: meeting.key_decisions,
        action_items: meeting.action_items,
        mindmap_md: meeting.mindmap_md,
      }
      meeting.polish_history.push(polished)
      meeting.updated_at = nowText()
      return {
        code: 0,
        msg: 'ok',
        data: {
          version,
          summary: polished.summary,
          key_decisions: polished.key_decisions,
          action_items: polished.action_items,
          mindmap_md: polished.mindmap_md,
          polish_history: JSON.stringify(meeting.polish_history),
        },
      }
    }),
  )

  router.get('/meeting/stats.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const all = meetingsOf(user.id)
    // The first seven characters are matched against the start of created_at, so both texts must
    // use the same date layout.
    const month = nowText().slice(0, 7)
    // The three groups below need not add up to the total: a meeting in 'created' or 'recording'
    // falls into none of them. Any status that ends in '_timeout' counts as failed.
    const count = (test: (s: string) => boolean) => all.filter((m) => test(m.status)).length
    const stats: MeetingStats = {
      total: all.length,
      total_duration_sec: all.reduce((sum, m) => sum + m.duration, 0),
      this_month: all.filter((m) => m.created_at.startsWith(month)).length,
      archived: all.filter((m) => m.kb_document_id > 0).length,
      status: {
        completed: count((s) => s === 'completed'),
        processing: count((s) => !TERMINAL.has(s) && s !== 'created' && s !== 'recording'),
        failed: count((s) => s === 'failed' || s === 'error' || s.endsWith('_timeout')),
      },
    }
    return { code: 0, msg: 'ok', data: stats }
  })

  router.post(
    '/meeting/asr-chunk.php',
    onMeeting('write', (ctx, meeting) => {
      // A missing field becomes NaN and is refused below, so it cannot pass for chunk 0.
      const index = Number(ctx.body.chunk_index)
      if (!Number.isInteger(index) || index < 0) return { code: 400, msg: 'chunk_index 无效' }
      if (!ctx.files.audio?.size) return { code: 400, msg: '请上传音频' }
      // Derived from the index and not from the audio. The index starts at 0 and the text at 1, so
      // chunk 0 reads "第 1 段识别内容。".
      const text = `第 ${index + 1} 段识别内容。`
      // Keyed by index, so a chunk that is sent again replaces its text instead of adding a second
      // one, and chunks may arrive in any order.
      meeting.asr_chunks.set(index, text)
      return { code: 0, msg: 'ok', data: { chunk_index: index, text } }
    }),
  )

  // Test control: seed meetings with chosen times and statuses, exhaust a user's quota.
  router.post('/__control/meeting/seed', (ctx) => {
    const { userId, items } = (ctx.json ?? {}) as { userId?: number; items?: Array<Partial<StoredMeeting>> }
    if (!userId || !state.users.has(userId)) return ctx.send(404, { error: 'no such user' })
    const created = (items ?? []).map((fields) => {
      // An id or owner in the seed is dropped: the meeting belongs to the user named in the
      // request. Without a status it counts as completed.
      const { id: _id, userId: _u, status, ...rest } = fields
      return createMeeting(userId, { ...rest, status: (status ?? 'completed') as MeetingStatus })
    })
    // In the order of the items, so a test can match ids to what it sent.
    return { ids: created.map((m) => m.id) }
  })

  router.post('/__control/meeting/quota', (ctx) => {
    const { userId, exceeded } = (ctx.json ?? {}) as { userId?: number; exceeded?: boolean }
    if (!userId) return ctx.send(400, { error: 'userId required' })
    // Just an explicit false lifts the quota block; leaving the field out sets it.
    if (exceeded === false) meetingArea().quotaExceeded.delete(userId)
    else meetingArea().quotaExceeded.add(userId)
    return { ok: true }
  })

  router.get('/__control/meeting/list', (ctx) => {
    // An invalid id becomes 0 and goes through the same lookup, with no error of its own.
    const userId = idFrom(ctx.query.get('userId'))
    return meetingsOf(userId).map(listItem)
  })
}
