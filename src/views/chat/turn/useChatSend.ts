/**
 * The send pipeline: guards, the local echo, the conversation a first question creates, the
 * streamed answer, the stop control, and the request plumbing regenerate and continue share.
 */
import { clearApiKey, initCsrfToken, isInterrupted, OWNERSHIP_MISMATCH_MESSAGE } from '@/core/api'
import { emit } from '@/core/events'
import { conversationApi } from '@/services/conversation'
import { buildChatForm, postChatStream, readChatStream, type ChatRequest, type HistoryEntry } from '@/services/chat'
import type { ChatAttachment, ChatDocument, ChatMessage } from '@/types/chat'
import { foldMessageText, splitMeetingPrefix } from './compose-message'
import { buildKbSourceIds } from '../composer/kb-sources'
import { applySendRecord, newTurn, removeEmptyAnswer, type StreamEffects, type StreamTexts } from './stream-records'
import { localId, rememberRename, type ChatState } from './state'
import { classifyRefusal } from './refusal'
import { beginRequest, endRequest, isCurrentRequest, openRequest, stopRequest } from './request'
import type { ChatDeps } from './deps'
import { reloadConversations } from './useChatConversation'
import { countedKey } from '@/core/i18n'

/**
 * Counts the user messages already in the list, so with 5 the fifth question still goes out and
 * the sixth is stopped.
 */
export const GUEST_TURN_LIMIT = 5

/**
 * For 'auth' and 'quota' the user has already seen a toast; 'other' leaves the message to the
 * caller.
 */
export type ReplyFailure = 'auth' | 'quota' | 'other'

/**
 * Binds the pipeline to one chat state and its deps. What belongs to a single send lives in local
 * variables, while the shared state carries the generation number that tells whether that send
 * still counts. Code that resumes after a wait in sendMessage compares its own number with the
 * current one before it touches messages or the conversation id.
 */
export function useChatSend(state: ChatState, deps: ChatDeps) {
  const { t, toast } = deps

  // The getters translate at each read, so the words come from the moment a record is handled and
  // not from setup.
  const texts: StreamTexts = {
    get unknownSource() {
      return t('chat.unknownSource')
    },
    foundSources: (count) => t(countedKey('chat.actionFoundSources', count), { count }),
    get thinking() {
      return t('chat.actionThinking')
    },
  }

  const isCurrent = (generation: number) => isCurrentRequest(state, generation)

  // Undefined means the request names no sources, which holds for guests and when nothing is
  // selected.
  function kbSourceIds(): string[] | undefined {
    if (!deps.isLoggedIn() || !state.selectedKbSource.value) return undefined
    return buildKbSourceIds(state.selectedKbSource.value, state.kbSources.value, state.remoteCategories.value)
  }

  // System messages are left out, and ids and dates are stripped so that only role and content
  // travel.
  function history(messages: ChatMessage[]): HistoryEntry[] {
    return messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content }))
  }

  /** Every piece a follow-up request (regenerate, continue) carries besides its message. */
  function followUpRequest(message: string): ChatRequest {
    // The list is read at the moment of the call, so a caller that removes or adds messages must
    // do so first for the guest history to reflect it.
    const list = state.messages.value
    const guestHistory = !deps.isLoggedIn() && list.length ? history(list) : undefined
    return { message, conversationId: state.currentConversationId.value, kbSourceIds: kbSourceIds(), history: guestHistory }
  }

  /** A key of another account: signed out as every other request of the client would be. */
  function ownershipLost(): void {
    // The key goes before the event, so a listener that looks for one finds it gone.
    clearApiKey()
    emit('auth-expired', { source: 'chat-stream' })
    toast(OWNERSHIP_MISMATCH_MESSAGE, 'error')
  }

  /**
   * The refusals regenerate and continue share: a stale CSRF token asks to send again, a quota
   * answer shows its text; anything else is the caller's own failure toast.
   */
  async function followUpRefused(response: Response): Promise<ReplyFailure> {
    const refusal = await classifyRefusal(response)
    switch (refusal.kind) {
      case 'ownership':
        ownershipLost()
        return 'auth'
      case 'stale-token':
        // The new token is awaited before the toast, because the toast invites the user to send
        // again and that attempt needs it.
        await initCsrfToken()
        toast(t('chat.csrfRefreshed'), 'info')
        return 'auth'
      case 'quota':
        toast(refusal.message || t('chat.rateLimit'), 'warning')
        return 'quota'
      default:
        return 'other'
    }
  }

  // Undoes the local echo from the end of the list: first the empty answer, then the question, but
  // only if its content equals the sent text. That comparison protects the last message of a list
  // that was replaced in the meantime. With [a, q, ''] and sent text q, [a] remains and the
  // composer gets the typed text.
  function rollbackFailedSend(sentText: string, typedText: string): void {
    const list = state.messages.value
    removeEmptyAnswer(list)
    const last = list[list.length - 1]
    if (last && last.role === 'user' && last.content === sentText) list.pop()
    state.composerText.value = typedText
  }

  // What one send took out of the composer. The sent text can differ from the typed text, since
  // attachments are folded into it and a meeting prefix is split off, so the rollback needs one
  // for matching and the other for the composer.
  interface Taken {
    sent: string
    typed: string
    attachments: ChatAttachment[]
    documents: ChatDocument[]
  }

  /** The service refused the size or the rate: everything comes back to be shortened or resent. */
  function giveBack(taken: Taken): void {
    rollbackFailedSend(taken.sent, taken.typed)
    if (taken.attachments.length) deps.attachments.restoreAttachments(taken.attachments)
    if (taken.documents.length) deps.documents.restoreDocuments(taken.documents)
  }

  // When the device is offline, the network notice replaces whatever message and type the caller
  // chose.
  function failureToast(message: string, type: 'error' | 'warning'): void {
    if (!deps.isOnline()) toast(t('chat.networkUnavailableRetry'), 'info')
    else toast(message, type)
  }

  // Each kind ends the request, but they differ in what comes back. Key and token problems return
  // the text, quota and length refusals also return attachments and documents, and a general
  // failure leaves the echo where it is.
  async function sendRefused(response: Response, taken: Taken): Promise<void> {
    const refusal = await classifyRefusal(response)
    switch (refusal.kind) {
      case 'ownership':
      case 'forbidden':
      case 'stale-token':
        rollbackFailedSend(taken.sent, taken.typed)
        endRequest(state)
        if (refusal.kind === 'ownership') return ownershipLost()
        // With a key the token plays no part: asking to send again would only loop.
        if (refusal.kind === 'forbidden') return toast(t('chat.sendFailedConnection'), 'error')
        // The request has already ended here, so fetching the token does not hold the chat in its
        // sending state.
        await initCsrfToken()
        toast(t('chat.csrfRefreshed'), 'info')
        return
      case 'signed-out':
        clearApiKey()
        rollbackFailedSend(taken.sent, taken.typed)
        endRequest(state)
        // Whether a key was held comes from the refusal, because the stored key has been cleared a
        // few steps earlier.
        if (refusal.hadKey) emit('auth-expired', { source: 'chat-stream' })
        else toast(t('chat.loginExpired'), 'error')
        return
      case 'quota':
        endRequest(state)
        giveBack(taken)
        return failureToast(refusal.message || t('chat.rateLimit'), 'warning')
      case 'too-long':
        endRequest(state)
        giveBack(taken)
        return failureToast(t('chat.messageTooLong'), 'warning')
      case 'failed':
        endRequest(state)
        return failureToast(t('chat.sendFailedConnection'), 'error')
    }
  }

  // Runs in four stages: guards that leave the composer untouched, the local echo with the
  // composer emptied, the conversation if a signed-in user has none open, and the streamed reply.
  // Nothing is awaited before the creation call, so a caller sees the echo as soon as the call
  // returns its promise.
  async function sendMessage(): Promise<void> {
    // A typed question is answered in text, so pieces of the reply must not be handed to the
    // speech code.
    state.voiceTtsMode.value = false
    deps.readAloud.unlockReadAloudAudio(false)
    const { attachments, documents } = deps
    if (attachments.isUploading.value) {
      toast(t('chat.pleaseWaitUpload'), 'info')
      return
    }
    const typed = state.composerText.value.trim()
    const hasEntries = attachments.attachments.value.length > 0 || documents.documents.value.length > 0
    // The preparing flag covers the wait for a new conversation and the sending flag the reply.
    // Without the first, a second tap during creation would start another send.
    if ((!typed && !hasEntries) || state.isSending.value || state.sendPreparing) return
    const signedIn = deps.isLoggedIn()
    if (!signedIn && state.messages.value.filter((m) => m.role === 'user').length >= GUEST_TURN_LIMIT) {
      toast(t('chat.guestLimitReached'), 'info')
      deps.openLogin()
      return
    }

    // Both sets of data are read before the composer is cleared further down.
    const attachmentData = attachments.getAttachmentData()
    const documentData = documents.getDocumentData()
    const { question, sourceType } = splitMeetingPrefix(typed, t('chat.meetingDirective'))
    const folds = attachmentData.attachments.length > 0 || documentData.length > 0
    // This one string serves as echo, request message and match for the rollback, so all three
    // must use the same value.
    const sent = folds ? foldMessageText(attachmentData.imageUrls, documentData, question) : question
    // No text and only documents that failed or are still uploading: there is nothing to ask yet.
    if (!sent) {
      if (documents.documents.value.some((d) => d.status === 'uploading')) toast(t('chat.pleaseWaitUpload'), 'info')
      return
    }

    // No wait lies between the guard and this line, so two taps cannot both get through.
    state.sendPreparing = true
    const generation = beginRequest(state)
    // The lists are copied because the composer is emptied below and a refusal may need their
    // entries again.
    const taken = { typed, attachments: attachments.attachments.value.slice(), documents: documents.documents.value.slice() }

    // The local id doubles as the creation time in milliseconds, and the answer takes the next
    // number: 1000 for the question gives 1001 for the placeholder.
    const now = localId(state)
    const createdAt = new Date(now).toISOString()
    state.messages.value.push(
      { id: now, role: 'user', content: sent, created_at: createdAt },
      { id: now + 1, role: 'assistant', content: '', created_at: createdAt },
    )
    state.composerText.value = ''
    attachments.markAsSent()
    void attachments.clearAttachments()
    documents.markAsSent()
    documents.clearDocuments()
    deps.scroll.afterListChange()

    let createdConversation = false
    if (signedIn && !state.currentConversationId.value) {
      let id = 0
      try {
        // A missing, null or non-numeric id becomes 0 and counts as a failed creation, while text
        // such as '12' becomes 12.
        id = Number((await conversationApi.createConversation())?.conversation_id) || 0
      } catch {
        id = 0
      }
      // An outdated send rolls back as a failed one does, but silently, since the user has moved
      // on. The preparing flag must be cleared on this path too, or every later send would stop at
      // the guard.
      if (!isCurrent(generation) || id <= 0) {
        rollbackFailedSend(sent, typed)
        state.sendPreparing = false
        if (isCurrent(generation)) toast(t('chat.creatingConversationFailed'), 'error')
        return
      }
      // Assigned only after the check above, so a late creation cannot switch the user to another
      // conversation.
      state.currentConversationId.value = id
      createdConversation = true
    }

    state.sendPreparing = false
    const signal = openRequest(state)

    // The list ends with the new question and its empty answer, so a guest's [q1, a1, q2, ''] is
    // sent as [q1, a1, q2]. Images and documents travel as separate parts for signed-in users
    // only; a guest's request has just the folded text.
    const list = state.messages.value
    const request: ChatRequest = {
      message: sent,
      conversationId: state.currentConversationId.value,
      kbSourceIds: kbSourceIds(),
      sourceType,
      history: signedIn ? undefined : list.slice(0, -1).map((m) => ({ role: m.role, content: m.content })),
      images:
        signedIn && attachmentData.attachments.length
          ? { count: attachmentData.attachments.length, urls: attachmentData.imageUrls }
          : undefined,
      documents: signedIn && documentData.length ? documentData : undefined,
    }

    // Collects the answer and the failed mark while records arrive; both are read once the stream
    // has ended.
    const turn = newTurn()
    // The effects a record may have outside the message list. They don't check the generation
    // themselves; the callback that applies the records does so first.
    const fx: StreamEffects = {
      setLiveAction: (text) => (state.liveAction.value = text),
      fail(text) {
        state.liveAction.value = ''
        toast(text || t('chat.sendFailedConnection'), 'error')
        endRequest(state)
      },
      finish() {
        state.isSending.value = false
        // The last sentence may still wait in the buffer for its end, so it is flushed when the
        // answer is complete.
        if (state.voiceTtsMode.value) deps.readAloud.flushTtsSentenceBuffer()
      },
      contentChanged(piece) {
        deps.scroll.afterTextPiece()
        if (state.voiceTtsMode.value) deps.readAloud.splitTtsSentences(piece)
      },
      renamed: (from, to) => rememberRename(state, from, to),
    }

    try {
      const response = await postChatStream(buildChatForm(request), signal)
      if (!isCurrent(generation)) {
        // Nobody will read this body, so it is cancelled, and a failure to cancel is of no
        // interest.
        response.body?.cancel().catch(() => {})
        if (createdConversation) void reloadConversations(state)
        return
      }
      // The await keeps an error thrown while handling the refusal inside this try block; a bare
      // return would let it escape to the caller.
      if (!response.ok) return await sendRefused(response, { ...taken, sent })
      await readChatStream(response, (record) => {
        // Checked for each record, since a stop can fall between two of them.
        if (!isCurrent(generation)) return false
        applySendRecord(record, state.messages.value, turn, fx, texts)
      })
    } catch (error) {
      // An interrupted or outdated request is no failure to report, but a conversation it created
      // exists by now and should appear in the list.
      if (!isCurrent(generation) || isInterrupted(error)) {
        if (createdConversation) void reloadConversations(state)
        return
      }
      endRequest(state)
      state.liveAction.value = ''
      failureToast(t('chat.sendFailedConnection'), 'error')
      return
    }

    // The reader can also return normally after a stop, so the check is needed here as well as in
    // the catch.
    if (!isCurrent(generation)) {
      if (createdConversation) void reloadConversations(state)
      return
    }
    // An answer of nothing but spaces or line breaks counts as empty.
    if (!turn.answer.trim()) {
      removeEmptyAnswer(state.messages.value)
      // An error record already told the user in the service's own words.
      if (!turn.failed) toast(t('chat.emptyResponse'), 'error')
    }
    endRequest(state)
    state.liveAction.value = ''
    if (createdConversation) void reloadConversations(state)
  }

  function stopGeneration(): void {
    // The result names what was running, voice or text, and picks the notice; with neither, the
    // stop stays silent.
    const stopped = stopRequest(state)
    deps.readAloud.resetForStop()
    state.voiceTtsMode.value = false
    state.liveAction.value = ''
    if (stopped === 'voice') toast(t('chat.stoppedVoiceChat'), 'info')
    else if (stopped === 'text') toast(t('chat.stoppedGeneration'), 'info')
  }

  return {
    sendMessage,
    stopGeneration,
    rollbackFailedSend,
    // shared with the message actions
    followUpRequest,
    followUpRefused,
    localMessageId: () => localId(state),
  }
}

export type ChatSend = ReturnType<typeof useChatSend>
