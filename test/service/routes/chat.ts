/**
 * The chat area: the streamed answer of "chat-stream.php" ("data: " records sent with real
 * delays) and the composer's document upload (the knowledge sources live with the Brain's routes).
 * Signed-in turns persist in the shared conversation store; guests send their history.
 *
 * Controls: POST /__control/chat/next arms the next answer of one caller (its session id or
 * key as `scope`) — a scripted reply, a slow one, or one of the failures below; a reply armed
 * with `holdAfter` stops after that many pieces until POST /__control/chat/release lets it go
 * (or the client hangs up), so a test can look at an answer mid-stream without racing it.
 */
import type { ServiceApp } from '../server'
import { keepUpload } from './attachments'
import type { Ctx } from '../http'
import { bearerKey, caller, csrfOk, requireUser } from '../auth'
import { SESSION_COOKIE, state, token } from '../state'
import { addMessage, area as conversationArea, conversationOf, createConversation, type StoredConversation } from '../stores/conversations'
import type { ChatStreamRecord, RawSource } from '../../../src/types/chat'

/**
 * Each chat request consumes at most one armed plan, and the plan's kind decides how the request
 * ends. Six kinds (quota, rate, too-long, csrf, ownership, unauthorized) and "server" are answered
 * by statusAnswer with a plain HTTP status before the message is even read. The remaining four
 * open a 200 stream and differ only in its text and its ending. Plans, uploaded documents and
 * waiting answers share one state area, which the control routes fill and release while chatStream
 * reads it.
 */
type PlanKind = 'reply' | 'error' | 'empty' | 'drop' | 'quota' | 'rate' | 'too-long' | 'csrf' | 'ownership' | 'unauthorized' | 'server'

interface Plan {
  scope?: string
  kind: PlanKind
  /** Markdown of the answer (kind "reply", and the text before an "error" or "drop"). */
  reply?: string
  /** Records sent after "start" and before the text. */
  records?: ChatStreamRecord[]
  /** The error record's text, or the quota notice. */
  message?: string
  delayMs?: number
  chunkSize?: number
  /** Pieces sent before the answer waits for a release. */
  holdAfter?: number
  /**
   * Answers this plan still covers; takePlan counts it down and removes the plan when it reaches
   * zero.
   */
  times: number
}

/**
 * One answer paused mid-stream. It carries all scopes of its caller, so a release may name either
 * the key or the session id.
 */
interface Hold {
  scopes: string[]
  release(): void
}

interface ChatArea {
  plans: Plan[]
  documents: Map<string, { name: string; text: string }>
  holds: Hold[]
}

const MAX_MESSAGE_CHARS = 120000
const DEFAULT_DELAY_MS = 15
const DEFAULT_CHUNK = 6

function chatArea(): ChatArea {
  return state.area<ChatArea>('chat', () => ({ plans: [], documents: new Map(), holds: [] }))
}

/**
 * The first plan in arming order that fits wins, and a plan without a scope fits every caller.
 * With `times` 2 the first call leaves 1 and keeps the plan, and the second reaches 0 and splices
 * it out.
 */
function takePlan(scopes: string[]): Plan | undefined {
  const plans = chatArea().plans
  const i = plans.findIndex((p) => !p.scope || scopes.includes(p.scope))
  if (i < 0) return undefined
  const plan = plans[i]!
  plan.times -= 1
  if (plan.times <= 0) plans.splice(i, 1)
  return plan
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** Waits until a release names one of the caller's scopes, or the client goes away. */
function hold(scopes: string[], res: Ctx['res']): Promise<void> {
  return new Promise<void>((resolve) => {
    const holds = chatArea().holds
    const entry: Hold = {
      scopes,
      release() {
        // Both a release and the connection's close call this, so the second call must be
        // harmless: the entry is no longer found, and resolving a settled promise does nothing.
        const i = holds.indexOf(entry)
        if (i >= 0) holds.splice(i, 1)
        resolve()
      },
    }
    holds.push(entry)
    // Without this a client that hangs up would leave the handler waiting forever and its entry in
    // the list.
    res.once('close', () => entry.release())
  })
}

/** The question is the last line of the folded text: pictures and documents come before it. */
function questionOf(message: string): string {
  const lines = message.trim().split('\n')
  return (lines[lines.length - 1] ?? '').trim()
}

const SAMPLE_SOURCES: RawSource[] = [
  { index: 1, filename: '产品手册.pdf', relevance_score: 0.92, kb_name: '公司vu', doc_id: 301, preview: '产品手册第一章：安装与配置。' },
  { title: '常见问题', score: 0.61, is_system_kb: true, preview: '' },
]

function defaultReply(message: string, kbIds: string[]): { text: string; records: ChatStreamRecord[] } {
  const question = questionOf(message)
  // Only a question that is exactly one of these words counts as a continuation; a longer sentence
  // containing it gets the ordinary reply.
  if (/^(继续|Continue)$/.test(question)) return { text: '（续）这里是继续生成的内容。', records: [] }
  if (message.startsWith('请将以下内容翻译成')) {
    // Drops the instruction paragraph and keeps the blank lines inside the rest:
    // "instruction\n\nA\n\nB" yields "A\n\nB".
    const original = message.split('\n\n').slice(1).join('\n\n')
    return { text: message.includes('翻译成英文') ? `Translation: ${original}` : `译文：${original}`, records: [] }
  }
  const records: ChatStreamRecord[] = [{ type: 'action', message: '正在思考…' }]
  let cite = ''
  // Sources are cited only when the question asks for them and at least one knowledge base was
  // chosen, so the [1] in the text always has a retrieval record before it.
  if (question.includes('资料') && kbIds.length) {
    records.push({ type: 'retrieval', data: { sources: SAMPLE_SOURCES } })
    cite = '根据资料 [1]，'
  }
  return {
    text: `${cite}收到：${question}\n\n这是**示例回答**，包含一个列表：\n\n1. 第一点\n2. 第二点\n\n\`\`\`js\nconsole.log('hi')\n\`\`\``,
    records,
  }
}

function chunks(text: string, size: number): string[] {
  const out: string[] = []
  // Spreading splits by code point, so an emoji is never cut into two broken halves across
  // records. With size 6, 14 characters give pieces of 6, 6 and 2; size must be positive or the
  // loop would not advance.
  const chars = [...text]
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''))
  return out
}

/**
 * A missing field, malformed JSON and JSON that is not an array all count as an empty list, so a
 * bad kb_source_ids never fails the turn.
 */
function parseJsonList(text: string | undefined): unknown[] {
  try {
    const value: unknown = JSON.parse(text ?? '')
    return Array.isArray(value) ? value : []
  } catch {
    return []
  }
}

/**
 * Returns true when the reply has been sent and the caller must stop; false leaves the response
 * untouched for streaming.
 */
function statusAnswer(ctx: Ctx, plan: Plan): boolean {
  switch (plan.kind) {
    case 'quota':
      // The quota refusal is a 429 whose body is still written as a stream record, unlike the JSON
      // bodies of the other refusals.
      ctx.send(429, `data: ${JSON.stringify({ type: 'quota_error', message: plan.message ?? '今日对话额度已用完' })}\n\n`, {
        'Content-Type': 'text/event-stream; charset=utf-8',
      })
      return true
    case 'rate':
      ctx.send(429, { success: false, error: 'Too Many Requests' })
      return true
    case 'too-long':
      ctx.send(413, { success: false, error: 'Payload Too Large' })
      return true
    case 'csrf':
      ctx.send(403, { success: false, code: 'CSRF_INVALID', error: 'CSRF token invalid' })
      return true
    case 'ownership':
      ctx.send(403, { success: false, code: 'OWNERSHIP_MISMATCH', error: 'ownership mismatch' })
      return true
    case 'unauthorized':
      ctx.send(401, { success: false, code: 'UNAUTHORIZED', error: '请先登录' })
      return true
    case 'server':
      ctx.send(500, { success: false, error: 'internal error' })
      return true
    default:
      return false
  }
}

async function chatStream(ctx: Ctx): Promise<void> {
  const who = caller(ctx)
  // A key that matches no user is refused outright instead of being treated as a guest. Callers
  // without a key need a valid CSRF token, guests included.
  if (bearerKey(ctx) && !who.user) return ctx.send(401, { success: false, code: 'UNAUTHORIZED', error: '请先登录' })
  if (!bearerKey(ctx) && !csrfOk(ctx)) return ctx.send(403, { success: false, code: 'CSRF_INVALID', error: 'CSRF token invalid' })

  const scopes = [who.key, ctx.cookies[SESSION_COOKIE]].filter((s): s is string => !!s)
  // Taken only after the caller checks, so a request refused there leaves the plan armed. An empty
  // or oversized message below does use it up.
  const plan = takePlan(scopes) ?? { kind: 'reply', times: 1 }
  if (statusAnswer(ctx, plan)) return

  const message = ctx.body.message ?? ''
  if (!message.trim()) return ctx.send(400, { success: false, error: '消息不能为空' })
  if (message.length > MAX_MESSAGE_CHARS) return ctx.send(413, { success: false, error: 'Payload Too Large' })

  let conversation: StoredConversation | undefined
  if (who.user) {
    const id = Number(ctx.body.conversation_id ?? 0)
    // A missing, zero or non-numeric id fails this test and starts a new conversation.
    if (id > 0) {
      conversation = conversationOf(who.user.id, id)
      if (!conversation) {
        // The id exists but belongs to someone else, which is told apart from an id nobody has
        // (404).
        if (conversationArea().conversations.has(id))
          return ctx.send(403, { success: false, code: 'OWNERSHIP_MISMATCH', error: 'ownership mismatch' })
        return ctx.send(404, { success: false, error: '对话不存在' })
      }
    } else {
      conversation = createConversation(who.user.id)
    }
  }

  const kbIds = parseJsonList(ctx.body.kb_source_ids).map(String)
  const generated = defaultReply(message, kbIds)
  // A scripted reply wins over the sample text, even an empty one. An "error" or "drop" without a
  // reply streams no text at all, and "empty" ignores any reply.
  const text = plan.kind === 'empty' ? '' : (plan.reply ?? (plan.kind === 'reply' ? generated.text : ''))
  // The sample records belong to the sample text, so a scripted reply gets none unless the plan
  // lists its own.
  const records = plan.records ?? (plan.kind === 'reply' && plan.reply === undefined ? generated.records : [])
  const delay = plan.delayMs ?? DEFAULT_DELAY_MS

  // Stored before streaming starts, because the "start" record reports its id and the question
  // should survive a broken answer.
  const userMessage = conversation ? addMessage(conversation, 'user', message) : null
  // Only a conversation still carrying the default title is named, from the first 20 characters of
  // the question, so a renamed one keeps its title.
  if (conversation && conversation.title === '新对话') conversation.title = questionOf(message).slice(0, 20) || '新对话'

  const res = ctx.res
  let closed = false
  // The flag is checked after each wait, since the client may leave during any sleep or hold.
  res.on('close', () => (closed = true))
  res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-cache', 'X-Accel-Buffering': 'no' })
  const send = (record: ChatStreamRecord) => {
    if (!closed) res.write(`data: ${JSON.stringify(record)}\n\n`)
  }

  send({
    status: 'start',
    ...(userMessage ? { user_message_id: userMessage.id } : {}),
    ...(conversation ? { conversation_id: conversation.id } : {}),
  } as ChatStreamRecord)
  for (const record of records) {
    await sleep(delay)
    send(record)
  }
  let written = ''
  let pieces = 0
  const holdHere = async () => {
    // Runs before each piece and once after the last. For 3 pieces, `holdAfter` 0 pauses before
    // any text, 2 before the third piece, and 3 after all text but before the closing record; a
    // larger value never pauses.
    if (pieces === plan.holdAfter && !closed) await hold(scopes, res)
  }
  for (const piece of chunks(text, plan.chunkSize ?? DEFAULT_CHUNK)) {
    await holdHere()
    await sleep(delay)
    if (closed) break
    // Counts only pieces handed to the response, so what is stored matches what was sent and not
    // the planned text.
    written += piece
    send({ content: piece })
    pieces += 1
  }
  await holdHere()

  // Deferred so each ending decides whether to save. Guests and answers without text store nothing
  // and get null.
  const store = () => (conversation && written ? addMessage(conversation, 'assistant', written) : null)
  if (closed) {
    // A reader who leaves mid-answer still finds the partial text in the history.
    store()
    return
  }
  if (plan.kind === 'drop') {
    // Long enough for the text already sent to reach the client before the connection breaks.
    await sleep(Math.max(delay, 200))
    store()
    // Cuts the connection without a closing record or a proper end of the body, so the client sees
    // a network failure and not a finished answer.
    ctx.req.socket.destroy()
    return
  }
  // The failure arrives inside a 200 stream after any text, and the partial answer is not stored.
  if (plan.kind === 'error') {
    await sleep(delay)
    send({ error: plan.message ?? '模型服务暂时不可用' })
    res.end()
    return
  }
  await sleep(delay)
  // Saved before the last record, which needs the new message's id.
  const answer = store()
  send({ done: true, ...(answer ? { assistant_message_id: answer.id } : {}) })
  res.end()
}

export default function register({ router }: ServiceApp): void {
  router.post('/chat-stream.php', chatStream)

  router.post('/document/upload-v2.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const file = ctx.files.document
    if (!file) return ctx.send(400, { code: 1, message: '请选择文档' })
    const id = token(6)
    const isText = /\.(txt|md)$/i.test(file.name)
    // Only .txt and .md bytes are decoded; other types get a placeholder sentence built from the
    // file name.
    const text = isText ? file.bytes.toString('utf8') : `《${file.name}》的文字内容。`
    chatArea().documents.set(id, { name: file.name, text })
    const url = `/uploads/docs/${id}/${encodeURIComponent(file.name)}`
    const pageCount = isText ? 1 : 3
    keepUpload(user.id, {
      type: 'document',
      file_url: url,
      filename: file.name,
      file_size: file.size,
      mime_type: file.type || null,
      page_count: pageCount,
    })
    return { code: 0, data: { url, document_id: id, text_content: text, page_count: pageCount } }
  })

  router.post('/__control/chat/next', (ctx) => {
    const plan = (ctx.json ?? {}) as Partial<Plan>
    // The default kind comes before the spread so the body can override it, while `times` comes
    // after so that an explicit null also becomes 1.
    chatArea().plans.push({ kind: 'reply', ...plan, times: plan.times ?? 1 } as Plan)
    return { ok: true }
  })

  router.post('/__control/chat/release', (ctx) => {
    const { scope } = (ctx.json ?? {}) as { scope?: string }
    // filter makes a separate array, so entries can remove themselves from the live list during
    // the loop without any being skipped. Without a scope every waiting answer is released.
    const waiting = chatArea().holds.filter((h) => !scope || h.scopes.includes(scope))
    for (const h of waiting) h.release()
    return { released: waiting.length }
  })

  // Seeds a conversation with messages, as a long history or a deep-link target.
  router.post('/__control/chat/conversation', (ctx) => {
    const { userId, title, messages, count } = (ctx.json ?? {}) as {
      userId: number
      title?: string
      messages?: Array<{ role: 'user' | 'assistant'; content: string }>
      count?: number
    }
    const conversation = createConversation(userId, title ?? '种子对话')
    const list =
      messages ?? Array.from({ length: count ?? 0 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `第 ${i + 1} 条` }) as const)
    const ids = list.map((m) => addMessage(conversation, m.role, m.content).id)
    return { id: conversation.id, messageIds: ids }
  })
}
