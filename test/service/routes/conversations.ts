/**
 * Conversation list, history, delete, rename, archive jobs and the enter/exit reports.
 */
import type { ServiceApp } from '../server'
import { caller, requireUser, requireWriter } from '../auth'
import { state, token } from '../state'
import { area, conversationOf, createConversation, listOf, nowText, publicConversation, type StoredMessage } from '../stores/conversations'

/**
 * Everything here works on one shared store of conversations and archive jobs, and conversationOf
 * or listOf narrows it to the signed-in user before anything is read or changed. Archiving spans
 * several requests: one creates a job, and status polls count it down and finally mark the
 * conversation archived. Messages leave the store without their conversation_id, which the client
 * already knows from its request.
 */
function publicMessage(m: StoredMessage): Record<string, unknown> {
  const { conversation_id: _c, ...rest } = m
  return rest
}

export default function register({ router }: ServiceApp): void {
  router.get('/conversations.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    return listOf(user.id).map(publicConversation)
  })

  router.post('/conversation-create.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    return { success: true, conversation_id: createConversation(user.id).id }
  })

  router.get('/chat-history.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const c = conversationOf(user.id, Number(ctx.query.get('conversation_id')))
    if (!c) return ctx.send(404, { success: false, error: '对话不存在' })
    return c.messages.map(publicMessage)
  })

  router.post('/conversation-delete.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const id = Number(ctx.body.id)
    // The map holds the conversations of all users, so the owner check must come before the delete
    // by bare id.
    if (!conversationOf(user.id, id)) return ctx.send(404, { success: false, error: '对话不存在' })
    area().conversations.delete(id)
    return { success: true }
  })

  router.post('/chat-conversation.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const action = ctx.query.get('action')
    if (action === 'delete_message') {
      const id = Number(ctx.body.message_id)
      // The request names only the message, so the user's own conversations are searched one by
      // one; an id from another account ends in the 404.
      for (const c of listOf(user.id)) {
        const i = c.messages.findIndex((m) => m.id === id)
        if (i >= 0) {
          // Returning right after the splice keeps the loop from walking on over a list that has
          // just changed.
          c.messages.splice(i, 1)
          return { success: true }
        }
      }
      return ctx.send(404, { success: false, error: '消息不存在' })
    }
    if (action === 'rename') {
      const c = conversationOf(user.id, Number(ctx.body.conversation_id))
      const title = (ctx.body.title ?? '').trim()
      // The title is trimmed first, so one made only of spaces is refused like a missing one.
      if (!c || !title) return ctx.send(400, { success: false, error: '无法重命名' })
      c.title = title.slice(0, 100)
      c.updated_at = nowText()
      return { success: true }
    }
    return ctx.send(400, { success: false, error: 'unknown action' })
  })

  // Archiving takes a few polls, as the real job queue does.
  router.post('/chat-archive-to-kb.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const c = conversationOf(user.id, Number(ctx.body.conversation_id))
    if (!c) return { code: 1, msg: '对话不存在' }
    if (c.messages.length === 0) return { code: 1, msg: '空对话无法归档' }
    // One job per conversation at a time. A job leaves the map only when a poll finishes it, so
    // one that nobody polls keeps answering code 2.
    const running = [...area().jobs.values()].find((j) => j.conversationId === c.id)
    if (running) return { code: 2, msg: '正在归档中' }
    // With `pollsLeft` 2 the first two polls answer "processing" and the third gives the result.
    // Failure is decided here from the title, so renaming during the job does not change the
    // outcome.
    const job = { id: token(6), conversationId: c.id, pollsLeft: 2, fail: c.title.includes('归档失败') }
    area().jobs.set(job.id, job)
    return { code: 0, data: { job_id: job.id } }
  })

  router.get('/chat-archive-status.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const job = area().jobs.get(ctx.query.get('job_id') ?? '')
    if (!job) return { code: 1, msg: '任务不存在' }
    if (job.pollsLeft > 0) {
      job.pollsLeft -= 1
      return { code: 0, data: { status: 'processing' } }
    }
    // Removed before the outcome is looked at, so success and failure both free the conversation
    // for a new job. Another poll for this id then finds no task.
    area().jobs.delete(job.id)
    if (job.fail) return { code: 0, data: { status: 'failed', error_message: '知识库写入失败' } }
    const c = conversationOf(user.id, job.conversationId)
    // The conversation may have been deleted while the job ran; the job still reports "completed"
    // but takes no document number.
    if (c) {
      c.status = 'archived'
      c.kb_document_id = area().nextDocId++
    }
    return { code: 0, data: { status: 'completed' } }
  })

  router.post('/chat-unarchive-from-kb.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const c = conversationOf(user.id, Number(ctx.body.conversation_id))
    // Only an archived conversation can be taken back; a second call finds it active and gets code
    // 1.
    if (!c || c.status !== 'archived') return { code: 1, msg: '对话未归档' }
    c.status = 'active'
    c.kb_document_id = 0
    return { code: 0, msg: 'ok' }
  })

  // Reports: accepted from a key or the cookie, never answered with anything the client reads.
  const reports = (name: string) => (ctx: Parameters<Parameters<typeof router.post>[1]>[0]) => {
    // Uses caller instead of requireUser, so a report without a signed-in user is accepted and
    // recorded with a null userId.
    const who = caller(ctx)
    const list = state.area<Array<Record<string, unknown>>>('conversation-beacons', () => [])
    list.push({ name, userId: who.user?.id ?? null, ...ctx.body })
    return { success: true }
  }
  router.post('/chat-rearchive-beacon.php', reports('rearchive'))
  router.post('/chat-conversation-exit.php', reports('exit'))
}
