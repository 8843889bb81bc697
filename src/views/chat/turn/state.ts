/**
 * The chat screen's state, one set per screen instance. Composables of the screen receive it
 * whole; counters and timers that nothing renders are plain fields.
 */
import { ref, shallowRef } from 'vue'
import type { ChatMessage, KbSource, KbSourceId, KbSubscription } from '@/types/chat'
import type { ChatConversation } from '@/types/conversation'
import type { RemoteCategory } from '@/types/kb'
import type { UiConfig } from '@/types/ui-config'
import { ALL_SOURCES } from '../composer/kb-sources'

/** Used until the first successful load, and kept when a load fails. */
export function chatDefaultUiConfig(t: (key: string) => string): UiConfig {
  return {
    site_name: '',
    welcome: { logo: '', title: t('chat.inputPlaceholder'), subtitle: t('chat.subtitle') },
    ai_avatar: 'bi-robot',
    agent: { name: t('chat.aiAgentName'), description: '' },
    footer: { icp: '', disclaimer: t('chat.aiDisclaimer') },
    features: { show_regenerate_button: true, show_continue_button: true },
  }
}

export function createChatState(defaults: UiConfig) {
  return {
    currentConversationId: ref<number | null>(null),
    messages: ref<ChatMessage[]>([]),
    conversations: ref<ChatConversation[]>([]),
    composerText: ref(''),
    isSending: ref(false),
    sendPreparing: false,
    liveAction: ref(''),
    // The request lifecycle's own fields; only turn/request.ts reads and writes them.
    /** Raised to make every running request and its callbacks stale. */
    requestGeneration: 0,
    activeRequestController: null as AbortController | null,
    /** Aborts the running voice turn. */
    voiceStreamAbort: null as (() => void) | null,
    /** The answer now streaming is to be read aloud. */
    voiceTtsMode: ref(false),
    kbSources: shallowRef<KbSource[]>([]),
    remoteCategories: shallowRef<RemoteCategory[]>([]),
    subscriptions: shallowRef<KbSubscription[]>([]),
    selectedKbSource: ref<KbSourceId>(ALL_SOURCES),
    uiConfig: shallowRef<UiConfig>(defaults),
    configLoaded: ref(false),
    configLoading: ref(true),
    loadingMessages: ref(false),
    /** Raised by every load and by a new chat; a load whose number is no longer current changes nothing. */
    loadGeneration: 0,
    initRunning: false,
    stickToBottom: true,
    showScrollToBottom: ref(false),
    hasNewMessage: ref(false),
    lastScrollTop: 0,
    recentRearchiveIds: new Set<number>(),
    rearchiveTimer: null as ReturnType<typeof setTimeout> | null,
    /**
     * A message keeps the list key it was created with after the service renames it, so its
     * bubble is not rebuilt when the stream reports the stored id.
     */
    messageKeys: new Map<number, number>(),
  }
}

export type ChatState = ReturnType<typeof createChatState>

export function messageKey(state: ChatState, message: ChatMessage): number {
  return state.messageKeys.get(message.id) ?? message.id
}

export function rememberRename(state: ChatState, from: number, to: number): void {
  state.messageKeys.set(to, state.messageKeys.get(from) ?? from)
  state.messageKeys.delete(from)
}

/** Now in ms, never equal to an earlier local id of this screen. */
export function localId(state: ChatState): number {
  const now = Date.now()
  const last = state.messages.value.reduce((max, m) => (m.id > max ? m.id : max), 0)
  return now > last + 1 ? now : last + 2
}
