/**
 * The send pipeline: guards, the local echo, the conversation a first question creates, the
 * streamed answer, the stop control, and the request plumbing regenerate and continue share.
 */
import { clearApiKey, getApiKey, initCsrfToken, isInterrupted, OWNERSHIP_MISMATCH_MESSAGE } from '@/core/api'
import { emit } from '@/core/events'
import { conversationApi } from '@/services/conversation'
import { buildChatForm, postChatStream, readChatStream, readErrorCode, readQuotaError, type ChatRequest, type HistoryEntry } from '@/services/chat'
import type { ChatAttachment, ChatDocument, ChatMessage } from '@/types/chat'
import { foldMessageText, splitMeetingPrefix } from '../lib/compose-message'
import { buildKbSourceIds } from '../lib/kb-sources'
import { applySendRecord, newTurn, removeEmptyAnswer, type StreamEffects, type StreamTexts } from '../lib/stream-records'
import { localId, rememberRename, type ChatState } from '../state'
import type { ChatDeps } from './deps'

export const GUEST_TURN_LIMIT = 5

/**
 * Tells the caller what is left to do: 'auth' and 'quota' have already been reported to the user,
 * while 'other' leaves the toast to the caller.
 */
export type ReplyFailure = 'auth' | 'quota' | 'other'

export function useChatSend(state: ChatState, deps: ChatDeps) {
  const { t, toast } = deps

  // The getters call `t` each time a text is read, not once at setup, so a text follows whatever
  // `t` returns at that moment.
  const texts: StreamTexts = {
    get unknownSource() {
      return t('chat.unknownSource')
    },
    foundSources: (count) => t('chat.actionFoundSources', { count }),
    get thinking() {
      return t('chat.actionThinking')
    },
  }

  // Any await can be overtaken by a stop or a newer request, both of which raise the counter. Code
  // resuming after one compares the number it started with: a send begun as 4 finds 5 after a stop
  // and must leave the shared state alone.
  function isCurrent(generation: number): boolean {
    return generation === state.requestGeneration
  }

  // Leaves the generation as it is, so code still running for this request keeps counting as
  // current and can finish its clean-up.
  function endRequest(): void {
    state.isSending.value = false
    state.activeRequestController = null
  }

  /** Starts a request of its own generation, making any running one stale. */
  function beginRequest(): { generation: number; controller: AbortController } {
    const controller = new AbortController()
    state.isSending.value = true
    state.activeRequestController = controller
    state.requestGeneration += 1
    return { generation: state.requestGeneration, controller }
  }

  function kbSourceIds(): string[] | undefined {
    if (!deps.isLoggedIn() || !state.selectedKbSource.value) return undefined
    return buildKbSourceIds(state.selectedKbSource.value, state.kbSources.value, state.remoteCategories.value)
  }

  function history(messages: ChatMessage[]): HistoryEntry[] {
    return messages.filter((m) => m.role !== 'system').map((m) => ({ role: m.role, content: m.content }))
  }

  /** Every piece a follow-up request (regenerate, continue) carries besides its message. */
  function followUpRequest(message: string): ChatRequest {
    // A guest's earlier messages travel with the request; an empty list is sent as undefined.
    const list = state.messages.value
    const guestHistory = !deps.isLoggedIn() && list.length ? history(list) : undefined
    return { message, conversationId: state.currentConversationId.value, kbSourceIds: kbSourceIds(), history: guestHistory }
  }

  // Runs in the background: a failed or malformed reply leaves the present list in place.
  function reloadConversations(): void {
    conversationApi
      .getConversations()
      .then((list) => {
        if (Array.isArray(list)) state.conversations.value = list
      })
      .catch(() => {})
  }

  /** A key of another account: signed out as every other request of the client would be. */
  function ownershipLost(): void {
    clearApiKey()
    emit('auth-expired', { source: 'chat-stream' })
    toast(OWNERSHIP_MISMATCH_MESSAGE, 'error')
  }

  /**
   * The refusals regenerate and continue share: a stale CSRF token asks to send again, a quota
   * answer shows its text; anything else is the caller's own failure toast.
   */
  async function followUpRefused(response: Response): Promise<ReplyFailure> {
    if (response.status === 403) {
      if ((await readErrorCode(response)) === 'OWNERSHIP_MISMATCH') {
        ownershipLost()
        return 'auth'
      }
      // Without an API key the 403 is put down to the CSRF token, so a new one is fetched before
      // the user is told to send again.
      if (!getApiKey()) {
        await initCsrfToken()
        toast(t('chat.csrfRefreshed'), 'info')
        return 'auth'
      }
      return 'other'
    }
    if (response.status === 429) {
      toast((await readQuotaError(response)) || t('chat.rateLimit'), 'warning')
      return 'quota'
    }
    return 'other'
  }

  // The empty answer has to go first, since only then is the user's message last in the list. It
  // is removed only if its text matches, so another message is not lost. The composer gets the
  // typed text back, which can differ from the sent one once a prefix is split off or attachments
  // are folded in.
  function rollbackFailedSend(sentText: string, typedText: string): void {
    const list = state.messages.value
    removeEmptyAnswer(list)
    const last = list[list.length - 1]
    if (last && last.role === 'user' && last.content === sentText) list.pop()
    state.composerText.value = typedText
  }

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

  // Being offline outranks the given reason, so that message and its type are dropped.
  function failureToast(message: string, type: 'error' | 'warning'): void {
    if (!deps.isOnline()) toast(t('chat.networkUnavailableRetry'), 'info')
    else toast(message, type)
  }

  async function sendRefused(response: Response, taken: Taken): Promise<void> {
    const status = response.status
    if (status === 403) {
      const code = await readErrorCode(response)
      rollbackFailedSend(taken.sent, taken.typed)
      endRequest()
      if (code === 'OWNERSHIP_MISMATCH') return ownershipLost()
      // With a key the token plays no part: asking to send again would only loop.
      if (getApiKey()) return toast(t('chat.sendFailedConnection'), 'error')
      await initCsrfToken()
      toast(t('chat.csrfRefreshed'), 'info')
      return
    }
    if (status === 401) {
      // Read before the key is cleared, because afterwards a rejected key and no key at all would
      // look the same.
      const hadKey = getApiKey() !== null
      clearApiKey()
      rollbackFailedSend(taken.sent, taken.typed)
      endRequest()
      if (hadKey) emit('auth-expired', { source: 'chat-stream' })
      else toast(t('chat.loginExpired'), 'error')
      return
    }
    if (status === 429) {
      const quota = await readQuotaError(response)
      endRequest()
      giveBack(taken)
      return failureToast(quota || t('chat.rateLimit'), 'warning')
    }
    endRequest()
    if (status === 413) {
      giveBack(taken)
      return failureToast(t('chat.messageTooLong'), 'warning')
    }
    failureToast(t('chat.sendFailedConnection'), 'error')
  }

  // Runs in a fixed order: guards, snapshot, local echo, conversation, request, stream. From the
  // snapshot on, the work belongs to one generation, which is checked again after the waits for
  // the conversation, the response and the stream.
  async function sendMessage(): Promise<void> {
    state.voiceTtsMode.value = false
    deps.readAloud.unlockReadAloudAudio(false)
    const { attachments, documents } = deps
    if (attachments.isUploading.value) {
      toast(t('chat.pleaseWaitUpload'), 'info')
      return
    }
    const typed = state.composerText.value.trim()
    const hasEntries = attachments.attachments.value.length > 0 || documents.documents.value.length > 0
    // While a conversation is being created `isSending` is still false, so `sendPreparing` is what
    // blocks a second send during that time.
    if ((!typed && !hasEntries) || state.isSending.value || state.sendPreparing) return
    const signedIn = deps.isLoggedIn()
    // Counts only the guest's own messages in the list: with five there, the sixth attempt opens
    // the login instead.
    if (!signedIn && state.messages.value.filter((m) => m.role === 'user').length >= GUEST_TURN_LIMIT) {
      toast(t('chat.guestLimitReached'), 'info')
      deps.openLogin()
      return
    }

    // No await lies between the guard above and this line, so two quick taps cannot both get
    // through.
    state.sendPreparing = true
    state.requestGeneration += 1
    const generation = state.requestGeneration
    // The data and the copies in `taken` must be collected before the composer is emptied below; a
    // refused send is restored from them.
    const attachmentData = attachments.getAttachmentData()
    const documentData = documents.getDocumentData()
    const taken = { typed, attachments: attachments.attachments.value.slice(), documents: documents.documents.value.slice() }
    const { question, sourceType } = splitMeetingPrefix(typed, t('chat.meetingDirective'))
    const folds = attachmentData.attachments.length > 0 || documentData.length > 0
    const sent = folds ? foldMessageText(attachmentData.imageUrls, documentData, question) : question

    // The id doubles as a time in milliseconds, and the answer takes the next number so that the
    // pair stays distinct.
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
        // A missing or non-numeric id becomes 0, which the check below treats as a failed
        // creation.
        id = Number((await conversationApi.createConversation())?.conversation_id) || 0
      } catch {
        id = 0
      }
      // A stop during creation has no controller of this send to abort; the raised generation is
      // what reveals it. The echo is rolled back in both cases, but only a real failure shows a
      // toast.
      if (!isCurrent(generation) || id <= 0) {
        rollbackFailedSend(sent, typed)
        state.sendPreparing = false
        if (isCurrent(generation)) toast(t('chat.creatingConversationFailed'), 'error')
        return
      }
      state.currentConversationId.value = id
      createdConversation = true
    }

    state.isSending.value = true
    state.sendPreparing = false
    const controller = new AbortController()
    state.activeRequestController = controller

    // A guest's history leaves out the last entry, the still empty answer, but keeps the question
    // just pushed. Images and documents go as separate fields only for signed-in users; for guests
    // they are present only as folded into the message text.
    const list = state.messages.value
    const request: ChatRequest = {
      message: sent,
      conversationId: state.currentConversationId.value,
      kbSourceIds: kbSourceIds(),
      sourceType,
      history: signedIn ? undefined : list.slice(0, -1).map((m) => ({ role: m.role, content: m.content })),
      images: signedIn && attachmentData.attachments.length ? { count: attachmentData.attachments.length, urls: attachmentData.imageUrls } : undefined,
      documents: signedIn && documentData.length ? documentData : undefined,
    }

    const turn = newTurn()
    const fx: StreamEffects = {
      setLiveAction: (text) => (state.liveAction.value = text),
      fail(text) {
        state.liveAction.value = ''
        toast(text || t('chat.sendFailedConnection'), 'error')
        endRequest()
      },
      // Frees the composer as soon as this effect is called; the controller stays set until
      // `endRequest` after the stream. Voice mode was switched off at the start of the send, so
      // the flush matters only if it was turned on while streaming.
      finish() {
        state.isSending.value = false
        if (state.voiceTtsMode.value) deps.readAloud.flushTtsSentenceBuffer()
      },
      contentChanged(piece) {
        deps.scroll.afterTextPiece()
        if (state.voiceTtsMode.value) deps.readAloud.splitTtsSentences(piece)
      },
      renamed: (from, to) => rememberRename(state, from, to),
    }

    try {
      const response = await postChatStream(buildChatForm(request), controller.signal)
      if (!isCurrent(generation)) {
        // The unread body is cancelled, and a rejection of that cancel is ignored. A conversation
        // created for this send still exists after a stop, so the list is reloaded to show it.
        response.body?.cancel().catch(() => {})
        if (createdConversation) reloadConversations()
        return
      }
      // Awaited inside the try, so an error while handling the refusal reaches the catch below.
      if (!response.ok) return await sendRefused(response, { ...taken, sent })
      await readChatStream(response, (record) => {
        // Checked for each record, because a stop can come between two of them.
        if (!isCurrent(generation)) return false
        applySendRecord(record, state.messages.value, turn, fx, texts)
      })
    } catch (error) {
      if (!isCurrent(generation) || isInterrupted(error)) {
        if (createdConversation) reloadConversations()
        return
      }
      endRequest()
      state.liveAction.value = ''
      failureToast(t('chat.sendFailedConnection'), 'error')
      return
    }

    if (!isCurrent(generation)) {
      if (createdConversation) reloadConversations()
      return
    }
    // Whitespace alone counts as no answer, so the placeholder does not stay behind as a blank
    // message.
    if (!turn.answer.trim()) {
      removeEmptyAnswer(state.messages.value)
      // An error record already told the user in the service's own words.
      if (!turn.failed) toast(t('chat.emptyResponse'), 'error')
    }
    endRequest()
    state.liveAction.value = ''
    if (createdConversation) reloadConversations()
  }

  function stopGeneration(): void {
    // Raised before anything is aborted, so whatever the abort sets off already finds itself
    // stale.
    state.requestGeneration += 1
    deps.readAloud.resetForStop()
    state.voiceTtsMode.value = false
    state.liveAction.value = ''
    if (state.voiceStreamAbort) {
      // The handle is cleared before the call, so a stop triggered from within it cannot run it
      // twice. A voice stream is handled alone, which keeps the toast to one.
      const abort = state.voiceStreamAbort
      state.voiceStreamAbort = null
      abort()
      state.isSending.value = false
      toast(t('chat.stoppedVoiceChat'), 'info')
      return
    }
    if (state.activeRequestController) {
      state.activeRequestController.abort()
      state.activeRequestController = null
      state.isSending.value = false
      toast(t('chat.stoppedGeneration'), 'info')
    }
  }

  return {
    sendMessage,
    stopGeneration,
    rollbackFailedSend,
    // shared with the message actions
    beginRequest,
    endRequest,
    isCurrent,
    followUpRequest,
    followUpRefused,
    localMessageId: () => localId(state),
  }
}

/**
 * Derived from the returned object, so the type follows each change to it.
 */
export type ChatSend = ReturnType<typeof useChatSend>
