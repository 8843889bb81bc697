/**
 * Chat attachments: media limits, picture upload (the bytes are kept and served back), picture
 * delete and the clean-up beacon, translation, memory feedback, the attachments list with
 * delete, and the PDF preview of the app domain.
 *
 * Test controls under /__control/attachments/: per-caller options (scope = bearer key or session
 * id), seeded list rows, and a log of what each caller did.
 */
import { randomBytes } from 'node:crypto'
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { sleep } from '../http'
import { bearerKey, caller, requireUser, requireWriter } from '../auth'
import { SESSION_COOKIE, state } from '../state'
import { makePdf } from '../fixtures/make-pdf'
import { serveBrainPdf } from './kb-preview'
import type { UserAttachment } from '../../../src/types/attachments'

/**
 * The owner's id is stored with the bytes so that delete and clean-up can leave other users'
 * pictures alone.
 */
interface StoredFile {
  id: string
  userId: number
  name: string
  type: string
  bytes: Buffer
}

interface CallerOptions {
  /** Laid into the media reply's `image` section. */
  image?: Record<string, unknown>
  /** A media reply with this code instead of 0. */
  mediaCode?: number
  /** Holds each upload answer this long. */
  uploadDelayMs?: number
  /** Pause between the PDF preview's pieces. */
  pdfChunkMs?: number
  /** Answer the PDF preview without a Content-Length. */
  pdfNoLength?: boolean
}

/**
 * The index signature lets each kind of entry carry its own fields beside scope and kind.
 */
interface LogEntry {
  scope: string
  kind: 'upload' | 'delete' | 'cleanup' | 'translate' | 'feedback' | 'media'
  [field: string]: unknown
}

interface Row extends UserAttachment {
  id: number
}

/**
 * Files are keyed by their hex id and rows by user id. nextRowId is shared by all users, so
 * generated row ids don't repeat between lists.
 */
interface Area {
  files: Map<string, StoredFile>
  rows: Map<number, Row[]>
  nextRowId: number
  options: Map<string, CallerOptions>
  log: LogEntry[]
}

const area = () => state.area<Area>('attachments', () => ({ files: new Map(), rows: new Map(), nextRowId: 1, options: new Map(), log: [] }))

/**
 * 20971520 bytes; a picture of exactly this size still passes, since the check below is "greater
 * than".
 */
const MAX_IMAGE_BYTES = 20 * 1024 * 1024
const EXTENSIONS: Record<string, string> = { 'image/jpeg': '.jpg', 'image/png': '.png', 'image/webp': '.webp', 'image/gif': '.gif' }

/**
 * The bearer key wins over the session cookie, and a caller with neither falls under ''. Options
 * and log entries both use this value, so a test must set its scope to the credential its requests
 * carry.
 */
function scopeOf(ctx: Ctx): string {
  return bearerKey(ctx) ?? ctx.cookies[SESSION_COOKIE] ?? ''
}

function optionsOf(ctx: Ctx): CallerOptions {
  return area().options.get(scopeOf(ctx)) ?? {}
}

/**
 * Accepts a ready-made scope as well as a request, because the clean-up beacon brings its key in
 * the body, where scopeOf doesn't look.
 */
function record(ctx: Ctx | string, kind: LogEntry['kind'], fields: Record<string, unknown>): void {
  const scope = typeof ctx === 'string' ? ctx : scopeOf(ctx)
  area().log.push({ scope, kind, ...fields })
}

/**
 * Works on a full address or a bare path. The match stops at the first character that isn't a hex
 * digit, which drops the extension: "/api/vision/file/0a1b2c3d4e5f6071.jpg" gives
 * "0a1b2c3d4e5f6071".
 */
function fileIdOf(url: string): string | null {
  const m = /\/vision\/file\/([a-f0-9]+)/.exec(url)
  return m ? m[1]! : null
}

/**
 * Returns the stored array itself, not a copy, so callers add and remove rows in place.
 */
function rowsOf(userId: number): Row[] {
  const a = area()
  if (!a.rows.has(userId)) a.rows.set(userId, [])
  return a.rows.get(userId)!
}

/**
 * What a user uploads in a chat is theirs to find on the attachments screen, newest first, as on
 * the real service.
 */
export function keepUpload(userId: number, fields: Pick<Row, 'type' | 'file_url' | 'filename' | 'file_size'> & Partial<Row>): void {
  // Put at the front to keep the list newest first. The given fields are spread last, so they
  // override the defaults, the id included.
  rowsOf(userId).unshift({
    id: area().nextRowId++,
    created_at: new Date().toISOString(),
    conversation_id: null,
    message_id: null,
    conversation_title: '',
    ...fields,
  })
}

/**
 * Matches the whole address exactly, unlike fileIdOf, and does nothing when no row has it.
 */
function forgetUpload(userId: number, url: string): void {
  const rows = rowsOf(userId)
  const i = rows.findIndex((r) => r.file_url === url)
  if (i >= 0) rows.splice(i, 1)
}

/**
 * Any type other than image or video counts as a document, so the three totals of the list add up
 * to its full count.
 */
function kindOf(row: Row): 'image' | 'video' | 'document' {
  return row.type === 'image' || row.type === 'video' ? row.type : 'document'
}

/**
 * Built from the Host header, so the address leads back to whichever host and port the client
 * used.
 */
function origin(ctx: Ctx): string {
  return `http://${ctx.headers.host ?? '127.0.0.1'}`
}

export default function register({ router }: ServiceApp): void {
  router.get('/config/media.php', (ctx) => {
    const options = optionsOf(ctx)
    record(ctx, 'media', {})
    // A mediaCode of 0 is treated like none at all, so a test can set 0 to return to the normal
    // answer.
    if (options.mediaCode !== undefined && options.mediaCode !== 0) return { code: options.mediaCode, msg: '配置不可用' }
    return {
      code: 0,
      data: {
        image: options.image ?? {},
        video: { max_size: 200, max_duration: 300 },
      },
    }
  })

  router.post('/vision/upload.php', async (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const delay = optionsOf(ctx).uploadDelayMs
    // Waits before the file is checked, so refusals are held back as long as successes.
    if (delay) await sleep(delay)
    const file = ctx.files.image
    if (!file) return { code: 1, message: '请选择图片' }
    if (!file.type.startsWith('image/')) return { code: 1, message: '仅支持图片文件' }
    if (file.size > MAX_IMAGE_BYTES) return { code: 1, message: '图片不能超过 20MB' }
    // Eight random bytes make 16 lowercase hex digits, the only characters fileIdOf picks up.
    const id = randomBytes(8).toString('hex')
    area().files.set(id, { id, userId: user.id, name: file.name, type: file.type, bytes: file.bytes })
    // A picture type outside the table gets no extension; the address still resolves because
    // lookup uses the id alone.
    const url = `${origin(ctx)}/api/vision/file/${id}${EXTENSIONS[file.type] ?? ''}`
    record(ctx, 'upload', { name: file.name, type: file.type, size: file.size, url })
    keepUpload(user.id, { type: 'image', file_url: url, filename: file.name, file_size: file.size, mime_type: file.type })
    return { code: 0, data: { url, filename: file.name, size: file.size, type: file.type } }
  })

  router.get('/vision/file/:name', (ctx) => {
    // The path is rebuilt so that fileIdOf can strip the extension from the name.
    const id = fileIdOf(`/vision/file/${(ctx.locals.params as Record<string, string>).name}`)
    const file = id ? area().files.get(id) : undefined
    if (!file) return ctx.send(404, { code: 404, message: 'not found' })
    ctx.send(200, file.bytes, { 'Content-Type': file.type, 'Cache-Control': 'no-store' })
  })

  router.post('/vision/delete.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const url = typeof ctx.body.image_url === 'string' ? ctx.body.image_url : ''
    const id = fileIdOf(url)
    const file = id ? area().files.get(id) : undefined
    // Logged before the ownership check, so refused deletes appear in the log too.
    record(ctx, 'delete', { url })
    // A picture that is gone and one owned by someone else get the same answer.
    if (!file || file.userId !== user.id) return { code: 1, message: '图片不存在' }
    area().files.delete(file.id)
    forgetUpload(user.id, url)
    return { code: 0, message: 'ok' }
  })

  // A beacon carries no header: the key comes in the body, else the cookie identifies the caller.
  router.post('/vision/cleanup.php', (ctx) => {
    const body = (ctx.json ?? {}) as { images?: unknown; videos?: unknown; access_token?: unknown }
    const token = typeof body.access_token === 'string' ? body.access_token : ''
    // A key in the body decides alone: if it is unknown, the cookie is not tried and the request
    // ends as unidentified.
    const userId = token ? state.keys.get(token) : caller(ctx).user?.id
    const images = Array.isArray(body.images) ? body.images.filter((u): u is string => typeof u === 'string') : []
    // Recorded before the caller is checked, so a test can see a beacon that was turned down. The
    // key, when present, is the scope.
    record(token || scopeOf(ctx), 'cleanup', {
      images,
      videos: body.videos,
      contentType: ctx.headers['content-type'],
      withToken: !!token,
    })
    if (userId === undefined) return { success: false }
    // Addresses that are unknown or belong to another user are skipped, and the rest are still
    // removed.
    for (const url of images) {
      const id = fileIdOf(url)
      const file = id ? area().files.get(id) : undefined
      if (file && file.userId === userId) {
        area().files.delete(file.id)
        forgetUpload(userId, url)
      }
    }
    return { success: true }
  })

  router.post('/translate.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const text = typeof ctx.body.text === 'string' ? ctx.body.text : ''
    record(ctx, 'translate', { text, target_lang: ctx.body.target_lang })
    if (!text.trim()) return { success: false, error: '没有可翻译的内容' }
    // One Chinese character is enough to choose English as the target: "Hi 你好" becomes "[EN] Hi
    // 你好". The requested target_lang is logged but doesn't affect the result.
    const translated = /[\u4e00-\u9fff]/.test(text) ? `[EN] ${text}` : `[中文] ${text}`
    return { success: true, translated }
  })

  router.post('/cognitive-feedback.php', (ctx) => {
    const body = (ctx.json ?? {}) as Record<string, unknown>
    // The raw authorization header and content type are kept so a test can check how the request
    // was sent; this route asks for no sign-in.
    record(ctx, 'feedback', { body, contentType: ctx.headers['content-type'], authorization: ctx.headers.authorization ?? null })
    if (body.reasoning_log_id === undefined || body.reasoning_log_id === '') return { success: false, error: '缺少 reasoning_log_id' }
    return { success: true }
  })

  router.get('/user-attachments.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    if (ctx.query.get('action') !== 'list') return ctx.send(400, { success: false, error: 'unknown action' })
    const type = ctx.query.get('type') ?? 'all'
    // A missing, zero or non-numeric page becomes 1, and a negative one is raised to 1. Page 2
    // with the default size of 30 takes rows 30 to 59, counting from 0.
    const page = Math.max(1, Number(ctx.query.get('page')) || 1)
    const size = Math.max(1, Number(ctx.query.get('page_size')) || 30)
    const all = rowsOf(user.id)
    const chosen = type === 'all' ? all : all.filter((r) => kindOf(r) === type)
    // Only the rows are filtered and paged. The totals count the user's whole list, so they stay
    // the same whichever type is chosen.
    return {
      attachments: chosen.slice((page - 1) * size, page * size),
      total: {
        all: all.length,
        images: all.filter((r) => kindOf(r) === 'image').length,
        videos: all.filter((r) => kindOf(r) === 'video').length,
        documents: all.filter((r) => kindOf(r) === 'document').length,
      },
    }
  })

  router.post('/user-attachments.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    if (ctx.query.get('action') !== 'delete') return ctx.send(400, { success: false, error: 'unknown action' })
    // Converted because row ids are numbers and compared strictly. A missing id becomes NaN, which
    // equals nothing, so it is refused as not found.
    const id = Number(ctx.body.id)
    const rows = rowsOf(user.id)
    const i = rows.findIndex((r) => r.id === id)
    if (i < 0) return { success: false, error: '附件不存在' }
    rows.splice(i, 1)
    return { success: true }
  })

  // The preview lives on the app domain ("/api/preview-pdf.php"), so it is reached both ways.
  router.get('/preview-pdf.php', async (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const url = ctx.query.get('url') ?? ''
    const id = ctx.query.get('id')
    // When an id is given the url is ignored. The row's id is turned into text because query
    // values are strings.
    const row = rowsOf(user.id).find((r) => (id ? String(r.id) === id : r.file_url === url))
    // Not an attachment: the Brain's documents are previewed through the same address.
    if (!row) return serveBrainPdf(ctx)
    // A row without a page count, or with 0, gets three pages.
    const pdf = makePdf(Number(row.page_count) || 3, ctx.query.get('title') ?? row.filename)
    const options = optionsOf(ctx)
    const headers: Record<string, string> = { 'Content-Type': 'application/pdf', 'Cache-Control': 'no-store' }
    // Without this header Node sends the body chunked, so the client can't know the full size in
    // advance.
    if (!options.pdfNoLength) headers['Content-Length'] = String(pdf.length)
    // Set before writing to the response directly, as this handler sends the body itself instead
    // of returning a value.
    ctx.replied = true
    ctx.res.writeHead(200, headers)
    const pieces = 8
    // Rounded up so that at most eight pieces cover the file: 1001 bytes give a step of 126, seven
    // full pieces and a last one of 119.
    const step = Math.ceil(pdf.length / pieces)
    for (let at = 0; at < pdf.length; at += step) {
      // The client may leave during a pause, so this is checked before each write.
      if (ctx.res.destroyed) return
      ctx.res.write(pdf.subarray(at, at + step))
      if (options.pdfChunkMs) await sleep(options.pdfChunkMs)
    }
    ctx.res.end()
  })

  router.post('/__control/attachments/options', (ctx) => {
    const { scope, ...options } = (ctx.json ?? {}) as CallerOptions & { scope?: string }
    if (!scope) return ctx.send(400, { error: 'scope required' })
    // Merged over what the scope already has, so options can be set one at a time. To undo one,
    // send a neutral value such as uploadDelayMs 0.
    area().options.set(scope, { ...(area().options.get(scope) ?? {}), ...options })
    return { ok: true }
  })

  router.post('/__control/attachments/seed', (ctx) => {
    const { userId, rows = [], count = 0 } = (ctx.json ?? {}) as { userId?: number; rows?: Array<Partial<Row>>; count?: number }
    if (userId === undefined || !state.users.has(userId)) return ctx.send(404, { error: 'no such user' })
    const list = rowsOf(userId)
    const base = origin(ctx)
    // Fields from the test override the defaults. The sample address uses the generated id, even
    // if the test supplies its own.
    const make = (fields: Partial<Row>, i: number): Row => {
      const rowId = area().nextRowId++
      return {
        id: rowId,
        type: 'image',
        file_url: `${base}/api/__attachments/sample/${rowId}.png`,
        filename: `图片${i + 1}.png`,
        file_size: 2048,
        created_at: new Date().toISOString(),
        conversation_id: null,
        message_id: null,
        conversation_title: '',
        ...fields,
      } as Row
    }
    // Given rows come first and the filler rows continue their numbering: two rows and a count of
    // 3 use indexes 0 to 4, so the fillers are named 图片3.png to 图片5.png.
    const made = [...rows.map(make), ...Array.from({ length: count }, (_, i) => make({}, rows.length + i))]
    // Appended in the order given, after anything already listed, whereas real uploads go to the
    // front.
    list.push(...made)
    return { rows: made }
  })

  router.get('/__control/attachments/log', (ctx) => {
    const scope = ctx.query.get('scope')
    const kind = ctx.query.get('kind')
    // A filter that is absent or empty matches everything; when both are given, an entry must
    // match both.
    return area().log.filter((e) => (!scope || e.scope === scope) && (!kind || e.kind === kind))
  })

  // A tiny picture for seeded rows, so cards and the image overlay show something real.
  router.get('/__attachments/sample/:name', (ctx) => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGNgYGD4z8DAwMDAxMDAAAAaBAIBkN0ZNQAAAABJRU5ErkJggg==',
      'base64',
    )
    ctx.send(200, png, { 'Content-Type': 'image/png' })
  })
}
