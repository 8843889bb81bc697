/**
 * What the chat screen's composables need from around them, handed in by the screen so each
 * composable can be driven alone in tests.
 */
import type { ToastType } from '@/core/events'
import type { ChatReadAloud as FullReadAloud } from '../voice/useChatReadAloud'
import type { ChatAttachments } from '../composer/useChatAttachments'
import type { ChatDocuments } from '../composer/useChatDocuments'
import type { ChatScroll } from './useChatScroll'

/** What the composables need of the read-aloud; the screen hands in the real one (`useChatReadAloud`). */
export type ChatReadAloud = Pick<
  FullReadAloud,
  | 'isTtsPlaying'
  | 'isTtsPaused'
  | 'stopAllAudio'
  | 'interruptReadAloud'
  | 'requestWakeLock'
  | 'resetForStop'
  | 'unlockReadAloudAudio'
  | 'splitTtsSentences'
  | 'flushTtsSentenceBuffer'
  | 'toggleTtsPause'
  | 'onBubbleAudioPlay'
  | 'onBubbleAudioEnded'
  | 'handleVisibilityChange'
  | 'dispose'
>

export type Translate = (key: string, params?: Record<string, unknown>) => string

export interface ChatDeps {
  t: Translate
  toast(message: string, type: ToastType): void
  /** Asks for sign-in 50 ms later, so the tap that asked does not reach the dialog. */
  openLogin(): void
  confirm(options: { title: string; message: string }): Promise<boolean>
  isLoggedIn(): boolean
  isOnline(): boolean
  readAloud: ChatReadAloud
  attachments: ChatAttachments
  documents: ChatDocuments
  scroll: Pick<ChatScroll, 'afterListChange' | 'afterTextPiece' | 'scrollToBottom' | 'scrollToBottomIfSticking' | 'updateScrollButton'>
}
