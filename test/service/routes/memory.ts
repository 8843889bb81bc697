/**
 * The user's long-term memories ("vector-memory.php", with a recycle bin and a search by meaning)
 * and the user portrait ("user-memory.php"). Tests seed both through /__control/memory/….
 */
import type { ServiceApp } from '../server'
import { requireUser, requireWriter } from '../auth'
import { state } from '../state'
import type { Ctx } from '../http'
import type { UserPortrait, VectorMemory } from '../../../src/types/memory'
import { PORTRAIT_BASIC_FIELDS, PORTRAIT_LIST_FIELDS } from '../../../src/types/memory'

/**
 * The owner's id is for filtering only; `publicMemory` strips it before a memory goes to the
 * client.
 */
interface StoredMemory extends VectorMemory {
  userId: number
}

interface PortraitRecord {
  portrait: UserPortrait
  summary: string
}

/**
 * A permanent delete replaces the `memories` array, so read it through this object each time and
 * do not hold on to the array itself.
 */
const area = () =>
  state.area('memory', () => ({
    memories: [] as StoredMemory[],
    nextId: 1,
    portraits: new Map<number, PortraitRecord>(),
  }))

function stamp(date = new Date()): string {
  // UTC, cut to whole seconds. The fixed width makes text order equal time order, which the
  // sorting in `owned` relies on.
  return date.toISOString().replace('T', ' ').slice(0, 19)
}

function publicMemory({ userId: _userId, ...memory }: StoredMemory): VectorMemory {
  return memory
}

/** Words of a text: runs of Latin letters or digits, and every ideograph on its own. */
function words(text: string): string[] {
  // "Vue3 组件" gives "vue3", "组" and "件". Text with no such run makes `match` return null, hence
  // the empty list.
  return text.toLowerCase().match(/[a-z0-9]+|[\u4e00-\u9fa5]/g) ?? []
}

/**
 * Relevance by meaning, stood in for by the share of the query's words the memory holds: a
 * memory can match without holding the query as one piece of text.
 */
function relevance(query: string, content: string): number {
  // Repeated query words count once. The query "写作 tips" has three words; a memory holding only
  // "写作" scores 2/3, about 0.67, and passes the default threshold of 0.6.
  const wanted = [...new Set(words(query))]
  // Avoids dividing zero by zero for a query without words.
  if (!wanted.length) return 0
  const held = new Set(words(content))
  return wanted.filter((w) => held.has(w)).length / wanted.length
}

function owned(ctx: Ctx, userId: number, live: boolean): StoredMemory[] {
  void ctx
  // `filter` makes a new array, so sorting it leaves the stored order alone. Newest come first;
  // within the same second the higher id wins.
  return area()
    .memories.filter((m) => m.userId === userId && (live ? !m.deleted_at : Boolean(m.deleted_at)))
    .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id)
}

function limitOf(ctx: Ctx, fallback: number): number {
  // A missing limit reads as 0 and so takes the fallback, as do negatives and text that is no
  // number.
  const n = Number(ctx.query.get('limit'))
  return Number.isFinite(n) && n > 0 ? n : fallback
}

function portraitOf(userId: number): PortraitRecord {
  const portraits = area().portraits
  let record = portraits.get(userId)
  if (!record) {
    record = { portrait: {}, summary: '' }
    // Stored even on a first read, so that later updates change the very record that the next
    // request finds.
    portraits.set(userId, record)
  }
  return record
}

export default function register({ router }: ServiceApp): void {
  router.get('/vector-memory.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const type = ctx.query.get('type') || ''
    switch (ctx.query.get('action')) {
      case 'list': {
        // The type is filtered before the limit is applied, so a full page of the wanted type
        // comes back if there are enough.
        const list = owned(ctx, user.id, true).filter((m) => !type || m.memory_type === type)
        return { success: true, results: list.slice(0, limitOf(ctx, 100)).map(publicMemory) }
      }
      case 'types': {
        const types: Record<string, number> = {}
        const live = owned(ctx, user.id, true)
        for (const m of live) types[m.memory_type] = (types[m.memory_type] ?? 0) + 1
        return { success: true, total: live.length, types }
      }
      case 'search': {
        const query = ctx.query.get('query') ?? ''
        // A threshold of 0 keeps even memories that share no word with the query. One that is no
        // number becomes NaN, and no score passes it.
        const threshold = Number(ctx.query.get('threshold') ?? 0.6)
        // Sorting is stable, so equal scores keep the newest-first order that `owned` gave them.
        const found = owned(ctx, user.id, true)
          .filter((m) => !type || m.memory_type === type)
          .map((m) => ({ ...publicMemory(m), score: relevance(query, m.content) }))
          .filter((m) => m.score >= threshold)
          .sort((a, b) => b.score - a.score)
        return { success: true, results: found.slice(0, limitOf(ctx, 20)) }
      }
      case 'recycle_bin': {
        const bin = owned(ctx, user.id, false).sort((a, b) => (b.deleted_at ?? '').localeCompare(a.deleted_at ?? ''))
        return { success: true, results: bin.slice(0, limitOf(ctx, 100)).map(publicMemory) }
      }
      default:
        return ctx.send(400, { success: false, error: '未知操作' })
    }
  })

  router.post('/vector-memory.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const body = (ctx.json ?? {}) as Record<string, unknown>
    const store = area()
    // Finds live and deleted memories alike, so each action has to check `deleted_at` itself.
    // Another user's id finds nothing.
    const find = () => store.memories.find((m) => m.userId === user.id && m.id === Number(body.vector_id))
    switch (ctx.query.get('action')) {
      case 'add': {
        const content = typeof body.content === 'string' ? body.content.trim() : ''
        if (!content) return { success: false, error: '内容不能为空' }
        // Ids come from one counter shared by all users and are not reused after a permanent
        // delete.
        const memory: StoredMemory = {
          id: store.nextId++,
          userId: user.id,
          memory_type: typeof body.memory_type === 'string' && body.memory_type ? body.memory_type : 'fact',
          content,
          created_at: stamp(),
          source: 'manual',
        }
        store.memories.push(memory)
        return { success: true, id: memory.id }
      }
      case 'delete': {
        const memory = find()
        if (!memory || memory.deleted_at) return { success: false, error: '记忆不存在' }
        // Only marks the memory; `owned` then moves it from the live lists to the recycle bin.
        memory.deleted_at = stamp()
        return { success: true, message: '已移至回收站，30 天后自动删除' }
      }
      case 'restore': {
        const memory = find()
        if (!memory?.deleted_at) return { success: false, error: '回收站中没有这条记忆' }
        // Removes the key rather than blanking it, so a restored memory looks like one that was
        // never deleted.
        delete memory.deleted_at
        return { success: true }
      }
      case 'permanent_delete': {
        const memory = find()
        if (!memory?.deleted_at) return { success: false, error: '回收站中没有这条记忆' }
        // Only reached for a memory already in the recycle bin: a live one has to be deleted
        // first.
        store.memories = store.memories.filter((m) => m !== memory)
        return { success: true }
      }
      default:
        return ctx.send(400, { success: false, error: '未知操作' })
    }
  })

  router.all('/user-memory.php', (ctx) => {
    const user = ctx.method === 'POST' ? requireWriter(ctx) : requireUser(ctx)
    if (!user) return
    const record = portraitOf(user.id)
    switch (ctx.query.get('action')) {
      case 'get':
        return { success: true, data: record.portrait }
      case 'get_summary':
        return { success: true, data: { summary: record.summary } }
      case 'update': {
        if (ctx.method !== 'POST') return ctx.send(405, { success: false, error: 'POST only' })
        const body = (ctx.json ?? {}) as Record<string, unknown>
        // Only what was sent changes; a field sent empty is emptied.
        for (const key of PORTRAIT_BASIC_FIELDS) {
          // A missing field or one of the wrong type leaves the old value.
          if (typeof body[key] === 'string') record.portrait[key] = (body[key] as string).trim()
        }
        for (const key of PORTRAIT_LIST_FIELDS) {
          const list = body[key]
          // Blank and non-text entries are dropped, and the rest are kept untrimmed. The new list
          // replaces the old one, so `[]` clears it.
          if (Array.isArray(list)) record.portrait[key] = list.filter((v): v is string => typeof v === 'string' && v.trim() !== '')
        }
        return { success: true }
      }
      case 'delete':
        // Empties the record in place, so it stays the one held in the map.
        record.portrait = {}
        record.summary = ''
        return { success: true }
      default:
        return ctx.send(400, { success: false, error: '未知操作' })
    }
  })

  // Seeds a user's memories: each may say how many days ago it was made or deleted.
  router.post('/__control/memory/seed', (ctx) => {
    const { userId, memories = [] } = (ctx.json ?? {}) as {
      userId: number
      memories?: Array<Partial<VectorMemory> & { createdDaysAgo?: number; deletedMsAgo?: number }>
    }
    const store = area()
    const ids: number[] = []
    memories.forEach((m, i) => {
      // Spaces the memories a second apart, since stamps hold whole seconds: of three, the first
      // is dated 3 s back and the last 1 s, so the last one listed is the newest.
      const created = new Date(Date.now() - (m.createdDaysAgo ?? 0) * 86400000 - (memories.length - i) * 1000)
      // An explicit `created_at` wins over `createdDaysAgo`.
      const memory: StoredMemory = {
        id: store.nextId++,
        userId,
        memory_type: m.memory_type ?? 'fact',
        content: m.content ?? '',
        created_at: m.created_at ?? stamp(created),
        ...(m.source ? { source: m.source } : {}),
        ...(m.deletedMsAgo !== undefined ? { deleted_at: new Date(Date.now() - m.deletedMsAgo).toISOString() } : {}),
      }
      store.memories.push(memory)
      ids.push(memory.id)
    })
    return { ids }
  })

  router.get('/__control/memory/list', (ctx) => {
    const userId = Number(ctx.query.get('userId'))
    // Unlike the client's lists, this includes deleted memories and the owner's id, in stored
    // order.
    return area().memories.filter((m) => m.userId === userId)
  })

  router.post('/__control/memory/portrait', (ctx) => {
    const { userId, portrait = {}, summary = '' } = (ctx.json ?? {}) as { userId: number; portrait?: UserPortrait; summary?: string }
    // Replaces the whole record: a portrait or summary left out of the request becomes empty
    // rather than keeping its old value.
    area().portraits.set(userId, { portrait, summary })
    return { ok: true }
  })

  router.get('/__control/memory/portrait', (ctx) => portraitOf(Number(ctx.query.get('userId'))))
}
