/**
 * What the chat screen's composables need from around them, handed in by the screen so each
 * composable can be driven alone in tests.
 */
import type { ToastType } from '@/core/events'
import type { ChatReadAloud } from '../voice-hooks'
import type { ChatAttachments } from './useChatAttachments'
import type { ChatDocuments } from './useChatDocuments'
import type { ChatScroll } from './useChatScroll'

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
