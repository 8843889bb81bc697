/**
 * The conversation lifecycle of the chat screen: the start, opening a conversation, a new chat,
 * cancelling what runs, the enter/exit reports, deep links to a message and the tab's memory of
 * the open conversation.
 */
import { nextTick } from 'vue'
import { apiClient, getApiUrl, initCsrfToken } from '@/core/api'
import { emit } from '@/core/events'
import { setDocumentTitle } from '@/core/title'
import { onUserDataCleared } from '@/core/user-data'
import { session } from '@/lib/storage'
import { authApi } from '@/services/account'
import { conversationApi } from '@/services/conversation'
import { getRemoteCategories } from '@/services/kb'
import { clearUiConfigCache, getUiConfig } from '@/services/ui-config'
import type { CurrentUser } from '@/types/account'
import type { ChatMessage, KbSource, KbSubscription } from '@/types/chat'
import type { Envelope } from '@/types/conversation'
import type { ChatState } from './state'
import { cancelRequests } from './request'
import type { ChatDeps } from './deps'
import { LAST_CONVERSATION_KEY } from '@/core/storage-keys'

/** Reloads the sidebar's conversation list; a failed load keeps the list as it is. */
export async function reloadConversations(state: ChatState): Promise<void> {
  try {
    const list = await conversationApi.getConversations()
    // An answer that is not an array is ignored as well, whereas the start replaces the list with
    // an empty one in that case.
    if (Array.isArray(list)) state.conversations.value = list
  } catch {
    /* the list stays as it was */
  }
}
const MAX_MESSAGES = 200
/**
 * How long repeated re-archive reports are held back, counted from the latest one sent.
 */
const REARCHIVE_QUIET_MS = 3000
const HIGHLIGHT_DELAY_MS = 500
const HIGHLIGHT_MS = 3000

/** A route query value as a conversation or message id: positive whole numbers only. */
export function queryId(value: unknown): number | null {
  // A parameter given more than once arrives as an array; its first value counts.
  const text = Array.isArray(value) ? value[0] : value
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the conversion is exact. Signs,
  // exponents and trailing text are refused instead of being partly read.
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text)) return null
  const n = Number(text)
  return n > 0 ? n : null
}

export interface ConversationHooks {
  setUser(user: CurrentUser | null): void
  closeSidebar(): void
  /** The element holding the message bubbles. */
  listElement(): HTMLElement | null
  /**
   * A function, so that each call reads the route as it is then; `followQuery` depends on that.
   */
  query(): { conv?: unknown; msg?: unknown }
  /** Whether the chat is still the screen shown; a late answer must not retitle another screen. */
  isShown?(): boolean
}

/**
 * Every change of conversation raises `state.loadGeneration`, and a load may touch the state only
 * while its own number is still the current one. The caller must run `dispose` when the screen
 * goes, or the timers and the user-data subscription outlive it.
 */
export function useChatConversation(state: ChatState, deps: ChatDeps, hooks: ConversationHooks) {
  const { t, toast } = deps
  const timers = new Set<ReturnType<typeof setTimeout>>()

  // Timers started here remove themselves when they fire, so `dispose` cancels just those still
  // pending.
  function later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  const cancelActiveRequest = () => cancelRequests(state)

  // Reports leaving the open conversation. An archived one with a document id above 0 gets a
  // re-archive report, any other an exit report; one that is not in the loaded list gets none.
  function sendConversationExitBeacon(): void {
    const id = state.currentConversationId.value
    if (!id || state.recentRearchiveIds.has(id)) return
    const conversation = state.conversations.value.find((c) => Number(c.id) === Number(id))
    if (!conversation) return
    if (conversation.status === 'archived' && Number(conversation.kb_document_id) > 0) {
      state.recentRearchiveIds.add(id)
      conversationApi.rearchiveBeacon(id)
      // One timer serves all ids and restarts with each new report, then clears the whole set.
      // With id 5 reported at 0 ms and id 6 at 2000 ms, both are released at 5000 ms.
      if (state.rearchiveTimer) clearTimeout(state.rearchiveTimer)
      state.rearchiveTimer = setTimeout(() => {
        state.rearchiveTimer = null
        state.recentRearchiveIds.clear()
      }, REARCHIVE_QUIET_MS)
      return
    }
    conversationApi.conversationExitBeacon(id, 'exit')
  }

  function saveLastConversation(): void {
    const id = state.currentConversationId.value
    session.set(LAST_CONVERSATION_KEY, id ? String(id) : '')
  }

  function leaveCurrent(): void {
    cancelActiveRequest()
    deps.readAloud.stopAllAudio()
  }

  function startNewChat(): void {
    leaveCurrent()
    // Makes a history request still under way outdated. Its `finally` will then leave the spinner
    // alone, so the spinner has to be switched off here.
    state.loadGeneration += 1
    state.loadingMessages.value = false
    emit('cvt-stop-audio')
    // Must come before the id is cleared, because the report reads the conversation being left
    // from the state.
    sendConversationExitBeacon()
    state.currentConversationId.value = null
    session.set(LAST_CONVERSATION_KEY, '')
    state.messages.value = []
    state.messageKeys.clear()
    state.composerText.value = ''
    state.voiceTtsMode.value = false
    void deps.attachments.clearAttachments()
    hooks.closeSidebar()
  }

  async function loadConversation(rawId: number | string): Promise<void> {
    leaveCurrent()
    emit('cvt-stop-audio')
    // Still names the previous conversation; the new id is set only further down.
    sendConversationExitBeacon()
    const id = Number(rawId)
    state.loadGeneration += 1
    const load = state.loadGeneration
    // Checked after every await: false once another load, a new chat or a change of user has
    // raised the generation.
    const current = () => load === state.loadGeneration
    state.loadingMessages.value = true
    state.currentConversationId.value = id
    state.messages.value = []
    state.messageKeys.clear()
    void deps.attachments.clearAttachments()
    hooks.closeSidebar()
    try {
      const list = await conversationApi.getMessages<ChatMessage>(id)
      if (!current()) return
      // Anything but a list is a broken answer, never a reason to delete the conversation.
      if (!Array.isArray(list)) throw new Error('unexpected history')
      if (list.length === 0) {
        // An empty history removes the conversation on the service first. If that call fails, the
        // catch block reports it and the sidebar entry stays.
        await conversationApi.deleteConversation(id)
        if (!current()) return
        // Taken off the list before `startNewChat`, whose exit report then finds no entry and
        // sends nothing for the deleted conversation.
        state.conversations.value = state.conversations.value.filter((c) => Number(c.id) !== id)
        // This raises the generation, so the `finally` below does nothing; the spinner has already
        // been switched off inside.
        startNewChat()
        toast(t('chat.emptyConversationCleaned'), 'info')
        return
      }
      // Keeps the newest messages: of 250, the first 50 are dropped.
      state.messages.value = list.length > MAX_MESSAGES ? list.slice(-MAX_MESSAGES) : list
      conversationApi.conversationExitBeacon(id, 'enter')
    } catch {
      if (!current()) return
      if (deps.isOnline()) toast(t('chat.sendFailed'), 'error')
      else toast(t('chat.networkUnavailable'), 'info')
    } finally {
      if (current()) {
        state.loadingMessages.value = false
        deps.scroll.afterListChange()
      }
    }
  }

  // Waits for Vue's update and then a further delay, so the bubbles can be rendered before the
  // search. A message without a bubble, for instance one cut off by the limit, is passed over
  // silently.
  function highlightMessage(idText: string): void {
    void nextTick(() =>
      later(HIGHLIGHT_DELAY_MS, () => {
        const list = hooks.listElement()
        if (!list) return
        // Compared as text, never built into a selector.
        const bubble = [...list.querySelectorAll<HTMLElement>('[data-message-id]')].find((el) => el.dataset.messageId === idText)
        if (!bubble) return
        bubble.scrollIntoView({ behavior: 'smooth', block: 'center' })
        bubble.classList.add('message-highlight')
        later(HIGHLIGHT_MS, () => bubble.classList.remove('message-highlight'))
      }),
    )
  }

  // True means a valid `conv` was present, not that it loaded: `loadConversation` handles its own
  // failures. The start then does not fall back to the remembered conversation.
  async function openDeepLink(): Promise<boolean> {
    const query = hooks.query()
    const conv = queryId(query.conv)
    if (!conv) return false
    await loadConversation(conv)
    const msg = queryId(query.msg)
    if (msg) highlightMessage(String(msg))
    return true
  }

  async function loadKbSources(): Promise<void> {
    try {
      const body = await apiClient.get<Envelope<{ sources?: KbSource[] }>>('kb-sources.php')
      if (body?.code === 0 && Array.isArray(body.data?.sources)) state.kbSources.value = body.data.sources
    } catch {
      /* the picker works without them */
    }
  }

  async function loadSubscriptions(): Promise<void> {
    try {
      const body = await apiClient.get<Envelope<{ subscriptions?: KbSubscription[] }>>(getApiUrl('market.php?action=my_subscriptions'))
      const list = body?.data?.subscriptions
      state.subscriptions.value = Array.isArray(list) ? list : []
    } catch {
      // A failure empties the list here, while `loadKbSources` keeps what it had.
      state.subscriptions.value = []
    }
  }

  async function loadConfig(): Promise<void> {
    state.configLoading.value = true
    clearUiConfigCache()
    try {
      const config = await getUiConfig()
      state.uiConfig.value = config
      state.configLoaded.value = true
      // The first name that is not empty wins: the agent's, the site's, then the translated
      // default. Without the hook the screen counts as shown.
      if (hooks.isShown?.() ?? true) setDocumentTitle(config.agent?.name || config.site_name || t('chat.aiAgentName'))
    } catch {
      state.configLoaded.value = false
    } finally {
      state.configLoading.value = false
    }
  }

  // Runs in a fixed order: token, configuration, user, lists, then the conversation to open. A
  // configuration failure is caught inside `loadConfig` and does not stop the start.
  async function initChatView(): Promise<void> {
    if (state.initRunning) return
    state.initRunning = true
    try {
      await initCsrfToken()
      await loadConfig()
      const user = await authApi.getCurrentUser()
      hooks.setUser(user)
      if (user) {
        // The two loaders with their own catch cannot fail this step, but a rejected category or
        // conversation list does, and then no conversation is opened.
        await Promise.all([
          loadKbSources(),
          getRemoteCategories(true).then((list) => (state.remoteCategories.value = list)),
          loadSubscriptions(),
          conversationApi.getConversations().then((list) => (state.conversations.value = Array.isArray(list) ? list : [])),
        ])
      } else {
        // Without a user there is no conversation list to fetch, and one left from before must not
        // stay.
        state.conversations.value = []
        await loadKbSources()
      }
      if (await openDeepLink()) return
      const last = queryId(session.get(LAST_CONVERSATION_KEY))
      // Skipped when that conversation is already open, which would otherwise be emptied and
      // loaded again.
      if (last && last !== state.currentConversationId.value) await loadConversation(last)
    } catch {
      /* the start never reports: the empty state offers a retry */
    } finally {
      state.initRunning = false
    }
  }

  /** The route's `conv` changed while the screen lives. */
  function followQuery(): void {
    const conv = queryId(hooks.query().conv)
    // Opening the conversation already shown would clear its messages and cancel a running answer.
    if (!conv || conv === state.currentConversationId.value) return
    void openDeepLink()
  }

  function handleVisibilityChange(): void {
    if (document.visibilityState === 'hidden') {
      sendConversationExitBeacon()
    }
    deps.readAloud.handleVisibilityChange()
  }

  // Whoever comes next (another user, or a guest) must not go on in this user's conversation:
  // their first message would be posted into it.
  const stopForgetting = onUserDataCleared(() => {
    cancelActiveRequest()
    // A history requested for the previous user may still arrive; the raised generation keeps it
    // out of the emptied state.
    state.loadGeneration += 1
    state.loadingMessages.value = false
    state.currentConversationId.value = null
    state.messages.value = []
    state.messageKeys.clear()
    state.conversations.value = []
  })

  function dispose(): void {
    // Unsubscribes first, so a later clearing of user data no longer reaches this instance.
    stopForgetting()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    if (state.rearchiveTimer) clearTimeout(state.rearchiveTimer)
    state.rearchiveTimer = null
  }

  return {
    initChatView,
    loadConversation,
    startNewChat,
    cancelActiveRequest,
    sendConversationExitBeacon,
    handleVisibilityChange,
    highlightMessage,
    saveLastConversation,
    followQuery,
    dispose,
  }
}

export type ChatConversationOps = ReturnType<typeof useChatConversation>
