/**
 * What the chat screen's composables need from the read-aloud. The screen hands in the real
 * one (`useChatReadAloud`); the composables' unit tests run with the silent stand-in below,
 * which keeps every flag false and does nothing.
 */
import { ref } from 'vue'
import type { ChatReadAloud as FullReadAloud } from './voice/useChatReadAloud'

export type ChatReadAloud = Pick<
  FullReadAloud,
  | 'isTtsPlaying'
  | 'isTtsPaused'
  | 'stopAllAudio'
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

const nothing = () => {}

export function silentReadAloud(): ChatReadAloud {
  return {
    isTtsPlaying: ref(false),
    isTtsPaused: ref(false),
    stopAllAudio: nothing,
    resetForStop: nothing,
    unlockReadAloudAudio: nothing,
    splitTtsSentences: nothing,
    flushTtsSentenceBuffer: nothing,
    toggleTtsPause: nothing,
    onBubbleAudioPlay: nothing,
    onBubbleAudioEnded: nothing,
    handleVisibilityChange: nothing,
    dispose: nothing,
  }
}
