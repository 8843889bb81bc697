/**
 * Voice cloning: "/cosy-voice-clone.php" with its actions list, create, status and delete.
 * A new voice trains for a few status checks ("DEPLOYING") before it turns "OK", or the
 * status a test armed for it. Samples of any voice come from the text-to-speech route.
 * Tests steer it per user through "/__control/voice-clone/…".
 */
import type { ServiceApp } from '../server'
import { requireWriter } from '../auth'
import { sleep } from '../http'
import { state, token } from '../state'
import type { CloneCreateReply, CloneDeleteReply, CloneListReply, CloneStatusReply, CloneVoice } from '../../../src/types/voice-clone'

/**
 * Keeps each user's cloned voices and walks them through a pretend training. `create` checks the
 * recording and adds a voice with a count of checks to wait and a final status; each `status` call
 * uses up one check, then switches to that final status. Voices, scripts, armed outcomes and logs
 * are kept by user id in one state area, which the control routes fill and read. Internal fields
 * are stripped by `publicRow` before a voice is listed.
 */
const CLONE_PREFIX = 'cosyvoice-v3.5-flash-u'
/**
 * A recording of exactly 1024 bytes passes; 1023 is refused.
 */
const MIN_UPLOAD_BYTES = 1024

interface StoredClone extends CloneVoice {
  /** Status checks still answered "DEPLOYING". */
  trainingLeft: number
  /** What the voice becomes once trained. */
  outcome: string
}

export interface CloneScript {
  /** Checks answered "DEPLOYING" before a new voice is done (default 1). */
  trainingPolls: number
  /** Held before the create answer, as a slow upload would be. */
  createDelayMs: number
}

export interface CloneUploadLog {
  name: string
  type: string
  size: number
}

export interface CloneStatusCheckLog {
  voice_id: string
  at: number
  status: string
}

interface CloneArea {
  clones: Map<number, StoredClone[]>
  scripts: Map<number, Partial<CloneScript>>
  /** The outcome of each user's next new voice, once. */
  nextOutcome: Map<number, string>
  /**
   * Holds refused recordings too, as long as a file came with the request.
   */
  uploads: Map<number, CloneUploadLog[]>
  checks: Map<number, CloneStatusCheckLog[]>
}

const DEFAULTS: CloneScript = { trainingPolls: 1, createDelayMs: 0 }

function area(): CloneArea {
  return state.area<CloneArea>('voice-clone', () => ({
    clones: new Map(),
    scripts: new Map(),
    nextOutcome: new Map(),
    uploads: new Map(),
    checks: new Map(),
  }))
}

/**
 * Fields a test did not set fall back to the defaults: a script of `{ trainingPolls: 3 }` still
 * has no delay.
 */
const scriptOf = (userId: number): CloneScript => ({ ...DEFAULTS, ...area().scripts.get(userId) })

/**
 * Returns the stored list itself, not a copy, so the `push` and `splice` calls of the handlers
 * change the user's voices directly.
 */
function clonesOf(userId: number): StoredClone[] {
  const all = area().clones
  if (!all.has(userId)) all.set(userId, [])
  return all.get(userId)!
}

function push<T>(map: Map<number, T[]>, userId: number, item: T): void {
  const list = map.get(userId) ?? []
  list.push(item)
  map.set(userId, list)
}

/**
 * Only builds the record; the caller has to add it to the user's list. The voice id carries the
 * user id followed by a fresh token.
 */
function newClone(userId: number, status: string, trainingLeft: number, outcome: string): StoredClone {
  const voice_id = `${CLONE_PREFIX}${userId}-${token(8)}`
  return { voice_id, status, resource_link: `https://voice.example.test/clone/${voice_id}.wav`, trainingLeft, outcome }
}

const publicRow = ({ voice_id, status, resource_link }: StoredClone): CloneVoice => ({ voice_id, status, resource_link })

export default function register({ router }: ServiceApp): void {
  router.post('/cosy-voice-clone.php', async (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const action = ctx.body.action ?? ''
    const clones = clonesOf(user.id)
    // Searched among the user's own voices only, so another user's voice id counts as unknown.
    const clone = clones.find((c) => c.voice_id === ctx.body.voice_id)
    const unknownVoice: CloneStatusReply & CloneDeleteReply = { success: false, error: '音色不存在' }

    if (action === 'list') {
      const reply: CloneListReply = { success: true, voices: clones.map(publicRow) }
      return reply
    }

    if (action === 'create') {
      const audio = ctx.files.audio
      // Logged before the delay and the size check, so tests can see an upload that is still held
      // or is about to be refused.
      if (audio) push(area().uploads, user.id, { name: audio.name, type: audio.type, size: audio.size })
      const script = scriptOf(user.id)
      if (script.createDelayMs) await sleep(script.createDelayMs)
      if (!audio || audio.size < MIN_UPLOAD_BYTES) {
        const refused: CloneCreateReply = { success: false, error: '录音文件无效，请重新录制' }
        return refused
      }
      // Read after the size check, so a refused recording leaves the armed outcome for the next
      // valid one; removing it makes it count once.
      const outcome = area().nextOutcome.get(user.id) ?? 'OK'
      area().nextOutcome.delete(user.id)
      // The number of checks is copied into the voice, so a later script change affects only
      // voices made after it.
      const made = newClone(user.id, 'DEPLOYING', script.trainingPolls, outcome)
      clones.push(made)
      const reply: CloneCreateReply = { success: true, voice_id: made.voice_id }
      return reply
    }

    if (action === 'status') {
      if (!clone) return unknownVoice
      if (clone.status === 'DEPLOYING') {
        // With `trainingPolls` 1 the first check lowers the count to 0 and still answers
        // `DEPLOYING`; the second finds 0 and switches to the outcome. With 0 the first check
        // already answers the outcome.
        if (clone.trainingLeft > 0) clone.trainingLeft -= 1
        else clone.status = clone.outcome
      }
      // Logs the status after the step, the same one the reply carries; checks of unknown voices
      // are not logged.
      push(area().checks, user.id, { voice_id: clone.voice_id, at: Date.now(), status: clone.status })
      const reply: CloneStatusReply = { success: true, voice: { status: clone.status } }
      return reply
    }

    if (action === 'delete') {
      if (!clone) return unknownVoice
      clones.splice(clones.indexOf(clone), 1)
      const reply: CloneDeleteReply = { success: true }
      return reply
    }

    return ctx.send(400, { success: false, error: '未知操作' })
  })

  // ---- control ---------------------------------------------------------------------

  const userIdOf = (value: unknown): number | null => {
    // Accepts numbers and numeric text alike, since ids come from JSON bodies and from query
    // strings.
    const id = Number(value)
    return Number.isInteger(id) && id > 0 ? id : null
  }

  router.post('/__control/voice-clone/script', (ctx) => {
    const { userId, ...script } = (ctx.json ?? {}) as Partial<CloneScript> & { userId?: number }
    const id = userIdOf(userId)
    if (!id) return ctx.send(400, { error: 'userId required' })
    // Merged over the user's earlier script, so setting `trainingPolls` keeps a `createDelayMs`
    // set before.
    area().scripts.set(id, { ...area().scripts.get(id), ...script })
    return { ok: true }
  })

  // The user's next new voice fails training with this status ("FAILED" unless given).
  router.post('/__control/voice-clone/fail-next', (ctx) => {
    const { userId, status } = (ctx.json ?? {}) as { userId?: number; status?: string }
    const id = userIdOf(userId)
    if (!id) return ctx.send(400, { error: 'userId required' })
    // An empty status also becomes `FAILED`, because `||` is used here rather than `??`.
    area().nextOutcome.set(id, status || 'FAILED')
    return { ok: true }
  })

  // Gives a user finished voices without a recording; answers their ids in order.
  router.post('/__control/voice-clone/seed', (ctx) => {
    const { userId, voices } = (ctx.json ?? {}) as { userId?: number; voices?: Array<{ status?: string }> }
    const id = userIdOf(userId)
    if (!id || !Array.isArray(voices)) return ctx.send(400, { error: 'userId and voices required' })
    // Status and outcome are the same, so a voice seeded as `DEPLOYING` stays in that status
    // however often it is checked.
    const made = voices.map((v) => newClone(id, v.status ?? 'OK', 0, v.status ?? 'OK'))
    clonesOf(id).push(...made)
    return { ids: made.map((c) => c.voice_id) }
  })

  // A missing or invalid user id falls back to 0, which no valid id can be, so the answer is an
  // empty list rather than an error.
  router.get('/__control/voice-clone/voices', (ctx) => clonesOf(userIdOf(ctx.query.get('userId')) ?? 0).map(publicRow))
  router.get('/__control/voice-clone/uploads', (ctx) => area().uploads.get(userIdOf(ctx.query.get('userId')) ?? 0) ?? [])
  router.get('/__control/voice-clone/checks', (ctx) => area().checks.get(userIdOf(ctx.query.get('userId')) ?? 0) ?? [])
}
