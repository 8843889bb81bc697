/**
 * Voice: the speech ticket and the speech socket (PCM in, interim and final texts out), the
 * voice-turn line stream, text-to-speech clips (a real WAV tone whose length follows the
 * text), the voice preference and the debug beacons. Tests steer it per bearer key through
 * "/__control/voice/…".
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import type { ServiceApp } from '../server'
import { debugReports } from './reports'
import { bearerKey, requireUser, requireWriter } from '../auth'
import { sleep, type Ctx } from '../http'
import { monoWav } from '../fixtures/wav'
import { state, token } from '../state'
import { addMessage, conversationOf, createConversation, nowText } from '../stores/conversations'
import type { SpeechServerMessage, VoiceStreamRecord } from '../../../src/types/voice'

/** How the speech socket behaves for one caller. */
export type AsrMode = 'ok' | 'reject' | 'no-ack' | 'error'

/**
 * Tests set just the fields they want to change; scriptFor() fills the rest from DEFAULTS.
 */
export interface VoiceScript {
  /** What the socket recognises. */
  phrase: string
  /**
   * 'reject' drops the socket before the handshake and 'error' sends an error and closes. 'no-ack'
   * leaves out the acknowledgement but still transcribes as 'ok' does.
   */
  asrMode: AsrMode
  /** What a sent recording is recognised as. */
  recordingText: string
  answer: string
  mode: 'voice' | 'text'
  /** Characters per delta record and the pause between records. */
  chunk: number
  delayMs: number
  /** Records sent instead of the generated answer, as they stand. */
  records?: VoiceStreamRecord[]
  /** Milliseconds of tone per character of text-to-speech. */
  msPerChar: number
}

/**
 * Counts for one socket. The object is logged before the handshake and updated in place, so a
 * control request can read it while audio is still arriving.
 */
export interface SpeechSessionStats {
  bytes: number
  frames: number
  /**
   * Frames with an odd byte count: a 16-bit sample takes two bytes, so such a frame cuts one in
   * half.
   */
  oddFrames: number
  firstAt: number
  lastAt: number
  /**
   * Set by the client's "end" message alone; a socket that merely closes leaves it false.
   */
  ended: boolean
}

export interface TtsRequestLog {
  text: string
  voice: string | null
  stream: boolean
}

export interface VoiceTurnLog {
  fields: Record<string, string>
  audio: { name: string; type: string; size: number } | null
}

/**
 * Most maps are keyed by scope (a bearer key or session cookie); tickets are keyed by the ticket
 * itself and prefs by user id.
 */
interface VoiceArea {
  scripts: Map<string, Partial<VoiceScript>>
  tickets: Map<string, { userId: number; scope: string; expires: number }>
  speech: Map<string, SpeechSessionStats[]>
  turns: Map<string, VoiceTurnLog[]>
  tts: Map<string, TtsRequestLog[]>
  prefs: Map<number, string>
}

const DEFAULTS: VoiceScript = {
  phrase: '今天天气怎么样',
  asrMode: 'ok',
  recordingText: '这是一段录音',
  answer: '今天是晴天，气温二十度左右，很适合出门散步。傍晚可能会有一点风，记得带一件薄外套。祝你度过愉快的一天！',
  mode: 'voice',
  chunk: 6,
  delayMs: 40,
  msPerChar: 40,
}

const TICKET_LIFE_MS = 60000
const SAMPLE_RATE = 16000

/**
 * Fetch the area anew for each use: state.reset() drops it, and a reference kept from before would
 * write to a store nobody reads.
 */
function voiceArea(): VoiceArea {
  return state.area<VoiceArea>('voice', () => ({
    scripts: new Map(),
    tickets: new Map(),
    speech: new Map(),
    turns: new Map(),
    tts: new Map(),
    prefs: new Map(),
  }))
}

/**
 * The later spread wins, so a scripted field overrides its default. A null or empty scope gets the
 * plain defaults.
 */
function scriptFor(scope: string | null): VoiceScript {
  return { ...DEFAULTS, ...(scope ? voiceArea().scripts.get(scope) : undefined) }
}

/**
 * The bearer key comes before the session cookie, so a caller sending both is steered and logged
 * under the key.
 */
function scopeOf(ctx: Ctx): string | null {
  return bearerKey(ctx) ?? ctx.cookies.cv_session ?? null
}

/**
 * Keeps the newest `limit` items per key: with the default, the 51st push drops the first.
 */
function pushBounded<T>(map: Map<string, T[]>, key: string, item: T, limit = 50): void {
  const list = map.get(key) ?? []
  list.push(item)
  if (list.length > limit) list.shift()
  map.set(key, list)
}

/** A mono 16-bit WAV tone with soft edges. */
export function toneWav(seconds: number, frequency = 440): Buffer {
  // At least one sample, so that zero seconds still gives a clip.
  const samples = Math.max(1, Math.round(seconds * SAMPLE_RATE))
  // The fade lasts 20 ms (320 samples), or half the clip when that is shorter, so the two ramps
  // never overlap.
  const fade = Math.min(samples / 2, SAMPLE_RATE * 0.02)
  return monoWav(SAMPLE_RATE, samples, (i) => {
    // Rises from 0 at the first sample to 1 and falls back to 0 at the last, which avoids a click
    // at either end.
    const edge = Math.min(1, i / fade, (samples - 1 - i) / fade)
    return Math.round(Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE) * 0.2 * edge * 32767)
  })
}

/**
 * The state check matters for the delayed "completed" message, which may come due after the client
 * has left.
 */
function send(ws: WebSocket, message: SpeechServerMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message))
}

function speechSession(ws: WebSocket, script: VoiceScript, stats: SpeechSessionStats): void {
  if (script.asrMode === 'error') {
    send(ws, { type: 'error', msg: '识别服务不可用' })
    ws.close()
    return
  }
  if (script.asrMode === 'ok') send(ws, { type: 'ack' })
  let shown = 0
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) {
      // ws may deliver a binary message as a list of buffers, whose lengths have to be added up.
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer | ArrayBuffer).byteLength
      const now = Date.now()
      if (!stats.frames) stats.firstAt = now
      stats.lastAt = now
      stats.frames += 1
      stats.bytes += size
      if (size % 2) stats.oddFrames += 1
      // One more character every 0.15 s of audio, as a live recogniser would reveal it.
      const chars = Math.min(script.phrase.length, Math.floor(stats.bytes / 2 / (SAMPLE_RATE * 0.15)))
      // An interim text goes out only when it has grown. One character takes 2400 samples or 4800
      // bytes, so 9600 bytes show two, and the default phrase of seven is complete at 33600.
      if (chars > shown) {
        shown = chars
        send(ws, { type: 'transcript', text: script.phrase.slice(0, chars), is_final: false })
      }
      return
    }
    let message: { type?: string } = {}
    try {
      message = JSON.parse(data.toString()) as { type?: string }
    } catch {
      return
    }
    if (message.type !== 'end') return
    stats.ended = true
    // The final text is the whole phrase however little audio came; with no audio at all the
    // client gets just "completed".
    if (stats.bytes > 0) send(ws, { type: 'transcript', text: script.phrase, is_final: true })
    setTimeout(() => {
      send(ws, { type: 'completed' })
      ws.close()
    }, 30)
  })
}

/**
 * A string is written unquoted, which lets "[DONE]" pass as it is; anything else becomes JSON. The
 * blank line ends the event.
 */
function writeRecord(res: ServerResponse, record: VoiceStreamRecord | string): void {
  if (res.writableEnded || res.destroyed) return
  res.write(`data: ${typeof record === 'string' ? record : JSON.stringify(record)}\n\n`)
}

/**
 * The last piece may be shorter: 14 characters at size 6 give 6, 6 and 2. The size must be above
 * zero or the loop would not advance.
 */
function chunks(text: string, size: number): string[] {
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

export default function register({ router, onUpgrade }: ServiceApp): void {
  // No server of its own: startService() receives the upgrade and passes the socket on through
  // onUpgrade.
  const wss = new WebSocketServer({ noServer: true })

  router.get('/nls-ws-ticket.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const ticket = token(12)
    // The ticket carries the bearer key over to the socket, so the speech session follows the same
    // script as the caller's requests.
    voiceArea().tickets.set(ticket, { userId: user.id, scope: bearerKey(ctx) ?? '', expires: Date.now() + TICKET_LIFE_MS })
    return { success: true, ticket }
  })

  onUpgrade('/ws/aliyun-nls', (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => {
    const tickets = voiceArea().tickets
    const ticket = url.searchParams.get('ticket') ?? ''
    const grant = tickets.get(ticket)
    // Removed before it is checked, so a ticket works once, whatever the outcome.
    tickets.delete(ticket)
    if (!grant || grant.expires < Date.now()) {
      // An upgrade has no response object, so the refusal is written to the socket as raw HTTP.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\n\r\n')
      return
    }
    const script = scriptFor(grant.scope)
    if (script.asrMode === 'reject') {
      socket.destroy()
      return
    }
    const stats: SpeechSessionStats = { bytes: 0, frames: 0, oddFrames: 0, firstAt: 0, lastAt: 0, ended: false }
    pushBounded(voiceArea().speech, grant.scope, stats)
    wss.handleUpgrade(req, socket, head, (ws) => speechSession(ws, script, stats))
  })

  router.post('/voice-stream.php', async (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const scope = scopeOf(ctx) ?? ''
    const script = scriptFor(scope)
    const audio = ctx.files.audio
    pushBounded(voiceArea().turns, scope, {
      fields: { ...ctx.body },
      audio: audio ? { name: audio.name, type: audio.type, size: audio.size } : null,
    })

    // The handler writes to the response itself from here on; the flag keeps ctx.send() from
    // answering a second time.
    ctx.replied = true
    const res = ctx.res
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', Connection: 'keep-alive' })
    let open = true
    // Once the client has gone, emitRecord() returns without writing or pausing, and the rest of
    // the turn runs through at once.
    res.on('close', () => (open = false))
    const emitRecord = async (record: VoiceStreamRecord | string, pause = script.delayMs) => {
      if (!open) return
      writeRecord(res, record)
      if (pause) await sleep(pause)
    }

    // Scripted records replace the whole turn: no conversation is touched and no closing record is
    // added, so the script must bring its own.
    if (script.records) {
      for (const record of script.records) await emitRecord(record)
      res.end()
      return
    }

    // Text recognised by the client wins; a recording counts only when it isn't empty.
    const question = (ctx.body.asr_text ?? '').trim() || (audio && audio.size > 0 ? script.recordingText : '')
    if (!question) {
      await emitRecord({ type: 'error', error: '没有听清，请再说一次' }, 0)
      await emitRecord({ done: true }, 0)
      res.end()
      return
    }
    const requested = Number(ctx.body.conversation_id)
    // A missing, non-numeric or zero id, or one that conversationOf() doesn't find for this user,
    // leads to a new conversation.
    const existing = Number.isFinite(requested) && requested > 0 ? conversationOf(user.id, requested) : undefined
    const conversation = existing ?? createConversation(user.id)
    addMessage(conversation, 'user', question)

    await emitRecord({ type: 'asr', text: question })
    await emitRecord({ type: 'start', conversation_id: conversation.id, mode: script.mode })
    for (const piece of chunks(script.answer, script.chunk)) await emitRecord({ type: 'delta', content: piece })
    // Stored whole after the last delta, even when the client left halfway.
    addMessage(conversation, 'assistant', script.answer)
    // Only a new conversation gets a title, the first 20 characters of the question; an existing
    // one keeps its own.
    if (!existing) {
      conversation.title = question.slice(0, 20)
      conversation.updated_at = nowText()
      await emitRecord({ type: 'title_update', title: conversation.title, conversation_id: conversation.id }, 0)
    }
    await emitRecord('[DONE]', 0)
    await emitRecord({ type: 'done', done: true }, 0)
    res.end()
  })

  router.get('/tts-stream.php', async (ctx) => {
    const text = ctx.query.get('text') ?? ''
    if (!text.trim()) return ctx.send(400, { success: false, error: 'text required' })
    const scope = scopeOf(ctx)
    const script = scriptFor(scope)
    const stream = ctx.query.get('stream') === '1'
    // Clips are fetched without the bearer key (an audio element cannot send one): the cookie scopes them.
    if (scope) pushBounded(voiceArea().tts, scope, { text, voice: ctx.query.get('voice'), stream }, 500)
    // Ten characters at 40 ms give 0.4 s; three would give 0.12 s and are raised to 0.25 s, while
    // 300 would give 12 s and are cut to 8 s.
    const seconds = Math.min(8, Math.max(0.25, (text.length * script.msPerChar) / 1000))
    // The pitch depends on the text length, from 330 to 550 Hz in steps of 20, so clips of
    // different lengths tend to sound different.
    const wav = toneWav(seconds, 330 + (text.length % 12) * 20)
    if (!stream) {
      ctx.send(200, wav, { 'Content-Type': 'audio/wav', 'Content-Length': String(wav.length), 'Cache-Control': 'no-store' })
      return
    }
    // Progressive: the clip arrives in pieces, as a synthesiser produces it.
    ctx.replied = true
    ctx.res.writeHead(200, { 'Content-Type': 'audio/wav', 'Content-Length': String(wav.length), 'Cache-Control': 'no-store' })
    // Half a second of 16-bit mono sound at 16000 samples a second, sent every 20 ms and so well
    // ahead of playback.
    const piece = 16000
    for (let i = 0; i < wav.length && !ctx.res.destroyed; i += piece) {
      ctx.res.write(wav.subarray(i, i + piece))
      await sleep(20)
    }
    ctx.res.end()
  })

  router.post('/user-voice-pref.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const voice = (ctx.body.voice ?? '').trim()
    if (!voice) return ctx.send(400, { success: false, error: 'voice required' })
    voiceArea().prefs.set(user.id, voice)
    return { success: true }
  })

  // ---- control ---------------------------------------------------------------------

  // A script is set for each scope given: the bearer key of the stream, the cookie of the clips.
  router.post('/__control/voice/script', (ctx) => {
    const { scopes, ...script } = (ctx.json ?? {}) as Partial<VoiceScript> & { scopes?: string[] }
    if (!scopes?.length) return ctx.send(400, { error: 'scopes required' })
    // Merged over the scope's earlier script: fields set before stay in force until they are
    // overwritten or the state is reset.
    for (const scope of scopes) voiceArea().scripts.set(scope, { ...voiceArea().scripts.get(scope), ...script })
    return { ok: true }
  })

  router.get('/__control/voice/tts', (ctx) => voiceArea().tts.get(ctx.query.get('scope') ?? '') ?? [])
  router.get('/__control/voice/speech', (ctx) => voiceArea().speech.get(ctx.query.get('scope') ?? '') ?? [])
  router.get('/__control/voice/turns', (ctx) => voiceArea().turns.get(ctx.query.get('scope') ?? '') ?? [])
  router.get('/__control/voice/prefs', (ctx) => ({ voice: voiceArea().prefs.get(Number(ctx.query.get('userId'))) ?? null }))
  router.get('/__control/voice/beacons', () => debugReports())
}
