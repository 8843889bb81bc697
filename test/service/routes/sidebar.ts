/**
 * The sidebar's own endpoint (each user's choice of quick actions) and the test controls that
 * seed conversation lists with chosen times and states.
 */
import type { ServiceApp } from '../server'
import { requireUser, requireWriter } from '../auth'
import { state } from '../state'
import { addMessage, createConversation, type StoredConversation } from '../stores/conversations'

/**
 * Keeps each user's chosen quick actions in a map by user id, saved and read back by the user and
 * readable by tests. A separate control builds conversations for an existing user through the
 * conversation store, then overwrites their time and status.
 */
const MAX_VISIBLE = 50

function choices(): Map<number, string[]> {
  return state.area('quick-actions', () => new Map<number, string[]>())
}

interface SeedConversation {
  title?: string
  updated_at?: string
  status?: 'active' | 'archived'
  /** Messages to give it; archiving needs at least one. */
  messages?: number
}

export default function register({ router }: ServiceApp): void {
  router.get('/user-quick-actions.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const visible = choices().get(user.id)
    // A user who never saved gets empty data, while one who saved an empty list gets `visible:
    // []`.
    return { code: 0, msg: 'ok', data: visible ? { visible } : {} }
  })

  router.post('/user-quick-actions.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const visible = (ctx.json as { visible?: unknown } | undefined)?.visible
    // One bad entry refuses the whole list, and the length is checked before duplicates are
    // removed.
    if (!Array.isArray(visible) || visible.length > MAX_VISIBLE || !visible.every((id) => typeof id === 'string' && id.length <= 64)) {
      return { code: 1, msg: '参数错误' }
    }
    // Keeps the first of each duplicate in order: a, b, a is saved as a, b.
    choices().set(user.id, [...new Set(visible as string[])])
    return { code: 0, msg: '已保存' }
  })

  router.post('/__control/sidebar/conversations', (ctx) => {
    const { userId, items } = (ctx.json ?? {}) as { userId?: number; items?: SeedConversation[] }
    if (!userId || !state.users.has(userId)) return ctx.send(404, { error: 'no such user' })
    const created: StoredConversation[] = (items ?? []).map((item) => {
      const c = createConversation(userId, item.title ?? '新对话')
      // Roles alternate from the user: 3 messages give user, assistant, user.
      for (let i = 0; i < (item.messages ?? 1); i++) {
        addMessage(c, i % 2 === 0 ? 'user' : 'assistant', i % 2 === 0 ? `问题 ${i + 1}` : `回答 ${i + 1}`)
      }
      // Set after the messages, so nothing `addMessage` does to the time can replace the chosen
      // one.
      if (item.updated_at) c.updated_at = item.updated_at
      if (item.status === 'archived') {
        c.status = 'archived'
        // Derived from the conversation id, so different conversations get different document ids:
        // 12 gives 8012.
        c.kb_document_id = 8000 + c.id
      }
      return c
    })
    return { ids: created.map((c) => c.id) }
  })

  router.get('/__control/sidebar/quick-actions', (ctx) => {
    const userId = Number(ctx.query.get('userId'))
    return { visible: choices().get(userId) ?? null }
  })
}
