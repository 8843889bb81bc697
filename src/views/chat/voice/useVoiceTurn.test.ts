/*
 * Drives useVoiceTurn over a real chat state, with the recorder, the recogniser, the answer stream
 * and the conversation list mocked. Presses run on fake timers: a test moves the clock past the
 * preparation and the recording, releases, and looks at what reached the mocked stream. That
 * stream only stores its callbacks, so a test plays the server by calling onEvent or onError
 * itself. The streams and toasts arrays are shared by all setups within one test and renewed
 * before the next. A recorder mock has to be in place before a press gets past its preparation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VoiceStreamRecord } from '@/types/voice'
import { chatDefaultUiConfig, createChatState } from '../turn/state'
import { stopRequest } from '../turn/request'

/**
 * vi.mock factories are lifted above the module's own declarations, so the mocks they use must
 * come from vi.hoisted; a plain const would not be initialised yet when a factory reads it.
 */
const media = vi.hoisted(() => ({
  startVoiceRecorder: vi.fn(),
  releaseVoiceRecorder: vi.fn(),
  streamVoiceChat: vi.fn(),
  startRealtimeAsr: vi.fn(),
  getConversations: vi.fn(async () => []),
  native: false,
}))
vi.mock('@/services/voice/voice', () => ({
  startVoiceRecorder: media.startVoiceRecorder,
  releaseVoiceRecorder: media.releaseVoiceRecorder,
  streamVoiceChat: media.streamVoiceChat,
}))
vi.mock('@/services/voice/realtime-asr', () => ({ startRealtimeAsr: media.startRealtimeAsr }))
// The flag is read on every call, so a test can switch to the native shell halfway through without
// importing the module again.
vi.mock('@/core/platform/bridge', () => ({ isNativeShell: () => media.native }))
vi.mock('@/services/conversation', () => ({ conversationApi: { getConversations: media.getConversations } }))

const { useVoiceTurn } = await import('./useVoiceTurn')

/**
 * One streamVoiceChat call as the mock caught it: what was sent, the two callbacks that play the
 * server, and the abort spy handed back to the turn.
 */
interface Stream {
  audio: Blob | null
  conversationId: number | null
  text: string
  onEvent(record: VoiceStreamRecord): void
  onError(text: string): void
  abort: ReturnType<typeof vi.fn>
}

let streams: Stream[]
let toasts: Array<[string, string]>
let recording: Blob

/**
 * Stands in for an opened microphone. Opening stores the callback of the latest press, and stop()
 * later passes it the shared recording, so with two presses the first blob must arrive before the
 * second microphone opens.
 */
function fakeRecorder() {
  let onBlob: (blob: Blob) => void = () => {}
  const recorder = {
    state: 'inactive',
    start: vi.fn(() => (recorder.state = 'recording')),
    stop: vi.fn(() => {
      recorder.state = 'inactive'
      // The blob comes in a later timer step, not inside stop(). A test therefore has to advance
      // the clock after the release before onRecordingStopped runs and anything is sent.
      setTimeout(() => onBlob(recording), 0)
    }),
  }
  media.startVoiceRecorder.mockImplementation(async (cb: (blob: Blob) => void) => {
    onBlob = cb
    return { recorder, stream: {}, analyser: {}, audioContext: {} }
  })
  return recorder
}

/**
 * Makes recognition report the given finals in order, 100 ms after it starts, then clear the
 * interim text. With the 400 ms preparation they arrive about 500 ms after the press.
 */
function asrSaying(...finals: string[]) {
  media.startRealtimeAsr.mockImplementation(async (_stream: unknown, cb: { onFinal(t: string): void; onInterim(t: string): void }) => {
    setTimeout(() => {
      for (const text of finals) cb.onFinal(text)
      cb.onInterim('')
    }, 100)
    return { stop: vi.fn(async () => {}), cancel: vi.fn() }
  })
}

/**
 * Builds a fresh state and turn for a signed-in user without an open conversation, unless the
 * options say otherwise. One listed conversation with id 5 is there for the title update to find.
 */
function setup(options: { loggedIn?: boolean; conversationId?: number | null } = {}) {
  const state = createChatState(chatDefaultUiConfig((key) => key))
  state.currentConversationId.value = options.conversationId ?? null
  state.conversations.value = [{ id: 5, title: '旧标题' }]
  const readAloud = {
    unlockReadAloudAudio: vi.fn(),
    interruptReadAloud: vi.fn(),
    splitTtsSentences: vi.fn(),
    flushTtsSentenceBuffer: vi.fn(),
    requestWakeLock: vi.fn(),
  }
  const hooks = {
    openLoginModal: vi.fn(),
    openMicPermissionDialog: vi.fn(),
  }
  const turn = useVoiceTurn(state, {
    readAloud: readAloud as unknown as Parameters<typeof useVoiceTurn>[1]['readAloud'],
    ...hooks,
    isLoggedIn: () => options.loggedIn ?? true,
    toast: (message, type) => void toasts.push([message, type]),
    // Translation returns the key itself, so the toast assertions compare against keys and not
    // against wording.
    t: (key) => key,
    isMobile: () => true,
    scroll: { afterListChange() {}, afterTextPiece() {}, scrollToBottom() {}, scrollToBottomIfSticking() {}, updateScrollButton() {} },
  })
  const { messages, currentConversationId, conversations, isSending, voiceTtsMode } = state
  return { state, messages, currentConversationId, conversations, isSending, voiceTtsMode, readAloud, hooks, turn }
}

const press = (y = 500) => new MouseEvent('pointerdown', { clientY: y })
/**
 * A plain Event carries no touches, so the list is added by hand. It is dispatched on document
 * because that is where the turn listens while a press is held.
 */
const touchAt = (y: number) => {
  const event = new Event('touchmove') as Event & { touches: Array<{ clientY: number }> }
  event.touches = [{ clientY: y }]
  document.dispatchEvent(event)
}

beforeEach(() => {
  // This also replaces Date, which the turn falls back to for its clock. Advancing the timers thus
  // lengthens the measured press as well as firing its timeouts.
  vi.useFakeTimers()
  streams = []
  toasts = []
  recording = new Blob(['voice'], { type: 'audio/webm' })
  media.native = false
  // mockClear forgets the calls but keeps the implementation that returns an empty list; the mocks
  // below are reset because tests give them their own behaviour.
  media.getConversations.mockClear()
  media.startVoiceRecorder.mockReset()
  // Without further setup recognition yields no session, so a released press falls back to sending
  // its recording.
  media.startRealtimeAsr.mockReset().mockResolvedValue(null)
  media.streamVoiceChat.mockReset().mockImplementation((audio, conversationId, onEvent, onError, text) => {
    const abort = vi.fn()
    streams.push({ audio, conversationId, text, onEvent, onError, abort })
    return abort
  })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('a press', () => {
  it('released within the 400 ms preparation never opens the microphone and shows nothing', async () => {
    const { turn } = setup()
    void turn.startVoiceInput(press())
    expect(turn.voicePhase.value).toBe('preparing')
    // 300 ms is still inside the preparation. The release clears the pending timer, so the further
    // 1000 ms must not open anything.
    await vi.advanceTimersByTimeAsync(300)
    turn.onVoiceStop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(media.startVoiceRecorder).not.toHaveBeenCalled()
    expect([turn.recordingFloatVisible.value, turn.voicePhase.value]).toEqual([false, 'idle'])
  })

  it('released 450 ms after the press sends nothing', async () => {
    fakeRecorder()
    const { turn, readAloud } = setup()
    void turn.startVoiceInput(press())
    // At 450 ms the microphone has been open for 50 ms and the read-aloud is already interrupted,
    // but the press is shorter than the 500 ms minimum, so its recording is dropped without a
    // toast.
    await vi.advanceTimersByTimeAsync(450)
    expect(readAloud.interruptReadAloud).toHaveBeenCalled()
    turn.onVoiceStop()
    await vi.advanceTimersByTimeAsync(100)
    expect(streams).toHaveLength(0)
    expect(toasts).toEqual([])
    expect(turn.voicePhase.value).toBe('idle')
  })

  it('sends the recognised text and not the recording', async () => {
    fakeRecorder()
    asrSaying('今天', '天气')
    const { turn } = setup({ conversationId: 5 })
    void turn.startVoiceInput(press())
    // The finals arrive near 500 ms, so both are in well before the release and are joined without
    // a space.
    await vi.advanceTimersByTimeAsync(1500)
    expect(turn.finalTranscript.value).toBe('今天天气')
    turn.onVoiceStop()
    await vi.advanceTimersByTimeAsync(10)
    expect(streams).toHaveLength(1)
    expect(streams[0]).toMatchObject({ audio: null, text: '今天天气', conversationId: 5 })
  })

  it('sends the recording when recognition gave nothing', async () => {
    fakeRecorder()
    const { turn, messages, isSending } = setup()
    void turn.startVoiceInput(press())
    await vi.advanceTimersByTimeAsync(1500)
    turn.onVoiceStop()
    await vi.advanceTimersByTimeAsync(10)
    expect(streams[0]).toMatchObject({ audio: recording, text: '' })
    // No stream record has arrived yet, so the overlay stays in its transcribing phase and the
    // question is an empty placeholder.
    expect(turn.voicePhase.value).toBe('transcribing')
    expect(isSending.value).toBe(true)
    expect(messages.value[0]).toMatchObject({ role: 'user', content: '', isVoiceProcessing: true })
  })

  // The press starts at y 500. Moving to 420 is 80 px up and arms the cancel; moving on to 470
  // leaves only 30 px and disarms it, so only the position at release counts.
  it.each([
    ['sliding up and back down still sends', [420, 470], 1],
    ['sliding more than 60 px up cancels', [420], 0],
  ])('%s', async (_name, moves, sent) => {
    const recorder = fakeRecorder()
    const { turn } = setup()
    void turn.startVoiceInput(press(500))
    await vi.advanceTimersByTimeAsync(1200)
    for (const y of moves) touchAt(y)
    turn.onVoiceStop()
    await vi.advanceTimersByTimeAsync(10)
    expect(streams).toHaveLength(sent)
    expect(recorder.stop).toHaveBeenCalled()
    // A sent turn keeps its overlay while the question is being transcribed, whereas a cancelled
    // one takes it down at once.
    expect(turn.recordingFloatVisible.value).toBe(sent === 1)
  })

  it('is sent by itself after 60 s, with a notice', async () => {
    fakeRecorder()
    const { turn } = setup()
    void turn.startVoiceInput(press())
    // The limit runs from the end of the preparation: 400 + 60000 = 60400 ms after the press. One
    // millisecond earlier there is no notice yet, and the next 10 ms cover both the limit and the
    // delivery of the blob.
    await vi.advanceTimersByTimeAsync(60399)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(10)
    expect(toasts).toContainEqual(['chat.maxRecordDuration', 'info'])
    expect(streams).toHaveLength(1)
    expect(turn.isVoiceRecording.value).toBe(false)
  })

  it('a refused microphone becomes a toast, or the permission dialog in the app shell', async () => {
    media.startVoiceRecorder.mockRejectedValue(new Error('麦克风权限被拒绝，请点击地址栏左侧图标开启权限'))
    const { turn, hooks } = setup()
    void turn.startVoiceInput(press())
    await vi.advanceTimersByTimeAsync(500)
    // The message contains the word the permission check looks for, but outside the native shell
    // it is still shown as a toast, with the error text appended to the key.
    expect(toasts).toEqual([['chat.recordingStartFailed麦克风权限被拒绝，请点击地址栏左侧图标开启权限', 'error']])
    expect([turn.isVoiceRecording.value, turn.voicePhase.value]).toEqual([false, 'idle'])

    // The same failure in the native shell opens the dialog instead, so the number of toasts stays
    // at one.
    media.native = true
    void turn.startVoiceInput(press())
    await vi.advanceTimersByTimeAsync(500)
    expect(hooks.openMicPermissionDialog).toHaveBeenCalledTimes(1)
    expect(toasts).toHaveLength(1)
  })

  it('a new press right after a release leaves the released turn its own words and the new press its overlay', async () => {
    fakeRecorder()
    const sessions: Array<{ onFinal(t: string): void; onInterim(t: string): void }> = []
    media.startRealtimeAsr.mockImplementation(async (_stream: unknown, cb: { onFinal(t: string): void; onInterim(t: string): void }) => {
      sessions.push(cb)
      // Only the first session sends a late final text, 300 ms after its stop() is called and just
      // before that promise resolves.
      const ending = sessions.length === 1
      return {
        // The service sends its last final text after the end message.
        stop: vi.fn(() => new Promise<void>((resolve) => setTimeout(() => (ending && cb.onFinal('你好呀'), resolve()), 300))),
        cancel: vi.fn(),
      }
    })
    const { turn } = setup()
    void turn.startVoiceInput(press())
    await vi.advanceTimersByTimeAsync(1000)
    sessions[0]!.onInterim('你好')
    turn.onVoiceStop()
    await vi.advanceTimersByTimeAsync(10)
    void turn.startVoiceInput(press())
    // The first session finishes stopping about 300 ms after the release, while the second press
    // is still preparing. The late final replaces the interim text, so the turn carries 你好呀 and
    // not 你好你好呀.
    await vi.advanceTimersByTimeAsync(300)
    expect(streams.map((s) => s.text)).toEqual(['你好呀'])

    await vi.advanceTimersByTimeAsync(300)
    expect(turn.voicePhase.value).toBe('recording')
    // These records belong to the first turn, which is still the current request. They complete
    // its question and answer but must leave the overlay to the press now being held.
    streams[0]!.onEvent({ type: 'asr', text: '你好呀' })
    streams[0]!.onEvent({ done: true })
    expect([turn.recordingFloatVisible.value, turn.voicePhase.value]).toEqual([true, 'recording'])
  })

  it('a screen that goes away ends its running turn and sends no turn still being recognised', async () => {
    fakeRecorder()
    media.startRealtimeAsr.mockResolvedValue({
      stop: vi.fn(() => new Promise<void>((resolve) => setTimeout(resolve, 300))),
      cancel: vi.fn(),
    })
    const first = setup()
    first.turn.sendVoiceTurn(null, '你好')
    first.turn.dispose()
    expect(streams[0]!.abort).toHaveBeenCalled()
    expect(first.state.voiceStreamAbort).toBeNull()
    // Records that arrive after disposal must be ignored even though the callbacks can still be
    // called: no answer is added and nothing is spoken, so only the question placeholder remains.
    streams[0]!.onEvent({ type: 'start', mode: 'voice' })
    streams[0]!.onEvent({ type: 'delta', content: '没人听的回答。' })
    expect(first.readAloud.splitTtsSentences).not.toHaveBeenCalled()
    expect(first.messages.value).toHaveLength(1)

    const second = setup()
    void second.turn.startVoiceInput(press())
    await vi.advanceTimersByTimeAsync(1000)
    second.turn.onVoiceStop()
    await vi.advanceTimersByTimeAsync(10)
    // The recogniser needs 300 ms to stop and the screen goes after 10 ms, so the turn wakes up
    // disposed and must not send. The one entry in streams is the first setup's.
    second.turn.dispose()
    await vi.advanceTimersByTimeAsync(1000)
    expect(streams).toHaveLength(1)
  })

  it('a turn aborted while its question is recognised takes its overlay down', async () => {
    fakeRecorder()
    const { turn, state } = setup()
    void turn.startVoiceInput(press())
    await vi.advanceTimersByTimeAsync(1000)
    turn.onVoiceStop()
    await vi.advanceTimersByTimeAsync(10)
    expect([turn.recordingFloatVisible.value, turn.voicePhase.value]).toEqual([true, 'transcribing'])
    // Calls the abort held in the chat state, as any code that ends the turn from outside would.
    // It has to cancel the stream and also hide the overlay, since no further record will do that.
    state.voiceStreamAbort!()
    expect(streams[0]!.abort).toHaveBeenCalled()
    expect([turn.recordingFloatVisible.value, turn.voicePhase.value]).toEqual([false, 'idle'])
  })

  it('a guest is sent to sign in and nothing is recorded', async () => {
    const { turn, hooks } = setup({ loggedIn: false })
    void turn.startVoiceInput(press())
    // The modal opens within the call itself, so no time has to pass.
    await vi.advanceTimersByTimeAsync(0)
    expect(hooks.openLoginModal).toHaveBeenCalledTimes(1)
    expect(turn.recordingFloatVisible.value).toBe(false)
  })
})

describe('the answer stream', () => {
  // Starts a turn directly from text, skipping press, recorder and recognition, and returns its
  // stream for the test to feed.
  function sent(options: { conversationId?: number | null } = {}) {
    const ctx = setup(options)
    ctx.turn.sendVoiceTurn(null, '你好')
    return { ...ctx, stream: streams[0]! }
  }

  it('fills the conversation from its records and hands spoken deltas to the read-aloud', async () => {
    const { stream, messages, currentConversationId, voiceTtsMode, conversations, isSending, readAloud, state } = sent()
    expect(state.voiceStreamAbort).toEqual(expect.any(Function))
    stream.onEvent({ type: 'asr', text: '你好' })
    expect(messages.value[0]).toMatchObject({ role: 'user', content: '你好', isVoiceProcessing: false })
    stream.onEvent({ type: 'start', conversation_id: 5, mode: 'voice' })
    // The chat had no conversation, so it adopts the id from the start record; the voice mode
    // makes the following deltas spoken.
    expect([currentConversationId.value, voiceTtsMode.value]).toEqual([5, true])
    stream.onEvent({ type: 'delta', content: '你好呀。' })
    stream.onEvent({ type: 'delta', content: '有什么' })
    stream.onEvent({ type: 'citations', sources: [] })
    // The id comes as a string here while the list holds the number 5, and the title must still
    // reach that conversation.
    stream.onEvent({ type: 'title_update', title: '问候', conversation_id: '5' })
    expect(messages.value[1]).toMatchObject({ role: 'assistant', content: '你好呀。有什么', sources: [] })
    expect(readAloud.splitTtsSentences.mock.calls).toEqual([['你好呀。'], ['有什么']])
    expect(conversations.value[0]!.title).toBe('问候')

    // An answer that already has sentence audio does not also take the full recording's URL; the
    // next test shows the URL being stored when there is none.
    messages.value[1]!.audio_urls = ['/api/tts-stream.php?text=a']
    stream.onEvent({ type: 'audio', url: '/full.mp3' })
    expect(messages.value[1]!.audio_url).toBeUndefined()

    stream.onEvent({ type: 'done' })
    await nextTick()
    expect([isSending.value, voiceTtsMode.value, state.voiceStreamAbort]).toEqual([false, false, null])
    expect(readAloud.flushTtsSentenceBuffer).toHaveBeenCalledTimes(1)
    // The list is reloaded because the turn began without a conversation, so the new one has to
    // appear in it.
    expect(media.getConversations).toHaveBeenCalledTimes(1)
  })

  it('a "start" that is not spoken leaves the answer unspoken', () => {
    const { stream, messages, readAloud } = sent({ conversationId: 5 })
    stream.onEvent({ type: 'start', mode: 'text' })
    stream.onEvent({ type: 'delta', content: '文字回答。' })
    stream.onEvent({ type: 'audio', url: '/full.mp3' })
    // An end can also come as a bare done flag without a type; both forms close the turn.
    stream.onEvent({ done: true })
    expect(messages.value[1]).toMatchObject({ content: '文字回答。', audio_url: '/full.mp3' })
    expect(readAloud.splitTtsSentences).not.toHaveBeenCalled()
    expect(readAloud.flushTtsSentenceBuffer).not.toHaveBeenCalled()
  })

  it('an error record before the question is recognised removes the empty question', () => {
    const { stream, messages, isSending } = sent()
    // The error text is empty, so the toast falls back to the general failure key.
    stream.onEvent({ type: 'error', error: '' })
    expect(messages.value).toHaveLength(0)
    expect(isSending.value).toBe(false)
    expect(toasts).toEqual([['chat.voiceChatFailed', 'error']])
  })

  it('a failed request shows its text, removes the empty question and stops waiting for speech', () => {
    const { stream, messages, voiceTtsMode } = sent()
    // Turns speech on first, so the test proves that the failure turns it off again.
    stream.onEvent({ type: 'start', mode: 'voice' })
    stream.onError('HTTP 502: bad gateway')
    expect(messages.value).toHaveLength(0)
    expect(voiceTtsMode.value).toBe(false)
    expect(toasts).toEqual([['HTTP 502: bad gateway', 'error']])
  })

  it('after the stop action, records still in flight change nothing', () => {
    const { stream, messages, state, readAloud } = sent()
    // Stopping makes the turn's request outdated. The callbacks below still run, but each returns
    // before touching the messages, the speech or the toasts.
    stopRequest(state)
    stream.onEvent({ type: 'asr', text: '你好' })
    stream.onEvent({ type: 'start', mode: 'voice' })
    stream.onEvent({ type: 'delta', content: '晚到的文字。' })
    stream.onError('late')
    expect(messages.value).toEqual([expect.objectContaining({ content: '', isVoiceProcessing: true })])
    expect(readAloud.splitTtsSentences).not.toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  it('an empty recording without text is not sent', () => {
    const { turn } = setup()
    // A blob of size 0 with no text is rejected before a request begins, so the user gets a hint
    // to try again and no placeholder question is added.
    turn.sendVoiceTurn(new Blob([]), '')
    expect(streams).toHaveLength(0)
    expect(toasts).toEqual([['chat.recordingFailedRetry', 'error']])
  })
})
