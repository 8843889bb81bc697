/**
 * The knowledge base ("Brain"): sources, remote categories, the document list with counts and
 * paging, the user's remote Brain configuration and its connection test, uploads into a remote
 * category, deletes, category management and moves between categories, and the local endpoint "/kb.php" at the root of
 * the app domain (which takes no CSRF token).
 *
 * Each user has a local Brain and remote Brains numbered by `remote_index`; a file's MD5 is kept
 * with each stored document, so the duplicate check can answer for the Brain it is asked about.
 *
 * A key named "invalid" or starting with "revoked" is refused by the remote Brain with 401.
 *
 * Test controls under /__control/kb/: `seed` (documents, categories, remote configuration),
 * `options` (upload delay, refused file names), `log` (what a user's calls did, in order).
 */
import { createHash } from 'node:crypto'
import type { ServiceApp } from '../server'
import { sleep, type Ctx } from '../http'
import { caller, requireUser, requireWriter } from '../auth'
import { state, type StoredUser } from '../state'
import { applicationAction, applicationFields } from './kb-remote'
import type { KbDocument, KbSource, KbStats, KbTypeCounts, RemoteCategory, RemoteKbConfig } from '../../../src/types/kb'

/**
 * A document with its placement. The three extra fields drive filtering and duplicate checks on
 * the service side, and publicDoc strips them from the document lists.
 */
interface StoredDoc extends KbDocument {
  /** A local source id ("kb_docs", ...) for local documents. */
  source_id?: string
  /**
   * Set together with `category_id` when a document is uploaded to a remote category or moved into
   * one.
   */
  remote_index?: number
  category_id?: number
}

interface UserOptions {
  uploadDelayMs?: number
  /** Holds each duplicate check this long. */
  checkDelayMs?: number
  /** Uploads of these names are refused with a message. */
  refuse?: string[]
}

/**
 * `log` spreads the extra fields after `kind` and `at`, so an extra field with either name would
 * replace the standard value.
 */
interface LogEntry {
  kind: string
  at: number
  [field: string]: unknown
}

interface UserKb {
  docs: StoredDoc[]
  categories: RemoteCategory[]
  /**
   * Listed after the user's own categories when include_subs=1. Uploads, moves and category
   * management search `categories` alone, so these can't be their target.
   */
  subscribed: RemoteCategory[]
  remote: RemoteKbConfig | null
  options: UserOptions
  log: LogEntry[]
}

interface Area {
  users: Map<number, UserKb>
  /**
   * One counter for all users, so generated document ids don't repeat between users.
   */
  nextDocId: number
}

const area = () => state.area<Area>('kb', () => ({ users: new Map(), nextDocId: 1000 }))

const LOCAL_SOURCES: KbSource[] = [
  { id: 'kb_meeting', name: '会议', type: 'local' },
  { id: 'kb_chat', name: '聊天', type: 'local' },
  { id: 'kb_docs', name: '我的文档', type: 'local' },
  { id: 'remote_0', name: '公司vu', type: 'remote' },
]

/**
 * Templates: kbOf copies each row per user, because renaming a category changes the row in place.
 * A preset `doc_count` is reported as it stands instead of being counted.
 */
const DEFAULT_CATEGORIES: RemoteCategory[] = [
  { id: 3, name: '产品手册', remote_index: 0, remote_name: '公司vu', doc_count: 12 },
  { id: 4, name: '规章制度', remote_index: 0, remote_name: '公司vu', doc_count: 5 },
]
const DEFAULT_SUBSCRIBED: RemoteCategory[] = [{ id: 21, name: '法律法规', remote_index: 9, remote_name: '市场订阅', doc_count: 40 }]

/** How the service sorts documents into the type bar's groups, by extension. */
const TYPE_GROUPS: Record<keyof KbTypeCounts, string[]> = {
  images: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp'],
  videos: ['mp4', 'mov', 'avi', 'webm', 'mkv', 'flv', 'm4v', 'wmv', '3gp'],
  audios: ['mp3', 'wav', 'ogg', 'm4a', 'flac', 'aac', 'amr'],
  documents: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'],
  others: [],
}
/**
 * Maps the singular group names of the `type` query parameter to the plural keys used in the
 * counts.
 */
const WIRE_GROUP: Record<string, keyof KbTypeCounts> = {
  image: 'images',
  video: 'videos',
  audio: 'audios',
  document: 'documents',
  other: 'others',
}

/**
 * The match ignores case. The `others` list is empty and can't match, so an unlisted or empty
 * extension reaches the final return.
 */
function groupOf(fileType: string): keyof KbTypeCounts {
  const ext = fileType.toLowerCase()
  for (const [group, list] of Object.entries(TYPE_GROUPS) as Array<[keyof KbTypeCounts, string[]]>) {
    if (list.includes(ext)) return group
  }
  return 'others'
}

/**
 * Creates the user's Brain with default categories on first access, then returns the same live
 * object. Callers rely on that: they assign to its fields directly and nothing is written back.
 */
function kbOf(userId: number): UserKb {
  const a = area()
  let kb = a.users.get(userId)
  if (!kb) {
    kb = {
      docs: [],
      categories: DEFAULT_CATEGORIES.map((c) => ({ ...c })),
      subscribed: DEFAULT_SUBSCRIBED.map((c) => ({ ...c })),
      remote: null,
      options: {},
      log: [],
    }
    a.users.set(userId, kb)
  }
  return kb
}

function log(user: StoredUser, kind: string, fields: Record<string, unknown> = {}): void {
  kbOf(user.id).log.push({ kind, at: Date.now(), ...fields })
}

/**
 * Takes what follows the last dot, in lower case: "a.tar.GZ" gives "gz", and "README" gives an
 * empty string.
 */
function extension(name: string): string {
  const m = /\.([^./]+)$/.exec(name)
  return m ? m[1]!.toLowerCase() : ''
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex')
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

function nowText(): string {
  const d = new Date()
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/**
 * An empty id or "__all__" matches everything, and the two "_all" ids split local from remote.
 * "remote_0_cat_3" needs a remote document with remote_index 0 and category_id 3. What remains is
 * compared with `source_id`, for local documents only.
 */
function inSource(doc: StoredDoc, sourceId: string): boolean {
  if (!sourceId || sourceId === '__all__') return true
  if (sourceId === 'local_all') return doc.source !== 'remote'
  if (sourceId === 'remote_all') return doc.source === 'remote'
  const remote = /^remote_(\d+)_cat_(\d+)$/.exec(sourceId)
  if (remote) return doc.source === 'remote' && doc.remote_index === Number(remote[1]) && doc.category_id === Number(remote[2])
  return doc.source !== 'remote' && doc.source_id === sourceId
}

function matchesKeyword(doc: StoredDoc, keyword: string): boolean {
  if (!keyword) return true
  const k = keyword.toLowerCase()
  return doc.title.toLowerCase().includes(k) || doc.filename.toLowerCase().includes(k)
}

/**
 * Group names are tried first, so "image" admits png and jpg alike. Another value is taken as a
 * single extension: "pdf" admits pdf files but not docx.
 */
function matchesType(doc: StoredDoc, type: string): boolean {
  if (!type) return true
  const group = WIRE_GROUP[type]
  if (group) return groupOf(doc.file_type) === group
  return doc.file_type.toLowerCase() === type.toLowerCase()
}

/**
 * Each document falls into exactly one type group, so the `by_type` counts add up to `total`. A
 * status outside the four known ones counts in `total` alone, so the status counts may add up to
 * less.
 */
function statsOf(docs: StoredDoc[]): KbStats {
  const by_type: KbTypeCounts = { images: 0, videos: 0, audios: 0, documents: 0, others: 0 }
  const stats: KbStats = { total: docs.length, completed: 0, processing: 0, pending: 0, failed: 0, by_type }
  for (const doc of docs) {
    by_type[groupOf(doc.file_type)] += 1
    if (doc.status === 'completed' || doc.status === 'processing' || doc.status === 'pending' || doc.status === 'failed')
      stats[doc.status] += 1
  }
  return stats
}

/** What a client sees of a stored document. */
function publicDoc(doc: StoredDoc): KbDocument {
  // Names the placement fields just to leave them out of `rest`; the stored document is not
  // changed.
  const { source_id: _source, remote_index: _index, category_id: _category, ...rest } = doc
  return rest
}

/**
 * Reads a JSON array of ids from a form field. '[1,"2","x"]' gives [1, 2]; absent text, malformed
 * JSON and values that aren't arrays give an empty list instead of an error.
 */
function parseIds(text: string | undefined): number[] {
  try {
    const list = JSON.parse(text ?? '') as unknown
    return Array.isArray(list) ? list.map(Number).filter((n) => Number.isFinite(n)) : []
  } catch {
    return []
  }
}

/**
 * Deletes on one side only: an id that belongs to the other side is skipped and not counted.
 * Returns how many documents went, which callers use to tell a hit from a miss. `kb.docs` becomes
 * a new array, so lists taken earlier still hold the removed rows.
 */
function removeDocs(kb: UserKb, ids: number[], remote: boolean): number {
  const before = kb.docs.length
  kb.docs = kb.docs.filter((d) => !(ids.includes(d.id) && (d.source === 'remote') === remote))
  return before - kb.docs.length
}

/**
 * Dispatches on method and action: the GET actions come first, then the list for a GET without an
 * action, then the POST actions. Document lists, stats and deletes here cover the local side; the
 * duplicate check can also look into a remote Brain.
 */
async function localBrain(ctx: Ctx): Promise<unknown> {
  const user = requireUser(ctx)
  if (!user) return
  const kb = kbOf(user.id)
  const action = ctx.query.get('action') ?? ctx.body.action ?? ''
  const locals = kb.docs.filter((d) => d.source !== 'remote')

  if (ctx.method === 'GET' && action === 'check_duplicate') {
    const hash = (ctx.query.get('hash') ?? '').toLowerCase()
    // Null when the parameter is absent. Index 0 is a valid remote Brain, so the choice of pool
    // tests for null and not for a falsy value.
    const remoteIndex = ctx.query.get('remote_index')
    // Asked about a remote Brain, the check looks there; otherwise in the local Brain.
    const pool = remoteIndex !== null ? kb.docs.filter((d) => d.source === 'remote' && d.remote_index === Number(remoteIndex)) : locals
    // The digest from the query was lowercased above because `md5` produces lowercase hex.
    const found = pool.find((d) => d.file_hash === hash)
    log(user, 'check_duplicate', { hash, remote_index: remoteIndex })
    // The wait comes after the lookup, so a file stored during the delay doesn't change this
    // answer.
    if (kb.options.checkDelayMs) await sleep(kb.options.checkDelayMs)
    return { success: true, duplicate: Boolean(found), document_id: found?.id }
  }
  if (ctx.method === 'GET' && action === 'stats') return { success: true, stats: statsOf(locals) }
  if (ctx.method === 'GET' && action === 'get_qiniu_token') {
    return {
      success: true,
      token: 'stand-in-token',
      key: `kb/${ctx.query.get('filename') ?? 'file'}`,
      upload_url: `${ctx.url.origin}/__qiniu/upload`,
    }
  }
  if (ctx.method === 'GET' && !action) {
    // Missing, non-numeric, zero and negative values all end up as page 1; `perPage` likewise
    // falls back to 20 or is raised to 1.
    const page = Math.max(1, Number(ctx.query.get('page') ?? 1) || 1)
    const perPage = Math.max(1, Number(ctx.query.get('perPage') ?? 20) || 20)
    const list = locals.filter((d) => matchesKeyword(d, ctx.query.get('keyword') ?? '') && matchesType(d, ctx.query.get('type') ?? ''))
    // With 45 matches, page 2 at 20 per page returns items 21 to 40 and total_pages 3. An empty
    // list gives 0 pages here, while the remote list reports at least 1.
    return {
      success: true,
      documents: list.slice((page - 1) * perPage, page * perPage).map(publicDoc),
      total_pages: Math.ceil(list.length / perPage),
    }
  }
  // Reached by a GET with an unknown action and by other methods, which get status 400. A POST
  // with an unknown action gets an ordinary answer with success false at the end.
  if (ctx.method !== 'POST') return ctx.send(400, { success: false, error: '未知操作' })

  if (action === 'delete') {
    const id = Number(ctx.body.document_id)
    log(user, 'delete', { source: 'local', ids: [id] })
    return removeDocs(kb, [id], false) ? { success: true } : { success: false, error: '文档不存在' }
  }
  if (action === 'batch_delete') {
    const ids = parseIds(ctx.body.document_ids)
    log(user, 'batch_delete', { source: 'local', ids })
    if (!ids.length) return { success: false, error: '请选择文档' }
    return { success: true, deleted: removeDocs(kb, ids, false) }
  }
  if (action === 'upload') {
    const file = ctx.files.document
    if (!file) return { success: false, error: '请选择文件' }
    const doc = storeDoc(kb, { name: file.name, size: file.size, hash: md5(file.bytes), title: ctx.body.title })
    // storeDoc leaves `source_id` unset; without this the document would be missing when the list
    // is filtered by "kb_docs".
    doc.source_id = 'kb_docs'
    return { success: true, document_id: doc.id }
  }
  if (action === 'save_cloud_file') {
    // The file's bytes don't pass through this action, so name, size and digest are taken from the
    // request as given.
    const doc = storeDoc(kb, { name: ctx.body.filename ?? 'file', size: Number(ctx.body.size) || 0, hash: ctx.body.file_hash ?? '' })
    doc.source_id = 'kb_docs'
    return { success: true, document_id: doc.id }
  }
  return { success: false, error: '未知操作' }
}

/**
 * Adds a document as local and "processing", and returns the stored object so the caller can set
 * its place afterwards. Without a title, the name loses its last extension: "plan.v2.pdf" becomes
 * "plan.v2".
 */
function storeDoc(kb: UserKb, file: { name: string; size: number; hash: string; title?: string }): StoredDoc {
  const doc: StoredDoc = {
    id: area().nextDocId++,
    title: file.title || file.name.replace(/\.[^./]+$/, ''),
    filename: file.name,
    file_type: extension(file.name),
    file_size: file.size,
    created_at: nowText(),
    status: 'processing',
    category_name: '',
    source: 'local',
    file_hash: file.hash,
  }
  // New documents go to the front, so the paged lists show them first.
  kb.docs.unshift(doc)
  return doc
}

interface SeedDoc extends Partial<StoredDoc> {
  title: string
  /** Stored content, to compute the digest the duplicate check compares. */
  content?: string
}

/**
 * Handles create and update by name and treats what is left as a delete, so the caller must admit
 * no other action.
 */
function manageCategory(user: StoredUser, kb: UserKb, input: { action?: string; id?: number; name?: string }) {
  const name = String(input.name ?? '').trim()
  if (input.action === 'create') {
    if (!name) return { code: 1, msg: '名称不能为空' }
    // One above the highest id: categories 3 and 4 lead to 5. The leading 0 makes the first id 1
    // when there are no categories.
    const id = Math.max(0, ...kb.categories.map((c) => Number(c.id))) + 1
    kb.categories.push({ id, name, remote_index: 0, remote_name: 'vu' })
    log(user, 'category', { action: 'create', name })
    return { code: 0, msg: '创建成功' }
  }
  const category = kb.categories.find((c) => Number(c.id) === Number(input.id))
  if (!category) return { code: 1, msg: '分类不存在' }
  if (input.action === 'update') {
    category.name = name
    log(user, 'category', { action: 'update', id: Number(category.id), name })
    return { code: 0, msg: '更新成功' }
  }
  // A category that still holds remote documents can't be deleted, which keeps their `category_id`
  // pointing at an existing row.
  if (kb.docs.some((d) => d.source === 'remote' && d.category_id === Number(category.id)))
    return { code: 1, msg: '分类下还有文档，无法删除' }
  kb.categories = kb.categories.filter((c) => c !== category)
  log(user, 'category', { action: 'delete', id: Number(category.id) })
  return { code: 0, msg: '删除成功' }
}

export default function register({ router }: ServiceApp): void {
  // A guest's chat asks too; it gets an empty list rather than a refusal.
  router.get('/kb-sources.php', (ctx) => ({ code: 0, data: { sources: caller(ctx).user ? LOCAL_SOURCES : [] } }))

  router.get('/kb-remote-categories.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const kb = kbOf(user.id)
    // Works on copies, so a computed count isn't stored. A category created without `doc_count` is
    // counted afresh on each request, while a preset 12 stays 12.
    const withCounts = kb.categories.map((c) => ({
      ...c,
      doc_count: c.doc_count ?? kb.docs.filter((d) => d.source === 'remote' && d.category_id === Number(c.id)).length,
    }))
    return { code: 200, data: { categories: ctx.query.get('include_subs') === '1' ? [...withCounts, ...kb.subscribed] : withCounts } }
  })

  router.get('/kb-remote-documents.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const kb = kbOf(user.id)
    const q = ctx.query
    const page = Math.max(1, Number(q.get('page') ?? 1) || 1)
    const perPage = Math.max(1, Number(q.get('perPage') ?? 20) || 20)
    log(user, 'list', { query: Object.fromEntries(q) })
    // Source and keyword define the set the stats describe; type and status narrow just the list.
    // With 10 documents in scope and 3 of them pdf, type=pdf lists 3 while `stats.total` stays 10.
    const scoped = kb.docs.filter((d) => inSource(d, q.get('source_id') ?? '') && matchesKeyword(d, q.get('keyword') ?? ''))
    const list = scoped.filter((d) => matchesType(d, q.get('type') ?? '') && (!q.get('status') || d.status === q.get('status')))
    return {
      success: true,
      documents: list.slice((page - 1) * perPage, page * perPage).map(publicDoc),
      total_pages: Math.max(1, Math.ceil(list.length / perPage)),
      stats: statsOf(scoped),
    }
  })

  router.get('/user-kb-remote.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const kb = kbOf(user.id)
    // Must run before `kb.remote` is read: it may write a newly issued key there through the
    // callback, and this same answer then includes it.
    const application = applicationFields(ctx, user, (config) => (kb.remote = config))
    return kb.remote ? { code: 200, data: { ...kb.remote, ...application } } : { code: 200, data: application, msg: '未配置' }
  })

  router.post('/user-kb-remote.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const input = (ctx.json ?? {}) as Partial<RemoteKbConfig> & { action?: string }
    // The presence of `action` tells an application call from a configuration save. The callback
    // lets a "check" store an issued key as the user's configuration.
    if (input.action !== undefined) return applicationAction(ctx, user, input, (config) => (kbOf(user.id).remote = config))
    // Replaces the whole configuration: omitted fields become empty strings, and `enabled` needs a
    // literal true.
    kbOf(user.id).remote = { enabled: input.enabled === true, baseUrl: String(input.baseUrl ?? ''), apiKey: String(input.apiKey ?? '') }
    return { code: 200, msg: '保存成功' }
  })

  router.post('/kb-remote-info.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const input = (ctx.json ?? {}) as Partial<RemoteKbConfig>
    // Tests the key sent in the request, not the one saved in the user's configuration.
    if (!input.apiKey || input.apiKey === 'invalid' || input.apiKey.startsWith('revoked'))
      return ctx.send(401, { code: 401, msg: 'API Key 无效' })
    return { code: 200, data: { ok: true, message: '连接成功', site_name: '公司vu' } }
  })

  router.post('/kb-remote-upload.php', async (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const kb = kbOf(user.id)
    const file = ctx.files.file
    if (!file) return { code: 1, msg: '请选择文件' }
    // Taken before the delay, so `started` and `ended` in the log show whether uploads overlapped.
    const started = Date.now()
    const delay = kb.options.uploadDelayMs
    if (delay) await sleep(delay)
    const remoteIndex = Number(ctx.body.remote_index)
    const categoryId = Number(ctx.body.category_id)
    // Looked up after the delay, so a category deleted in the meantime is refused. Id and remote
    // index must both match.
    const category = kb.categories.find((c) => Number(c.id) === categoryId && c.remote_index === remoteIndex)
    // Logged before the refusals below, so rejected uploads are in the log as well.
    log(user, 'upload', {
      name: file.name,
      size: file.size,
      remote_index: remoteIndex,
      category_id: categoryId,
      started,
      ended: Date.now(),
    })
    if (kb.options.refuse?.includes(file.name)) return { code: 1, msg: `不支持的文件：${file.name}` }
    if (!category) return { code: 1, msg: '分类不存在' }
    const doc = storeDoc(kb, { name: file.name, size: file.size, hash: md5(file.bytes) })
    // Turns the local document from storeDoc into a remote one. All four fields are needed:
    // filters and deletes read `source`, and the category filter reads both numbers.
    Object.assign(doc, { source: 'remote', remote_index: remoteIndex, category_id: categoryId, category_name: category.name })
    return { code: 0, msg: '上传成功', data: { document_id: doc.id } }
  })

  router.post('/kb-remote-delete.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const kb = kbOf(user.id)
    // The presence of `document_ids` selects the batch form, which succeeds with deleted 0 when
    // nothing matches. The single form answers an unknown id with an error.
    if (ctx.body.document_ids !== undefined) {
      const ids = parseIds(ctx.body.document_ids)
      log(user, 'batch_delete', { source: 'remote', ids })
      return { success: true, deleted: removeDocs(kb, ids, true) }
    }
    const id = Number(ctx.body.document_id)
    log(user, 'delete', { source: 'remote', ids: [id] })
    return removeDocs(kb, [id], true) ? { success: true } : { success: false, error: '文档不存在' }
  })

  router.post('/kb-remote-category-manage.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const kb = kbOf(user.id)
    const input = (ctx.json ?? {}) as { action?: string; document_id?: number; category_id?: number; id?: number; name?: string }
    // Lets just these three actions through, as manageCategory would take another one for a
    // delete.
    if (input.action === 'create' || input.action === 'update' || input.action === 'delete') return manageCategory(user, kb, input)
    if (input.action !== 'move') return { code: 1, msg: '未知操作' }
    // Searches both sides, so moving a local document into a category makes it remote; from then
    // on it no longer appears in the local list.
    const doc = kb.docs.find((d) => d.id === Number(input.document_id))
    const category = kb.categories.find((c) => Number(c.id) === Number(input.category_id))
    if (!doc || !category) return { code: 1, msg: '文档或分类不存在' }
    Object.assign(doc, {
      source: 'remote',
      remote_index: category.remote_index,
      category_id: Number(category.id),
      category_name: category.name,
    })
    log(user, 'move', { id: doc.id, category_id: Number(category.id) })
    return { code: 0, msg: '移动成功' }
  })

  // The local Brain lives at the root of the app domain, not under the API base.
  router.all('/kb.php', localBrain)

  // Documents are added to those already there, whereas categories and the remote configuration
  // are replaced when given. A null `remote` clears the configuration; leaving it out keeps it.
  router.post('/__control/kb/seed', (ctx) => {
    const input = (ctx.json ?? {}) as {
      userId: number
      documents?: SeedDoc[]
      categories?: RemoteCategory[]
      remote?: RemoteKbConfig | null
    }
    const kb = kbOf(input.userId)
    if (input.categories) kb.categories = input.categories
    if (input.remote !== undefined) kb.remote = input.remote
    const ids: number[] = []
    for (const seed of input.documents ?? []) {
      // `content` is split off so it serves the digest alone and isn't stored with the document.
      const { content, ...fields } = seed
      // The title "Plan" with file_type "docx" becomes "Plan.docx"; without a type it becomes
      // "Plan.pdf".
      const filename = fields.filename ?? `${seed.title}.${fields.file_type ?? 'pdf'}`
      // The seed's own fields are spread last and override the defaults, including `id`, `status`
      // and `source`.
      const doc: StoredDoc = {
        id: area().nextDocId++,
        filename,
        file_type: extension(filename),
        file_size: 1024,
        created_at: '2026-03-05 07:08:00',
        status: 'completed',
        category_name: '',
        source: 'local',
        source_id: 'kb_docs',
        file_hash: content !== undefined ? md5(Buffer.from(content)) : '',
        ...fields,
      }
      // Seeded documents keep the order given, behind those already present.
      kb.docs.push(doc)
      ids.push(doc.id)
    }
    return { ids }
  })

  router.post('/__control/kb/options', (ctx) => {
    const { userId, ...options } = (ctx.json ?? {}) as UserOptions & { userId: number }
    // Replaces the options as a whole, so an option left out of the request is switched off.
    kbOf(userId).options = options
    return { ok: true }
  })

  router.get('/__control/kb/log', (ctx) => {
    const kb = kbOf(Number(ctx.query.get('userId')))
    return kb.log
  })

  // Returns the documents with their placement fields, unlike the lists that go through publicDoc.
  router.get('/__control/kb/documents', (ctx) => kbOf(Number(ctx.query.get('userId'))).docs.map((d) => ({ ...d })))
}
