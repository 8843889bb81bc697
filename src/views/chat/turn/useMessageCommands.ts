/**
 * What can be done to messages already in the conversation: regenerate and continue an answer,
 * translate a text by asking for it, delete a question with its answer, delete a conversation.
 */
import { nextTick } from 'vue'
import { errorStatus, initCsrfToken, isInterrupted } from '@/core/api'
import { conversationApi } from '@/services/conversation'
import { buildChatForm, postChatStream, readChatStream } from '@/services/chat'
import { isLocalMessageId, type ChatMessage, type ChatStreamRecord } from '@/types/chat'
import { applyContinueRecord, applyRegenerateRecord, newTurn, type StreamEffects } from './stream-records'
import { rememberRename, type ChatState } from './state'
import { endRequest, isCurrentRequest, startRequest } from './request'
import type { ChatDeps } from './deps'
import type { ChatSend } from './useChatSend'

/**
 * One character in this range is enough to make the text count as Chinese, so "OK 好" is sent for
 * translation into 英文. Text made up solely of kana or Hangul lies outside the range and is sent
 * for 中文.
 */
const HAN = /[\u4e00-\u9fff]/

export function translationRequest(text: string): string {
  const target = HAN.test(text) ? '英文' : '中文'
  return `请将以下内容翻译成${target}，只输出翻译结果，不要额外解释：\n\n${text}`
}

export function useMessageCommands(state: ChatState, deps: ChatDeps, send: ChatSend, startNewChat: () => void) {
  const { t, toast } = deps

  // Ties the stream's side effects to one request generation, while the caller decides what
  // failing means. The scroll checks that generation again, because a record can still arrive
  // after another request has taken over.
  function effects(generation: number, onFail: (text: string) => void): StreamEffects {
    return {
      // Follow-ups show no live action, so this member does nothing and is here for the shape of
      // StreamEffects.
      setLiveAction: () => {},
      fail: onFail,
      finish() {
        state.isSending.value = false
        if (state.voiceTtsMode.value) deps.readAloud.flushTtsSentenceBuffer()
      },
      contentChanged: () => {
        if (isCurrentRequest(state, generation)) deps.scroll.afterTextPiece()
      },
      renamed: (from, to) => rememberRename(state, from, to),
    }
  }

  interface FollowUpSteps {
    /** The reply is good: prepare the list and answer what each record does. */
    begin(fx: StreamEffects): (record: ChatStreamRecord) => void
    /** The request failed or was refused: undo what the action changed. */
    undo?(): void
    /** The stream ended: a text to fail with, or null when the reply stands. */
    verdict?(): string | null
  }

  /** Regenerate and continue: one request of their own generation, read while it is current. */
  async function runFollowUp(message: string, failText: string, steps: FollowUpSteps): Promise<void> {
    // The generation taken here is compared again after the response and before each record, since
    // the user may start something else during any wait.
    const { generation, signal } = startRequest(state)
    const form = buildChatForm(send.followUpRequest(message))
    let failed = false
    // Sets `failed` first, because the record loop and the check after the stream both read it to
    // leave without applying more or ending in success. The undo runs before the toast, so the
    // list is already restored when the message appears.
    const fail = (text: string) => {
      failed = true
      endRequest(state)
      steps.undo?.()
      toast(text, 'error')
    }
    try {
      const response = await postChatStream(form, signal)
      if (!isCurrentRequest(state, generation)) return
      if (!response.ok) {
        // The refusal is classified by the sender, and just the kind 'other' gets the action's own
        // toast here. Undo runs for every kind.
        const refusal = await send.followUpRefused(response)
        endRequest(state)
        steps.undo?.()
        if (refusal === 'other') toast(failText, 'error')
        return
      }
      // `begin` waits for a good response, so a refused request never adds a placeholder. A
      // failure that arrives without a text falls back to the action's own message.
      const apply = steps.begin(effects(generation, (text) => fail(text || failText)))
      await readChatStream(response, (record) => {
        if (!isCurrentRequest(state, generation) || failed) return false
        apply(record)
      })
    } catch (error) {
      // A superseded or interrupted request leaves without undo or toast, since neither case is a
      // failure to report.
      if (!isCurrentRequest(state, generation) || isInterrupted(error)) return
      fail(failText)
      return
    }
    if (!isCurrentRequest(state, generation) || failed) return
    // An action without a verdict gives undefined here and counts as a success once the stream
    // ends.
    const problem = steps.verdict?.()
    if (problem) return fail(problem)
    endRequest(state)
  }

  async function regenerateMessage(id: number): Promise<void> {
    const list = state.messages.value
    const index = list.findIndex((m) => Number(m.id) === Number(id))
    if (index < 0 || list[index]!.role !== 'assistant') return
    let q = index - 1
    // Walks back over neighbouring answers to the question they belong to: in user, assistant,
    // assistant, regenerating index 2 passes index 1 and settles on 0.
    while (q >= 0 && list[q]!.role !== 'user') q -= 1
    if (q < 0) {
      toast(t('chat.userMessageNotFound'), 'error')
      return
    }
    const question = list[q]!.content
    // The old answer leaves the list before the request starts. It is kept together with its
    // index, so that `undo` can put it back where it stood.
    const [removed] = list.splice(index, 1) as [ChatMessage]
    const conversationAtStart = state.currentConversationId.value
    let placeholderId: number | null = null
    const turn = newTurn()

    await runFollowUp(question, t('chat.regenerateFailed'), {
      begin(fx) {
        // The local id doubles as a time in milliseconds: `created_at` is built from it, and
        // toISOString throws if the number is not a valid date.
        placeholderId = send.localMessageId()
        state.messages.value.push({ id: placeholderId, role: 'assistant', content: '', created_at: new Date(placeholderId).toISOString() })
        deps.scroll.afterListChange()
        const tracked: StreamEffects = {
          ...fx,
          renamed(from, to) {
            // Once the placeholder's id is swapped for another, `undo` has to search for the new
            // one, or the half-written answer would stay beside the restored one.
            if (from === placeholderId) placeholderId = to
            fx.renamed(from, to)
          },
        }
        return (record) => applyRegenerateRecord(record, state.messages.value, turn, tracked)
      },
      // A failed regenerate leaves the conversation as it was.
      undo() {
        const now = state.messages.value
        // After a switch to another conversation the list holds other messages, so neither the
        // removal nor the insertion may touch it.
        if (state.currentConversationId.value !== conversationAtStart) return
        if (placeholderId !== null) {
          const at = now.findIndex((m) => m.id === placeholderId)
          if (at >= 0) now.splice(at, 1)
        }
        // The placeholder has to go first, or the old answer would land beside it. For a question
        // and its answer at index 1: the list shrinks to the question, gains the placeholder,
        // loses it again, and the answer returns at min(1, 1) = 1. The minimum covers a list that
        // has become shorter meanwhile.
        now.splice(Math.min(index, now.length), 0, removed)
      },
      // An answer of nothing but whitespace counts as empty; returning a text sends runFollowUp
      // into `fail`, which restores the old answer.
      verdict: () => (turn.answer.trim() ? null : t('chat.emptyResponse')),
    })
  }

  async function continueMessage(id: number, content: string): Promise<void> {
    // The turn starts with the existing text as its base and names the message to extend. No
    // message is removed or added beforehand, so there is no `undo` to pass.
    const turn = { ...newTurn(), targetId: Number(id), base: content }
    await runFollowUp(t('chat.continue'), t('chat.continueFailed'), {
      begin: (fx) => (record) => applyContinueRecord(record, state.messages.value, turn, fx),
    })
  }

  function translateMessage(text: string): void {
    // Overwrites any draft in the composer, because the request goes out through the normal send.
    // Waiting for nextTick lets Vue's pending updates run before that.
    state.composerText.value = translationRequest(text)
    void nextTick(() => send.sendMessage())
  }

  function dropConversation(id: number): void {
    state.conversations.value = state.conversations.value.filter((c) => Number(c.id) !== Number(id))
  }

  // Removes the pair from the screen first and asks the service afterwards; a failure puts it
  // back.
  async function deleteMessagePair(id: number): Promise<void> {
    const confirmed = await deps.confirm({ title: t('chat.deleteConfirmTitle'), message: t('chat.deleteMessageConfirm') })
    if (!confirmed) return
    const list = state.messages.value
    const index = list.findIndex((m) => Number(m.id) === Number(id))
    if (index < 0) return
    let start = index
    let count = 1
    // With user, assistant at 0 and 1, either id gives start 0 and count 2. A question without an
    // answer behind it, or an answer without a question before it, goes alone; the optional
    // chaining covers both ends of the list.
    if (list[index]!.role === 'user' && list[index + 1]?.role === 'assistant') count = 2
    else if (list[index]!.role === 'assistant' && list[index - 1]?.role === 'user') {
      start = index - 1
      count = 2
    }
    const removed = list.splice(start, count)
    const conversationId = state.currentConversationId.value
    // Taken before the first request, so that a conversation loaded again in the meantime is
    // recognised even when its id is the same.
    const loadAtStart = state.loadGeneration
    // Messages with a local id are not sent to the service. If that leaves none, Promise.all
    // resolves at once and the empty-list check still runs.
    const serviceIds = removed.map((m) => m.id).filter((mid) => !isLocalMessageId(mid))

    const attempt = async () => {
      await Promise.all(serviceIds.map((mid) => conversationApi.deleteMessage(mid)))
      // Runs after the message deletions have succeeded: when the pair was the last content, the
      // conversation itself goes too, provided it is still the open one.
      if (state.messages.value.length === 0 && conversationId && state.currentConversationId.value === conversationId) {
        await conversationApi.deleteConversation(conversationId)
        dropConversation(conversationId)
        startNewChat()
      }
    }

    try {
      await attempt()
      return
    } catch (error) {
      const status = errorStatus(error)
      // These two statuses may mean an outdated CSRF token, so the token is fetched anew and the
      // whole attempt runs once more. Other errors go straight to the restore.
      if (status === 401 || status === 403) {
        await initCsrfToken()
        try {
          await attempt()
          return
        } catch {
          /* put back below */
        }
      }
    }
    // Only into the conversation the pair came from.
    if (state.loadGeneration === loadAtStart && state.currentConversationId.value === conversationId) {
      const now = state.messages.value
      // The spread keeps question before answer, and the minimum keeps the position inside a list
      // that has shrunk.
      now.splice(Math.min(start, now.length), 0, ...removed)
    }
    toast(t('chat.deleteFailedRefresh'), 'error')
  }

  async function deleteConversationWithConfirm(id: number): Promise<void> {
    const confirmed = await deps.confirm({ title: t('chat.deleteConfirmTitle'), message: t('chat.deleteConversationConfirm') })
    if (!confirmed) return
    try {
      // Unlike a message pair, the conversation stays listed until the service has confirmed, so a
      // failure needs no restore.
      await conversationApi.deleteConversation(id)
    } catch {
      toast(t('chat.deleteFailed'), 'error')
      return
    }
    dropConversation(id)
    // Deleting a conversation that is not open leaves the current chat untouched.
    if (Number(state.currentConversationId.value) === Number(id)) startNewChat()
  }

  return { regenerateMessage, continueMessage, translateMessage, deleteMessagePair, deleteConversationWithConfirm }
}
