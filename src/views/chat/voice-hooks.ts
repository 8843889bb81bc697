/**
 * What the chat screen's composables need from the read-aloud: the screen hands in the real
 * one (`useChatReadAloud`).
 */
import type { ChatReadAloud as FullReadAloud } from './voice/useChatReadAloud'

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
