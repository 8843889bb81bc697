/**
 * What the meeting result screens ask of the service beyond the recording: the meeting audio as
 * a real short file, exports (Markdown, a Word file, a PDF and the Markdown page for browsers that
 * cannot save), the to-do ticks, contract drafting and closing an interrupted meeting. Exports
 * are answered only to the bearer header or the sign-in cookie; a key in the address is refused.
 */
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { requireUser, requireWriter } from '../auth'
import { state } from '../state'
import { nowText } from '../stores/conversations'
import { createMeeting, fillResult, meetingArea, meetingOf, type StoredMeeting } from '../stores/meetings'
import { meetingWav } from '../fixtures/meeting-audio'
import type { MeetingStatus } from '../../../src/types/meeting'

const notFound = { code: 404, msg: '会议不存在' }

/**
 * Turns "12" into 12, and missing, fractional, negative or non-numeric values into 0. Callers hand
 * that 0 to the lookup without a check of their own, so a bad id ends as a meeting that is not
 * found.
 */
function idFrom(value: unknown): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : 0
}

/**
 * Prefers a parsed JSON object and otherwise uses the form fields, so the routes that call this
 * accept either kind of request.
 */
function jsonBody(ctx: Ctx): Record<string, unknown> {
  return ctx.json && typeof ctx.json === 'object' ? (ctx.json as Record<string, unknown>) : (ctx.body as Record<string, unknown>)
}

/**
 * One scripted answer. The delay runs first, then text wins over body; with neither set, the
 * request gets its ordinary answer after the delay.
 */
interface ContractPlan {
  /**
   * Applies to a scripted text or body and defaults to 200; the ordinary answer ignores it.
   */
  status?: number
  body?: unknown
  text?: string
  delayMs?: number
}

interface ScreensArea {
  /** The next answers of "meeting/generate-contract.php" per user, in order. */
  contract: Map<number, ContractPlan[]>
}

function area(): ScreensArea {
  return state.area<ScreensArea>('meeting-screens', () => ({ contract: new Map() }))
}

/** The fields of the version asked for: 0 or "original" is the unpolished result. */
function versionOf(
  meeting: StoredMeeting,
  version: string,
): Pick<StoredMeeting, 'summary' | 'key_decisions' | 'action_items' | 'mindmap_md'> | null {
  // Hands back the meeting itself rather than a copy, so callers must treat the result as
  // read-only. "0" is answered from here even when the polish history holds an entry numbered 0.
  if (!version || version === '0' || version === 'original') return meeting
  // Compared as text, so "1" finds version 1 and "01" finds nothing. An unknown version gives
  // null, which the export reports instead of falling back to the original.
  const found = meeting.polish_history.find((v) => String(v.version) === version)
  return found
    ? {
        summary: found.summary,
        key_decisions: found.key_decisions ?? [],
        action_items: found.action_items ?? [],
        mindmap_md: found.mindmap_md,
      }
    : null
}

/**
 * The single source for all export formats. The Word and preview exports recognise headings by the
 * "# " and "## " at the start of these lines, so a change to the markers here must be made there
 * too.
 */
function markdownOf(meeting: StoredMeeting, fields: NonNullable<ReturnType<typeof versionOf>>): string {
  const lines = [
    `# ${meeting.title}`,
    '',
    `- 时间：${meeting.created_at}`,
    `- 时长：${meeting.duration} 秒`,
    '',
    '## 摘要',
    '',
    fields.summary || '暂无摘要',
    '',
  ]
  lines.push('## 决策', '')
  // A decision is either plain text or an object with an optional reason. Decision "A" with reason
  // "B" gives "- A（B）", and without a reason just "- A".
  for (const d of fields.key_decisions) lines.push(`- ${typeof d === 'string' ? d : d.decision + (d.reason ? `（${d.reason}）` : '')}`)
  lines.push('', '## 待办', '')
  for (const a of fields.action_items)
    lines.push(
      `- [ ] ${a.task}${a.owner && a.owner !== '未明确' ? ` @${a.owner}` : ''}${a.deadline && a.deadline !== '未明确' ? ` 📅 ${a.deadline}` : ''}`,
    )
  // The cleaned transcript is preferred; the raw one fills in when it is empty.
  lines.push('', '## 原始记录', '', meeting.clean_transcript || meeting.transcript || '')
  return lines.join('\n')
}

/**
 * Replaces each special character by its numeric reference in one pass, so the ampersands it
 * inserts are not escaped again.
 */
const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

// The document libraries load on the first export, so starting the stand-in stays quick.
async function wordOf(markdown: string): Promise<Buffer> {
  const { Document, HeadingLevel, Packer, Paragraph, TextRun } = await import('docx')
  // One paragraph per line, blank lines included. The two heading tests cannot both match, since
  // "## " has a second hash where "# " needs a space. List items stay plain text with their dash.
  const paragraphs = markdown.split('\n').map((line) => {
    if (line.startsWith('# ')) return new Paragraph({ text: line.slice(2), heading: HeadingLevel.TITLE })
    if (line.startsWith('## ')) return new Paragraph({ text: line.slice(3), heading: HeadingLevel.HEADING_1 })
    return new Paragraph({ children: [new TextRun(line)] })
  })
  return Packer.toBuffer(new Document({ sections: [{ children: paragraphs }] }))
}

async function pdfOf(meeting: StoredMeeting, markdown: string): Promise<Buffer> {
  const { jsPDF } = await import('jspdf')
  const doc = new jsPDF()
  // The built-in fonts carry Latin letters only; the document names the meeting by number too.
  doc.setFontSize(16)
  doc.text(`Meeting #${meeting.id}`, 20, 20)
  doc.setFontSize(10)
  // Positions are in millimetres, the jsPDF default. On an A4 page 210 wide, text that starts at
  // 20 and wraps at 170 leaves a right margin of 20.
  doc.text(doc.splitTextToSize(markdown, 170) as string[], 20, 32)
  return Buffer.from(doc.output('arraybuffer'))
}

/**
 * Header values cannot carry Chinese characters as they are, so the title travels percent-encoded
 * in filename*, with a plain name for clients that do not read it. "周会.md" gives filename
 * "meeting.md" and filename* "%E5%91%A8%E4%BC%9A.md". The extension is what follows the last dot,
 * so dots in a title do no harm.
 */
function attachment(name: string): string {
  return `attachment; filename="meeting.${name.split('.').pop()}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

export default function register({ router }: ServiceApp): void {
  router.get('/meeting/audio-file.php', (ctx) => {
    const id = idFrom(ctx.query.get('meeting_id'))
    // Looked up without an owner, because this route asks for no sign-in and the token decides
    // instead. An unknown meeting, one without audio and a wrong token all get the same 404.
    const stored = findMeeting(id)
    // The address carries the meeting's own upload token, as a storage service's signed link would.
    if (!stored?.audio || ctx.query.get('token') !== stored.upload_token) return ctx.send(404, 'not found')
    const bytes = stored.audio.bytes
    const headers = {
      'Content-Type': stored.audio.type,
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'private, max-age=600',
      'Accept-Ranges': 'bytes',
    }
    // Media elements seek with ranges; without them a player cannot jump into the recording.
    const range = /^bytes=(\d*)-(\d*)$/.exec(String(ctx.headers.range ?? ''))
    // "bytes=-" has neither number and falls through to the full file. So does a list of several
    // ranges, which the pattern does not match.
    if (range && (range[1] || range[2])) {
      // Without a first number the second one counts back from the end: "bytes=-500" on 2000 bytes
      // starts at 1500. A count larger than the file is held at 0.
      const start = range[1] ? Number(range[1]) : Math.max(0, bytes.length - Number(range[2]))
      // The end is inclusive. On 2000 bytes, "bytes=0-5000" is cut to 1999, and "bytes=100-" also
      // runs to 1999.
      const end = range[1] && range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1
      // A start past the last byte or a reversed range cannot be served. The 416 answer names the
      // full size so that the client can ask again.
      if (start >= bytes.length || start > end) return ctx.send(416, '', { ...headers, 'Content-Range': `bytes */${bytes.length}` })
      // subarray excludes its end while the range includes it, hence the + 1: bytes 0 to 99 are
      // 100 bytes.
      const part = bytes.subarray(start, end + 1)
      return ctx.send(206, part, {
        ...headers,
        'Content-Length': String(part.length),
        'Content-Range': `bytes ${start}-${end}/${bytes.length}`,
      })
    }
    ctx.send(200, bytes, { ...headers, 'Content-Length': String(bytes.length) })
  })

  router.get('/meeting/export.php', async (ctx) => {
    // The mere presence of the parameter is refused, before sign-in is looked at, so a valid
    // header does not rescue such a request.
    if (ctx.query.has('access_token')) return ctx.send(400, { code: 400, msg: 'access_token is not accepted' })
    const user = requireUser(ctx)
    if (!user) return
    const meeting = meetingOf(user.id, idFrom(ctx.query.get('meeting_id')))
    if (!meeting) return notFound
    const format = ctx.query.get('format') ?? 'markdown'
    const fields = versionOf(meeting, ctx.query.get('version') ?? '0')
    // Checked before the format, so a request with both wrong hears about the version.
    if (!fields) return { code: 1, msg: '版本不存在' }
    const markdown = markdownOf(meeting, fields)
    const base = `${meeting.title || '会议纪要'}`
    if (format === 'markdown') {
      return ctx.send(200, markdown, { 'Content-Type': 'text/markdown; charset=utf-8', 'Content-Disposition': attachment(`${base}.md`) })
    }
    if (format === 'markdown-preview') {
      // The marker is cut off first and the rest escaped, so text from the meeting cannot turn
      // into markup. Blank lines produce no paragraph.
      const body = markdown
        .split('\n')
        .map((l) =>
          l.startsWith('# ')
            ? `<h1>${escapeHtml(l.slice(2))}</h1>`
            : l.startsWith('## ')
              ? `<h2>${escapeHtml(l.slice(3))}</h2>`
              : l
                ? `<p>${escapeHtml(l)}</p>`
                : '',
        )
        .join('\n')
      // Sent without a Content-Disposition, unlike the other formats, so the browser shows the
      // page instead of downloading it.
      return ctx.send(200, `<!doctype html><meta charset="utf-8"><title>${escapeHtml(base)}</title><body>${body}</body>`, {
        'Content-Type': 'text/html; charset=utf-8',
      })
    }
    if (format === 'word') {
      return ctx.send(200, await wordOf(markdown), {
        'Content-Type': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        'Content-Disposition': attachment(`${base}.docx`),
      })
    }
    if (format === 'pdf') {
      return ctx.send(200, await pdfOf(meeting, markdown), {
        'Content-Type': 'application/pdf',
        'Content-Disposition': attachment(`${base}.pdf`),
      })
    }
    return { code: 400, msg: '不支持的格式' }
  })

  router.post('/meeting/todo-checked.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const body = jsonBody(ctx)
    const meeting = meetingOf(user.id, idFrom(body.meeting_id))
    if (!meeting) return notFound
    const version = Number(body.version)
    // Single bad entries are dropped, so [0, 2, -1, "3"] is stored as [0, 2]. A value that is not
    // an array becomes null and fails the whole request below.
    const checked = Array.isArray(body.checked) ? body.checked.filter((i): i is number => Number.isInteger(i) && i >= 0) : null
    if (!Number.isInteger(version) || version < 0 || !checked) return { code: 400, msg: '参数错误' }
    // Replaces the full set of ticks for this version, so the client must send all ticked
    // positions and not just the changed one. Other versions keep theirs.
    meeting.todo_checked[`v${version}`] = checked
    return { code: 0, msg: 'ok' }
  })

  router.post('/meeting/generate-contract.php', async (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const meeting = meetingOf(user.id, idFrom(jsonBody(ctx).meeting_id))
    // Taken from the queue before the meeting is checked. Each call therefore uses up one plan,
    // and a scripted answer goes out even when the meeting is not found.
    const plan = area().contract.get(user.id)?.shift()
    if (plan?.delayMs) await new Promise((r) => setTimeout(r, plan.delayMs))
    // Compared with undefined so that an empty text still counts as an answer. It goes out as
    // HTML, which a client expecting JSON has to cope with.
    if (plan?.text !== undefined) return ctx.send(plan.status ?? 200, plan.text, { 'Content-Type': 'text/html; charset=utf-8' })
    if (plan?.body !== undefined) return ctx.send(plan.status ?? 200, plan.body)
    if (!meeting) return notFound
    return {
      code: 0,
      msg: 'ok',
      data: { contract_id: 0, title: `${meeting.title} 合同草案`, party_a: '甲方', party_b: '乙方', confidence: 0.8 },
    }
  })

  router.post('/meeting/finalize.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const meeting = meetingOf(user.id, idFrom(ctx.body.meeting_id))
    if (!meeting) return notFound
    // Just these three states move on to 'uploaded'. In any other state the meeting is left alone
    // and its current status returned, so a repeated call does not set processing back.
    if (meeting.status === 'created' || meeting.status === 'recording' || meeting.status === 'pending_segments') {
      meeting.status = 'uploaded'
      meeting.updated_at = nowText()
    }
    return { code: 0, msg: 'ok', data: { status: meeting.status } }
  })

  // Test control: finished meetings with audio, a long transcript, a large mind map, versions.
  router.post('/__control/meeting/seed-results', (ctx) => {
    const { userId, items } = (ctx.json ?? {}) as { userId?: number; items?: SeedItem[] }
    if (!userId || !state.users.has(userId)) return ctx.send(404, { error: 'no such user' })
    const ids = (items ?? []).map((item) => seedResult(userId, item).id)
    return { ids }
  })

  router.post('/__control/meeting/contract', (ctx) => {
    const { userId, plans } = (ctx.json ?? {}) as { userId?: number; plans?: ContractPlan[] }
    if (!userId) return ctx.send(400, { error: 'userId required' })
    // Replaces what was left of the user's queue. The copy matters because answering shifts
    // entries off this array.
    area().contract.set(userId, [...(plans ?? [])])
    return { ok: true }
  })

  router.get('/__control/meeting/record', (ctx) => {
    const m = findMeeting(idFrom(ctx.query.get('id')))
    if (!m) return ctx.send(404, { error: 'no such meeting' })
    // The audio bytes are bulky, and the chunks are held in a Map, which JSON would turn into an
    // empty object.
    const { audio: _audio, asr_chunks: _chunks, ...rest } = m
    return rest
  })
}

/**
 * Does not check the owner, unlike meetingOf. Its callers are the token-checked audio route and
 * the test control.
 */
function findMeeting(id: number): StoredMeeting | undefined {
  return meetingArea().meetings.get(id)
}

interface SeedItem extends Partial<Omit<StoredMeeting, 'audio' | 'polish_history'>> {
  /** Seconds of generated audio to attach; 0 leaves the meeting without audio. */
  audioSeconds?: number
  /** Replace the short demo transcript by this many timed sentences. */
  sentences?: number
  /** Replace the demo mind map by one of about this many nodes. */
  mindmapNodes?: number
  polish_history?: StoredMeeting['polish_history']
}

const PHRASES = ['我们先过一下进度', '接口联调已经完成', '测试覆盖需要补充', '下周安排一次评审', '风险主要在人手', '文档由产品组负责']

/**
 * The order counts: the demo result is filled in first, then the generated transcript and mind map
 * overwrite their parts of it. Run the other way round, the fill could replace them.
 */
function seedResult(userId: number, item: SeedItem): StoredMeeting {
  const { audioSeconds = 15, sentences, mindmapNodes, status, ...fields } = item
  const meeting = createMeeting(userId, { ...fields, status: (status ?? 'completed') as MeetingStatus })
  // A summary given in the seed stops the fill, so that item keeps just the fields it was seeded
  // with.
  if (meeting.status === 'completed' && !meeting.summary) fillResult(meeting)
  if (sentences) {
    // Times are in milliseconds: a sentence starts every 3600 and lasts 3400, which leaves a gap
    // of 200.
    const list = Array.from({ length: sentences }, (_, i) => ({
      begin_time: i * 3600,
      end_time: i * 3600 + 3400,
      text: `${PHRASES[i % PHRASES.length]}，第${i + 1}句。`,
    }))
    meeting.sentence_timestamps = list
    meeting.clean_transcript = list.map((s) => s.text).join('\n')
    meeting.transcript = meeting.clean_transcript
    // Rounded up to whole seconds so the last sentence fits. With 100 sentences the last ends at
    // 99 * 3600 + 3400 = 359800, which gives 360. The attached audio keeps its own length from
    // audioSeconds.
    meeting.duration = Math.ceil(list[list.length - 1]!.end_time / 1000)
  }
  if (mindmapNodes) {
    const lines = ['## 全体会议']
    // Counts the root heading, so the total comes out exact. For 12 nodes: the root, one topic
    // with nine points, then a second topic makes 12 and the loops stop.
    let n = 1
    for (let b = 0; n < mindmapNodes; b++) {
      lines.push(`### 议题 ${b + 1}`)
      n++
      for (let c = 0; c < 9 && n < mindmapNodes; c++, n++) lines.push(`- 要点 ${b + 1}.${c + 1}`)
    }
    meeting.mindmap_md = lines.join('\n')
  }
  if (audioSeconds > 0) meeting.audio = { type: 'audio/wav', bytes: meetingWav(audioSeconds) }
  return meeting
}
