/**
 * What the chat screen needs from read-aloud and push-to-talk. The screen works against these
 * two interfaces; until the voice features are mounted it runs with the silent stand-ins below,
 * which keep every flag false and do nothing.
 */
import { ref, type Ref } from 'vue'

export interface ChatReadAloud {
  /** Speech output (the chat's or a bubble's) is playing or paused. */
  isTtsPlaying: Ref<boolean>
  isTtsPaused: Ref<boolean>
  /** Ends every read-aloud: new chat, another conversation, leaving or unloading the screen. */
  stopAllAudio(): void
  /** The stop control's reset: queue and player stopped, the current clip paused and forgotten. */
  resetChatReadAloud(): void
  /** Called inside the user's gesture so later playback is allowed. */
  unlockReadAloudAudio(bothElements: boolean): void
  /** The answer ended: speak what is left in the sentence buffer. */
  flushTtsSentenceBuffer(): void
  toggleTtsPause(): void
  onBubbleAudioPlay(): void
  onBubbleAudioEnded(): void
  /** The page was hidden (true) or shown again (false). */
  handleVisibility(hidden: boolean): void
  /** Teardown: pending timers cancelled. */
  dispose(): void
}

export interface ChatVoiceInput {
  isVoiceRecording: Ref<boolean>
  /** Press on the hold-to-talk button; the event gives the press position. */
  startVoiceInput(event: PointerEvent): void
  /** Release of the hold-to-talk button. */
  stopVoiceInput(): void
  dispose(): void
}

const nothing = () => {}

export function silentReadAloud(): ChatReadAloud {
  return {
    isTtsPlaying: ref(false),
    isTtsPaused: ref(false),
    stopAllAudio: nothing,
    resetChatReadAloud: nothing,
    unlockReadAloudAudio: nothing,
    flushTtsSentenceBuffer: nothing,
    toggleTtsPause: nothing,
    onBubbleAudioPlay: nothing,
    onBubbleAudioEnded: nothing,
    handleVisibility: nothing,
    dispose: nothing,
  }
}

export function noVoiceInput(): ChatVoiceInput {
  return { isVoiceRecording: ref(false), startVoiceInput: nothing, stopVoiceInput: nothing, dispose: nothing }
}
