/**
 * Push-to-talk on the chat screen: a short preparation, the recording with live recognition
 * on the same microphone, and on release one voice turn that sends the recognised text (or the
 * recording when nothing was recognised) and applies the streamed answer to the conversation.
 *
 * Races are settled by re-testing the press after every wait and by the chat's request
 * lifecycle: every stream callback of a turn whose generation has moved on changes nothing.
 */
import { getCurrentScope, nextTick, onScopeDispose, ref, type Ref } from 'vue'
import { isNativeShell } from '@/core/platform/bridge'
import { playBeep, unlockWechatAudio } from '@/services/wechat'
import { startRealtimeAsr, type RealtimeAsrSession } from '@/services/voice/realtime-asr'
import { releaseVoiceRecorder, startVoiceRecorder, streamVoiceChat, type VoiceRecorderHandle } from '@/services/voice/voice'
import type { VoicePhase, VoiceStreamRecord } from '@/types/voice'
import type { ChatDeps } from '../turn/deps'
import { reloadConversations } from '../turn/useChatConversation'
import { applyVoiceRecord, settleVoiceQuestion, type VoiceEffects } from '../turn/stream-records'
import type { ChatState } from '../turn/state'
import { beginRequest, holdVoiceTurn, isCurrentRequest, releaseVoiceTurn } from '../turn/request'
import { endsVoiceTurn, isEndRecord } from '@/lib/voice-records'

/** What the voice turn needs besides the chat's own dependencies. */
export interface VoiceTurnDeps extends Pick<ChatDeps, 't' | 'toast' | 'isLoggedIn' | 'readAloud' | 'scroll'> {
  /** Opens the sign-in modal; the turn calls it 50 ms after a guest's press. */
  openLoginModal(): void
  /** The native shell's microphone-permission dialog. */
  openMicPermissionDialog(): void
  isMobile(): boolean
  /**
   * Clock in milliseconds, Date.now by default. It measures how long a press was held and supplies
   * message ids and creation times.
   */
  now?: () => number
}

/**
 * The state and actions the chat screen binds to. The refs describe the newest press, while a turn
 * already sent may still be streaming in the background.
 */
export interface VoiceTurn {
  /** Bound to the composer's `isVoiceRecording`. */
  isVoiceRecording: Ref<boolean>
  /**
   * Goes from idle through preparing and recording to transcribing, and back to idle when the
   * overlay closes.
   */
  voicePhase: Ref<VoicePhase>
  recordingFloatVisible: Ref<boolean>
  /**
   * True while the finger is far enough above its starting point for a release to cancel.
   */
  slideCancelArmed: Ref<boolean>
  recordSeconds: Ref<number>
  finalTranscript: Ref<string>
  interimTranscript: Ref<string>
  /** The composer's `voice-start`. */
  startVoiceInput(pressEvent?: Event): Promise<void>
  /** The composer's `voice-stop`. */
  onVoiceStop(): void
  /**
   * Ends the recording whether or not it was released by hand; the time limit calls it too.
   */
  stopVoiceInput(): void
  sendVoiceTurn(recording: Blob | null, text: string): void
  /**
   * Ends the running turn, recognition and recording, and keeps late callbacks from sending
   * anything. Runs by itself when the composable was created inside an effect scope.
   */
  dispose(): void
}

const PREPARE_MS = 400
/**
 * Counted from the press and so including the preparation: a press needs about 100 ms of actual
 * recording to be sent.
 */
const MIN_PRESS_MS = 500
const MAX_RECORD_MS = 60000
const SLIDE_CANCEL_PX = 60

/**
 * Vertical position of a touch or mouse press, or 0 when there is none. From 0 an upward slide
 * cannot reach the cancel distance inside the viewport, so such a press is simply not cancellable
 * by sliding.
 */
function pressY(event: Event | undefined): number {
  if (!event) return 0
  const touches = (event as TouchEvent).touches
  if (touches && touches.length) return touches[0]!.clientY
  const y = (event as MouseEvent).clientY
  return typeof y === 'number' ? y : 0
}

/**
 * Holds the state of one screen's push-to-talk. A press runs through startVoiceInput,
 * stopVoiceInput, onRecordingStopped and sendVoiceTurn, with waits in between during which a
 * release, a new press or a disposal can happen.
 */
export function useVoiceTurn(state: ChatState, deps: VoiceTurnDeps): VoiceTurn {
  const now = deps.now ?? (() => Date.now())
  const { readAloud } = deps

  const isVoiceRecording = ref(false)
  const voicePhase = ref<VoicePhase>('idle')
  const recordingFloatVisible = ref(false)
  const slideCancelArmed = ref(false)
  const recordSeconds = ref(0)
  const finalTranscript = ref('')
  const interimTranscript = ref('')

  let pressStartTime = 0
  let pressStartY = 0
  // Number of the newest press. Each press keeps its own copy and compares it after a wait;
  // disposal raises it too, so older work sees that it no longer owns the shared refs.
  let press = 0
  // Set only once the microphone is open and the press still held. While it is null, a release has
  // no recording to stop.
  let voiceRecorder: VoiceRecorderHandle | null = null
  let realtimeSession: RealtimeAsrSession | null = null
  // Tells the recorder's later callback to throw the blob away, because stopping a cancelled
  // recording still delivers one.
  let voiceTurnCancelled = false
  let prepareTimer: ReturnType<typeof setTimeout> | null = null
  let ticker: ReturnType<typeof setInterval> | null = null
  let capTimer: ReturnType<typeof setTimeout> | null = null
  let disposed = false

  /** What one press's recognition has heard; the shown transcripts follow the newest press. */
  interface Heard {
    final: string
    interim: string
  }

  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0]
    // The comparison is strict: from y 500, 440 is exactly 60 px and does not arm, 439 does. It is
    // worked out anew on each move, so sliding back disarms it.
    if (touch) slideCancelArmed.value = pressStartY - touch.clientY > SLIDE_CANCEL_PX
  }

  function watchTouches(on: boolean): void {
    if (typeof document === 'undefined') return
    // The handler is one fixed function, so adding it twice registers it once and removing it
    // works. It never prevents the default, which lets it be passive.
    if (on) document.addEventListener('touchmove', onTouchMove, { passive: true })
    else document.removeEventListener('touchmove', onTouchMove)
  }

  function clearTimers(): void {
    if (prepareTimer) clearTimeout(prepareTimer)
    if (ticker) clearInterval(ticker)
    if (capTimer) clearTimeout(capTimer)
    prepareTimer = null
    ticker = null
    capTimer = null
  }

  /** Back to idle: overlay hidden, touch tracking ended. */
  function endPress(): void {
    recordingFloatVisible.value = false
    voicePhase.value = 'idle'
    watchTouches(false)
  }

  /** A sent turn closes the overlay it left, not the one of a press begun since. */
  function endTurnOverlay(): void {
    // While a newer press is held the overlay and touch tracking are that press's, so a finishing
    // turn must leave them alone.
    if (!isVoiceRecording.value) endPress()
  }

  function clearTranscripts(): void {
    finalTranscript.value = ''
    interimTranscript.value = ''
  }

  function cancelRecognition(): void {
    // The field is emptied before cancelling, so nothing can pick up the session again during the
    // call.
    const session = realtimeSession
    realtimeSession = null
    session?.cancel()
  }

  function askSignIn(): void {
    deps.openLoginModal()
  }

  async function startVoiceInput(pressEvent?: Event): Promise<void> {
    if (!deps.isLoggedIn()) {
      askSignIn()
      return
    }
    // A second press event during a held press is ignored; otherwise two recordings would compete
    // for the same refs and timers.
    if (isVoiceRecording.value) return
    readAloud.unlockReadAloudAudio(true)
    try {
      navigator.vibrate?.(15)
    } catch {
      /* no vibration */
    }
    if (!deps.isLoggedIn()) {
      askSignIn()
      return
    }

    // Taken before the first wait, so every later check compares against the number this press was
    // given.
    const myPress = ++press
    const isMine = () => myPress === press
    pressStartY = pressY(pressEvent)
    pressStartTime = now()
    isVoiceRecording.value = true
    slideCancelArmed.value = false
    recordingFloatVisible.value = true
    voicePhase.value = 'preparing'
    watchTouches(true)

    // A release clears this timer, so a press released while preparing never opens the microphone.
    await new Promise<void>((resolve) => {
      prepareTimer = setTimeout(() => {
        prepareTimer = null
        resolve()
      }, PREPARE_MS)
    })
    if (!isMine() || !isVoiceRecording.value) {
      if (isMine()) {
        endPress()
        clearTimers()
      }
      return
    }

    voicePhase.value = 'recording'
    recordSeconds.value = 0
    ticker = setInterval(() => (recordSeconds.value += 1), 1000)
    // The limit starts after the preparation and ends the press as a release would, so the
    // recording is sent and not lost, unless the slide had armed the cancel.
    capTimer = setTimeout(() => {
      capTimer = null
      if (!isVoiceRecording.value) return
      deps.toast(deps.t('chat.maxRecordDuration'), 'info')
      stopVoiceInput()
    }, MAX_RECORD_MS)

    // The recorder's callback needs the handle that this same call returns, so it reads it through
    // an object filled in once the call has resolved.
    const opened: { handle?: VoiceRecorderHandle } = {}
    // Belongs to this press alone. The shared transcripts are cleared for a new press, but a turn
    // still being recognised must keep its own words.
    const heard: Heard = { final: '', interim: '' }
    try {
      opened.handle = await startVoiceRecorder((recording) => {
        if (opened.handle) void onRecordingStopped(recording, opened.handle, heard, isMine)
      })
    } catch (error) {
      // If a newer press has begun, the failure of this one must not reset its state or show a
      // message over it.
      if (!isMine()) return
      cancelRecognition()
      clearTranscripts()
      isVoiceRecording.value = false
      slideCancelArmed.value = false
      endPress()
      clearTimers()
      const message = error instanceof Error ? error.message : ''
      // A refused permission is recognised by the wording of the error. In the native shell it
      // leads to the permission dialog; everything else becomes a toast.
      if (/Permission|NotAllowed|拒绝/.test(message) && isNativeShell()) deps.openMicPermissionDialog()
      else deps.toast(deps.t('chat.recordingStartFailed') + (message || deps.t('chat.checkMicPermission')), 'error')
      return
    }
    const handle = opened.handle

    // Reached only after the preparation and a successful opening, so a short tap does not cut off
    // the answer being read.
    readAloud.interruptReadAloud()
    // The press may have been released while the microphone was opening. stopVoiceInput found no
    // handle then, so the microphone is released here; the overlay is touched only if no newer
    // press owns it.
    if (!isMine() || !isVoiceRecording.value) {
      releaseVoiceRecorder(handle)
      if (isMine()) {
        endPress()
        clearTimers()
      }
      return
    }

    voiceRecorder = handle
    handle.recorder.start(100)
    clearTranscripts()
    // The final text of a released press may arrive after a new press began: it still
    // belongs to the released press's turn.
    startRealtimeAsr(handle.stream, {
      onInterim: (text) => {
        // Interim text replaces the previous guess, while final text is appended below and clears
        // the guess it settles.
        heard.interim = text
        if (isMine()) interimTranscript.value = text
      },
      onFinal: (text) => {
        heard.final += text
        heard.interim = ''
        if (!isMine()) return
        finalTranscript.value += text
        interimTranscript.value = ''
      },
      onError: () => {},
    }).then(
      (session) => {
        if (!session) return
        // The session may open only after the release or in a later press. It is then cancelled
        // instead of stored, and the turn sends its recording.
        if (isMine() && isVoiceRecording.value && voiceRecorder === handle) realtimeSession = session
        else session.cancel()
      },
      () => {},
    )
  }

  function onVoiceStop(): void {
    if (isVoiceRecording.value) stopVoiceInput()
  }

  // Drops a recording that must not be sent. The flag is set before stop() so that the blob
  // delivered afterwards is ignored; stopRecorder is false when stop() has already thrown.
  function cancelHeldRecording(handle: VoiceRecorderHandle, stopRecorder: boolean): void {
    voiceTurnCancelled = true
    if (stopRecorder) {
      try {
        handle.recorder.stop()
      } catch {
        /* already stopped */
      }
    }
    cancelRecognition()
    clearTranscripts()
    releaseVoiceRecorder(handle)
    endPress()
  }

  function stopVoiceInput(): void {
    if (capTimer) clearTimeout(capTimer)
    capTimer = null
    unlockWechatAudio()
    playBeep()
    readAloud.unlockReadAloudAudio(false)
    // Read before the reset two lines down, which would otherwise turn each slide-cancel into a
    // normal send.
    const armed = slideCancelArmed.value
    isVoiceRecording.value = false
    slideCancelArmed.value = false
    clearTimers()

    // No handle means the release came during the preparation or while the microphone was opening.
    // There is nothing to send, so only the overlay is closed.
    const handle = voiceRecorder
    if (!handle) {
      endPress()
      return
    }
    if (armed) {
      cancelHeldRecording(handle, true)
      return
    }
    voiceTurnCancelled = false
    try {
      // Stopping makes the recorder hand its blob to onRecordingStopped, which carries the turn
      // on. The overlay stays open for the transcribing phase.
      if (handle.recorder.state !== 'inactive') handle.recorder.stop()
    } catch {
      cancelHeldRecording(handle, false)
    }
  }

  async function onRecordingStopped(recording: Blob, handle: VoiceRecorderHandle, heard: Heard, isMine: () => boolean): Promise<void> {
    const heldFor = now() - pressStartTime
    releaseVoiceRecorder(handle)
    clearTimers()
    if (voiceRecorder === handle) voiceRecorder = null
    // Either a cancelled press or one that was too short, for example 450 ms. The flag is reset so
    // that it does not affect the next recording.
    if (voiceTurnCancelled || heldFor < MIN_PRESS_MS) {
      voiceTurnCancelled = false
      cancelRecognition()
      clearTranscripts()
      endPress()
      return
    }
    voicePhase.value = 'transcribing'
    const session = realtimeSession
    // The session now belongs to this turn. Emptying the field keeps a new press from cancelling
    // it while its last text is awaited.
    realtimeSession = null
    if (session) {
      // Waiting for the end lets the last final text arrive in heard; the screen may go in the
      // meantime, hence the test that follows.
      await session.stop()
      if (disposed) return
      // Words still interim at the end count too: final 今天 with interim 天气 gives 今天天气. If only
      // blanks remain, the recording is sent instead.
      const text = `${heard.final}${heard.interim}`.trim()
      if (isMine()) clearTranscripts()
      if (text) {
        sendVoiceTurn(null, text)
        return
      }
    }
    sendVoiceTurn(recording, '')
  }

  // Starts one request with either text or a recording. It adds an empty question at once, which
  // the recognised text fills later, and leaves the answer to the stream callbacks.
  function sendVoiceTurn(recording: Blob | null, text: string): void {
    if (disposed) return
    if (!text && (!recording || recording.size === 0)) {
      endTurnOverlay()
      deps.toast(deps.t('chat.recordingFailedRetry'), 'error')
      return
    }
    const gen = beginRequest(state)
    // False as soon as another request begins, this one is stopped or the screen is disposed. Both
    // callbacks test it first.
    const isCurrent = () => !disposed && isCurrentRequest(state, gen)
    // Remembered before streaming, because the start record fills in the conversation id and the
    // answer would be lost by the end of the turn.
    const startedWithoutConversation = state.currentConversationId.value === null
    readAloud.requestWakeLock()
    state.isSending.value = true
    state.messages.value.push({
      id: now(),
      role: 'user',
      content: '',
      created_at: new Date(now()).toISOString(),
      isVoiceProcessing: true,
    })
    void nextTick(() => deps.scroll.scrollToBottom())

    const onEvent = (record: VoiceStreamRecord) => {
      if (!isCurrent()) return
      applyVoiceRecord(record, state.messages.value, effects)
      if (!endsVoiceTurn(record)) return
      endTurnOverlay()
      state.isSending.value = false
      // Kept before the mode is switched off, since the flush below depends on whether this answer
      // was being spoken.
      const spoken = state.voiceTtsMode.value
      state.voiceTtsMode.value = false
      releaseVoiceTurn(state)
      if (startedWithoutConversation) void reloadConversations(state)
      // Flushing speaks the rest of a sentence that never reached its end mark, so it happens only
      // for a spoken answer that ended regularly, not for one that failed.
      if (spoken && isEndRecord(record)) readAloud.flushTtsSentenceBuffer()
    }

    const onError = (message: string) => {
      if (!isCurrent()) return
      endTurnOverlay()
      state.isSending.value = false
      releaseVoiceTurn(state)
      // Without this the read-aloud would keep waiting for sentences that never come.
      state.voiceTtsMode.value = false
      settleVoiceQuestion(state.messages.value, true)
      deps.toast(message, 'error')
    }

    const abort = streamVoiceChat(recording, state.currentConversationId.value, onEvent, onError, text)
    // An aborted stream ends silently: whoever aborts the turn (stop, new chat, another
    // conversation) also takes down the "识别中…" overlay it would otherwise leave behind.
    holdVoiceTurn(state, () => {
      abort()
      endTurnOverlay()
    })
  }

  // How applyVoiceRecord reaches the chat without knowing the refs or the read-aloud. These run
  // only for records of a current turn, as onEvent has checked that before.
  const effects: VoiceEffects = {
    endOverlay: () => endTurnOverlay(),
    stopSending: () => (state.isSending.value = false),
    adoptConversation(id) {
      // An id that is already set is kept, so a record cannot move the chat to another
      // conversation.
      if (state.currentConversationId.value === null) state.currentConversationId.value = id
    },
    setSpoken: (spoken) => (state.voiceTtsMode.value = spoken),
    contentChanged(piece) {
      void nextTick(() => deps.scroll.scrollToBottomIfSticking())
      if (state.voiceTtsMode.value && piece) readAloud.splitTtsSentences(piece)
    },
    retitle(id, title) {
      // List ids are converted before comparing, so 5 and '5' both match. An id that is not listed
      // changes nothing.
      const conversation = state.conversations.value.find((c) => Number(c.id) === id)
      if (conversation) conversation.title = title
    },
    fail: (text) => deps.toast(text || deps.t('chat.voiceChatFailed'), 'error'),
    now,
  }

  function dispose(): void {
    disposed = true
    press += 1
    // The screen is going: its answer stream would go on filling and speaking a chat no one sees.
    const abort = state.voiceStreamAbort
    // The abort function is taken out first, because releasing the turn clears the field it is
    // read from.
    releaseVoiceTurn(state)
    abort?.()
    clearTimers()
    cancelRecognition()
    const handle = voiceRecorder
    voiceRecorder = null
    if (handle) {
      // Stopping the recorder may still deliver its blob later; the flag makes onRecordingStopped
      // discard it.
      voiceTurnCancelled = true
      try {
        if (handle.recorder.state !== 'inactive') handle.recorder.stop()
      } catch {
        /* already stopped */
      }
      releaseVoiceRecorder(handle)
    }
    isVoiceRecording.value = false
    watchTouches(false)
  }

  // Outside an effect scope, as in a plain call, nobody disposes automatically and the caller must
  // call dispose itself.
  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    isVoiceRecording,
    voicePhase,
    recordingFloatVisible,
    slideCancelArmed,
    recordSeconds,
    finalTranscript,
    interimTranscript,
    startVoiceInput,
    onVoiceStop,
    stopVoiceInput,
    sendVoiceTurn,
    dispose,
  }
}
