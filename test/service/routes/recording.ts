/**
 * The recording side of meetings: the chunk upload "/voice-chunk-upload.php" with its answer
 * variants, the single-recording limit "config/meeting-duration.php" and the processing
 * progress stream "meeting-progress.php". Tests steer it through `/__control/recording/...`:
 * chosen slices fail, answer late or name another slice; the limit and the stream's behaviour
 * are set per user.
 */
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { sleep } from '../http'
import { requireUser } from '../auth'
import { state } from '../state'
import { nowText } from '../stores/conversations'
import { advance, meetingArea, meetingOf, TERMINAL, type StoredMeeting } from '../stores/meetings'
import type { MeetingDurationConfig, MeetingProgressEvent } from '../../../src/types/meeting'

/**
 * Takes a meeting's audio in numbered slices and reports how its processing goes on. An upload is
 * checked, logged and passed to `answerUpload`, which lets a scripted fault act first, then stores
 * the slice or, on the final marker, joins the slices into the meeting's audio and sets its status
 * to `uploaded`. Only from then on does an open progress stream move the meeting forward, one
 * `advance` per step. Slices, scripts and per-user settings share the `recording` state area,
 * while the meetings themselves live in their own store.
 */
interface StoredSlice {
  seq: number
  format: string
  fileName: string
  type: string
  token: string
  bytes: Buffer
}

/** One upload request as the service saw it, in arrival order. */
export interface UploadLogEntry {
  seq: number
  final: boolean
  format: string
  fileName: string
  token: string
  duration: string
  platform: string
  at: number
  /**
   * Stays 0 while the request is still being answered.
   */
  answeredAt: number
  /**
   * Stays empty when a slice is refused for having no file or an empty one.
   */
  answered: string
}

/** What `/__control/recording/meeting` answers about one meeting's audio. */
export interface MeetingAudioControl {
  status: string | null
  duration: number
  uploadToken: string
  /** Slice numbers the service holds, ascending. */
  stored: number[]
  log: UploadLogEntry[]
  finalReceived: boolean
}

interface MeetingAudio {
  /**
   * Keyed by slice number, so a slice sent again replaces the earlier one instead of being joined
   * twice.
   */
  slices: Map<number, StoredSlice>
  log: UploadLogEntry[]
  finalReceived: boolean
}

/** A scripted answer for the next matching slice requests. */
interface SliceScript {
  meetingId?: number
  /** Slice number, or -1 for the final marker; absent matches every slice (not the marker). */
  seq?: number
  answer: 'noack' | 'wrongack' | 'status' | 'timeout' | 'delay'
  /** HTTP status for answer "status" (413, 500, 400 ...). */
  status?: number
  body?: unknown
  /**
   * When absent, `timeout` waits 120000 ms and `delay` 3000 ms; the other answers ignore it.
   */
  delayMs?: number
  ackedSeq?: number
  /**
   * Matching requests left to answer; the script leaves the list when this reaches 0.
   */
  times: number
}

interface RecordingArea {
  audio: Map<number, MeetingAudio>
  scripts: SliceScript[]
  /** Duration configuration per user; absent answers the defaults below. */
  limits: Map<number, MeetingDurationConfig | 'fail'>
  /** Progress stream per user: "fail" refuses every stream, so the client polls. */
  progress: Map<number, { mode: 'normal' | 'fail'; stepMs: number }>
}

function area(): RecordingArea {
  return state.area<RecordingArea>('recording', () => ({
    audio: new Map(),
    scripts: [],
    limits: new Map(),
    progress: new Map(),
  }))
}

/**
 * Creates the entry on first use, so callers that must not leave an empty one behind read the map
 * directly, as the meeting control does.
 */
function audioOf(meetingId: number): MeetingAudio {
  const a = area()
  let audio = a.audio.get(meetingId)
  if (!audio) {
    audio = { slices: new Map(), log: [], finalReceived: false }
    a.audio.set(meetingId, audio)
  }
  return audio
}

/**
 * The first match in list order wins and one of its uses is spent. With `{ seq: 2, times: 2 }` the
 * first two uploads of slice 2 get the scripted answer; the second removes the script, and a third
 * upload is handled normally.
 */
function takeScript(meetingId: number, seq: number): SliceScript | undefined {
  const scripts = area().scripts
  const i = scripts.findIndex(
    (s) => (s.meetingId === undefined || s.meetingId === meetingId) && (s.seq === undefined ? seq >= 0 : s.seq === seq),
  )
  if (i < 0) return undefined
  const script = scripts[i]!
  script.times -= 1
  if (script.times <= 0) scripts.splice(i, 1)
  return script
}

/** The slices in order, joined: what a player of the meeting hears. */
function assemble(meeting: StoredMeeting, audio: MeetingAudio): void {
  // The map keeps arrival order, so slices that came as 0, 2, 1 must be sorted before joining.
  const slices = [...audio.slices.values()].sort((a, b) => a.seq - b.seq)
  // A final marker without any slices leaves the meeting's audio as it was.
  if (slices.length === 0) return
  meeting.audio = { type: slices[0]!.type || 'audio/webm', bytes: Buffer.concat(slices.map((s) => s.bytes)) }
}

const DEFAULT_LIMIT: MeetingDurationConfig = {
  tier: 'free',
  monthly_limit: 600,
  monthly_used: 0,
  monthly_remaining: 600,
  max_duration: 0,
  max_duration_mobile: 0,
  max_duration_pc: 0,
}

/**
 * 0 stands for "no usable id": a missing value, "abc", "1.5" and "-3" all give 0.
 */
function idFrom(value: string | null | undefined): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : 0
}

const STEP_TEXT: Record<string, string> = {
  uploaded: '等待处理中...',
  transcribing: '正在转写音频...',
  ai_processing: '正在AI分析...',
  completed: '处理完成',
}

/**
 * Keeps the response open and looks at the meeting's status afresh each round, so a final marker
 * handled by another request during the sleep takes effect on the next step.
 */
async function streamProgress(ctx: Ctx, meeting: StoredMeeting, stepMs: number): Promise<void> {
  const res = ctx.res
  let open = true
  // When the client goes away the loop ends at its next check, and `send` writes nothing more.
  res.on('close', () => (open = false))
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' })
  const send = (event: MeetingProgressEvent) => {
    if (open) res.write(`data: ${JSON.stringify(event)}\n\n`)
  }
  // A meeting still waiting for its audio reports nothing until the final marker arrives.
  while (open && !TERMINAL.has(meeting.status)) {
    const waiting = meeting.status === 'created' || meeting.status === 'recording'
    if (!waiting) {
      // Runs before the event is built, so that the event carries the status as it stands after
      // this step.
      const percent = advance(meeting)
      send({ status: meeting.status, percent, step: STEP_TEXT[meeting.status] ?? '处理中...' })
    } else {
      // A line that begins with a colon is a comment in an event stream: it puts bytes on the
      // connection without raising an event in the client.
      res.write(': waiting\n\n')
    }
    await sleep(stepMs)
  }
  // A meeting that is already finished when the stream opens skips the loop, so this is its only
  // event.
  if (open && TERMINAL.has(meeting.status)) send({ status: meeting.status, percent: 100, step: STEP_TEXT[meeting.status] ?? '' })
  if (open) res.end()
}

/**
 * The script is taken before anything else, so a final marker can be faulted too. `timeout` and
 * `status` return before anything is stored, `delay` waits and then carries on as a normal upload,
 * and `noack` and `wrongack` act only on slices.
 */
async function answerUpload(
  ctx: Ctx,
  meeting: StoredMeeting,
  audio: MeetingAudio,
  entry: UploadLogEntry,
  seq: number,
  final: boolean,
): Promise<unknown> {
  const meetingId = meeting.id
  const script = takeScript(meetingId, seq)
  if (script?.answer === 'timeout') {
    // Never answered in time: the client gives up first. The slice is not stored.
    entry.answered = 'timeout'
    await sleep(script.delayMs ?? 120_000)
    return ctx.send(504, { error: 'timeout' })
  }
  if (script?.answer === 'delay') await sleep(script.delayMs ?? 3000)
  if (script?.answer === 'status') {
    entry.answered = String(script.status ?? 500)
    return ctx.send(script.status ?? 500, script.body ?? { error: 'fault' })
  }

  if (final) {
    // A repeated marker must change nothing: going on would set a meeting whose processing has
    // moved on back to `uploaded`.
    if (TERMINAL.has(meeting.status) || audio.finalReceived) {
      entry.answered = 'already_completed'
      return { status: 'already_completed' }
    }
    audio.finalReceived = true
    const duration = Number(ctx.body.duration)
    // The client's duration arrives as text: "125.8" is kept as 125, while a missing, zero or
    // unreadable value leaves the meeting's duration alone.
    if (Number.isFinite(duration) && duration > 0) meeting.duration = Math.floor(duration)
    assemble(meeting, audio)
    meeting.status = 'uploaded'
    meeting.updated_at = nowText()
    entry.answered = 'final_received'
    return { status: 'final_received' }
  }

  const file = ctx.files.file
  if (!file || file.size === 0) return ctx.send(400, { error: 'empty_file' })
  // Returns before the slice is stored, and the reply has no `acked_seq`, so the service really
  // does lack this slice.
  if (script?.answer === 'noack') {
    entry.answered = 'noack'
    return { status: 'received' }
  }
  audio.slices.set(seq, {
    seq,
    format: entry.format,
    fileName: entry.fileName,
    type: file.type,
    token: entry.token,
    bytes: file.bytes,
  })
  // Only the first slice changes the status; one that arrives after the final marker must not pull
  // the meeting back to `recording`.
  if (meeting.status === 'created') meeting.status = 'recording'
  // The final marker may overtake a slice, so a late one rebuilds the joined audio.
  if (audio.finalReceived) assemble(meeting, audio)
  // The slice is already stored here; only the reply is off. Slice 3 is answered with `acked_seq`
  // 2 unless the script names a number.
  if (script?.answer === 'wrongack') {
    entry.answered = 'wrongack'
    return { acked_seq: script.ackedSeq ?? seq - 1, status: 'chunk_saved' }
  }
  entry.answered = 'chunk_saved'
  return { acked_seq: seq, status: 'chunk_saved' }
}

export default function register({ router }: ServiceApp): void {
  router.post('/voice-chunk-upload.php', async (ctx) => {
    // The meeting's upload token stands for its owner: the shell's background recorder and a
    // page whose user has just signed out upload with the token alone.
    const meetingId = idFrom(ctx.body.meeting_id)
    const token = ctx.body.upload_token ?? ''
    const byToken = meetingArea().meetings.get(meetingId)
    // With a matching token `user` is null on purpose and the meeting comes straight from the
    // store. Otherwise a signed-in user is needed, and the meeting is looked up under that user's
    // id.
    const user = token && byToken?.upload_token === token ? null : requireUser(ctx)
    if (!token || byToken?.upload_token !== token) {
      if (!user) return
    }
    const meeting = user ? meetingOf(user.id, meetingId) : byToken
    if (!meeting) return ctx.send(404, { error: 'meeting_not_found' })
    // Reached by a signed-in user who sent a token that is not this meeting's; sending no token at
    // all is accepted for them.
    if (token && token !== meeting.upload_token) return ctx.send(403, { error: 'invalid_upload_token' })
    const seq = Number(ctx.body.seq)
    const final = ctx.body.is_final === '1'
    // The marker must carry -1 and a slice 0 or more; -1 without `is_final`, or 4 with it, is
    // refused and never logged.
    if (!Number.isInteger(seq) || (final ? seq !== -1 : seq < 0)) return ctx.send(400, { error: 'invalid_seq' })
    const audio = audioOf(meetingId)
    const entry: UploadLogEntry = {
      seq,
      final,
      format: ctx.body.format ?? '',
      fileName: ctx.files.file?.name ?? '',
      token: ctx.body.upload_token ?? '',
      duration: ctx.body.duration ?? '',
      platform: ctx.body.platform ?? '',
      at: Date.now(),
      answeredAt: 0,
      answered: '',
    }
    // Logged before answering and filled in afterwards through the same object, so a test can see
    // a request that is still held.
    audio.log.push(entry)
    try {
      // The `await` matters: returning the bare promise would run the `finally` at once and stamp
      // `answeredAt` before a delayed answer was done.
      return await answerUpload(ctx, meeting, audio, entry, seq, final)
    } finally {
      entry.answeredAt = Date.now()
    }
  })

  router.get('/config/meeting-duration.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const limit = area().limits.get(user.id)
    if (limit === 'fail') return ctx.send(500, { code: 500, msg: 'fault' })
    // The user's limit is laid over the defaults field by field, so `{ max_duration: 60 }` still
    // answers `monthly_limit` 600.
    return { code: 0, msg: 'ok', data: { ...DEFAULT_LIMIT, ...limit } }
  })

  router.get('/meeting-progress.php', async (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const meeting = meetingOf(user.id, idFrom(ctx.query.get('meeting_id')))
    if (!meeting) return ctx.send(404, { error: 'meeting_not_found' })
    const setting = area().progress.get(user.id) ?? { mode: 'normal', stepMs: 400 }
    if (setting.mode === 'fail') return ctx.send(503, 'unavailable', { 'Content-Type': 'text/plain' })
    await streamProgress(ctx, meeting, setting.stepMs)
  })

  // Test control.
  router.post('/__control/recording/script', (ctx) => {
    const script = (ctx.json ?? {}) as Partial<SliceScript>
    if (!script.answer) return ctx.send(400, { error: 'answer required' })
    // Added at the end, so an older script that matches the same slice is used up first.
    area().scripts.push({ ...script, answer: script.answer, times: script.times ?? 1 })
    return { ok: true }
  })

  router.post('/__control/recording/clear', () => {
    area().scripts.length = 0
    return { ok: true }
  })

  router.post('/__control/recording/limit', (ctx) => {
    const { userId, config, fail } = (ctx.json ?? {}) as { userId?: number; config?: MeetingDurationConfig; fail?: boolean }
    if (!userId) return ctx.send(400, { error: 'userId required' })
    // Posting neither `config` nor `fail` stores an empty object, which brings the defaults back.
    area().limits.set(userId, fail ? 'fail' : (config ?? {}))
    return { ok: true }
  })

  router.post('/__control/recording/progress', (ctx) => {
    const { userId, mode, stepMs } = (ctx.json ?? {}) as { userId?: number; mode?: 'normal' | 'fail'; stepMs?: number }
    if (!userId) return ctx.send(400, { error: 'userId required' })
    area().progress.set(userId, { mode: mode ?? 'normal', stepMs: stepMs ?? 400 })
    return { ok: true }
  })

  router.get('/__control/recording/meeting', (ctx) => {
    const id = idFrom(ctx.query.get('id'))
    const meeting = meetingArea().meetings.get(id)
    const audio = area().audio.get(id)
    const reply: MeetingAudioControl = {
      status: meeting?.status ?? null,
      duration: meeting?.duration ?? 0,
      uploadToken: meeting?.upload_token ?? '',
      stored: audio ? [...audio.slices.keys()].sort((a, b) => a - b) : [],
      log: audio?.log ?? [],
      finalReceived: audio?.finalReceived ?? false,
    }
    return reply
  })
}
