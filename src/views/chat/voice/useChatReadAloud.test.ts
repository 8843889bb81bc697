/*
 * Drives the chat read-aloud through its public methods and judges it by what reaches the fakes:
 * requests sent, addresses played, toasts shown and the two playback flags. A test usually feeds
 * text in, moves the fake clock so the player loop can run, then ends clips or answers requests by
 * hand. The fakes and the read-aloud under test sit in shared variables that are rebuilt before
 * each test. Order matters: switches such as net.auto or deck.outcomes must be set before the step
 * they are meant to affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { emit, listen } from '@/core/events'
import { createFakeMedia, FakeAudioContext, textOf, type AudioDeck, type FakeNet, type ObjectUrls } from '@/services/voice/fakes.testkit'
import type { ChatMessage } from '@/types/chat'
import { useChatReadAloud, type ChatReadAloud } from './useChatReadAloud'

// English sentences get the "emily" voice, which is fetched into the cache before it plays;
// Chinese ones use a preset voice, which plays progressively while it downloads.
const EN = ['The weather is sunny and warm today.', 'A light wind may come up in the evening.', 'Take a jacket if you go out after dark.']

let deck: AudioDeck
let net: FakeNet
let urls: ObjectUrls
let toasts: string[]
let readAloud: ChatReadAloud
let messages: ReturnType<typeof ref<ChatMessage[]>>
let voiceTtsMode: ReturnType<typeof ref<boolean>>
/**
 * A plain variable is enough here, because the player calls isVoiceTurnRunning() afresh each time
 * it finds its queue empty.
 */
let voiceTurnRunning: boolean

/**
 * Advancing by 0 ms runs what is already due and lets settled promises continue, without moving
 * the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const fetchedTexts = () => net.calls.map(textOf)

/**
 * Both voice flags start true so that the loop naps on an empty queue instead of leaving and
 * lowering isTtsPlaying. The assistant message gives the clip addresses somewhere to be recorded.
 */
function setup(): void {
  messages = ref<ChatMessage[]>([{ id: 1, role: 'assistant', content: '', created_at: '' }])
  voiceTtsMode = ref(true)
  voiceTurnRunning = true
  // With no clock passed in, the read-aloud uses Date.now(), which the fake timers move together
  // with its timeouts. Toggle gaps, toast gaps and stall times therefore all follow the advanced
  // time.
  readAloud = useChatReadAloud({
    messages: messages as never,
    voiceTtsMode: voiceTtsMode as never,
    isVoiceTurnRunning: () => voiceTurnRunning,
    showToast: (message) => toasts.push(message),
    t: (key) => key,
    createAudio: deck.create,
  })
}

/** The answer has streamed to its end: the player leaves once its queue is empty. */
function endAnswer(): void {
  voiceTtsMode.value = false
  voiceTurnRunning = false
  // The flush marks its text as final, so a remainder of one or two speakable characters gets a
  // clip now. It runs in the same synchronous step as the flags, so the waiting loop cannot leave
  // before the last sentence is queued.
  readAloud.flushTtsSentenceBuffer()
}

let playedTexts: () => Promise<string[]>

beforeEach(() => {
  vi.useFakeTimers()
  ;({ deck, net, urls, playedTexts } = createFakeMedia())
  toasts = []
  vi.stubGlobal('fetch', net.fetch)
  // The window outlives a test, so a context set by one test would otherwise be found by the next.
  delete window.__ttsAudioCtx
  setup()
})

afterEach(() => {
  // Setup runs outside a Vue scope, so nothing disposes the instance by itself. Disposing removes
  // its "cvt-stop-audio" listener and must come before the real timers return, while its pending
  // timers can still be cleared.
  readAloud.dispose()
  vi.useRealTimers()
})

describe('sentence intake', () => {
  it('queues every sentence of one fast read and speaks them in order', async () => {
    readAloud.splitTtsSentences(EN.join(' '))
    // The requests go out during this call, before any timer moves, because giving a sentence its
    // slot also prefetches its clip.
    expect(fetchedTexts()).toEqual(EN)
    endAnswer()
    for (let i = 0; i < EN.length; i += 1) {
      await vi.advanceTimersByTimeAsync(200)
      deck.endPlaying()
    }
    await flush()
    expect(await playedTexts()).toEqual(EN)
    expect(readAloud.isTtsPlaying.value).toBe(false)
  })

  it('records each clip address on the last assistant message, keeping the newest 50', () => {
    const old = Array.from({ length: 50 }, (_, i) => `/old/${i}`)
    // The newest message is from the user, so the backwards search has to step over it to reach
    // the assistant's.
    messages.value!.push({ id: 2, role: 'user', content: 'q', created_at: '' })
    messages.value![0]!.audio_urls = old
    readAloud.splitTtsSentences(EN[0]!)
    const list = messages.value![0]!.audio_urls!
    // 50 old addresses plus one make 51; the cut to the newest 50 drops "/old/0", which leaves
    // "/old/1" first and the new clip at index 49.
    expect(list).toHaveLength(50)
    expect(list[0]).toBe('/old/1')
    expect(textOf(list[49]!)).toBe(EN[0])
  })

  // The cases follow the speakable count: zero gets no slot, one or two wait to lead the next
  // sentence unless the text is final, and three or more get a clip at once.
  it.each([
    [
      'joins a two-character sentence to the next one',
      ['好的。', '今天天气很好，我们一起去公园散步吧。'],
      ['好的。今天天气很好，我们一起去公园散步吧。'],
    ],
    ['speaks a two-character answer at its end', ['好的。'], ['好的。']],
    [
      'speaks a one-character remainder at the end',
      ['今天天气很好，我们一起去公园散步吧。', '嗯'],
      ['今天天气很好，我们一起去公园散步吧。', '嗯'],
    ],
    ['drops a sentence of emoji only', ['今天天气很好，我们一起去公园散步吧。', '😀👍'], ['今天天气很好，我们一起去公园散步吧。']],
  ])('%s', (_name, deltas, spoken) => {
    for (const delta of deltas) readAloud.splitTtsSentences(delta)
    endAnswer()
    expect(fetchedTexts()).toEqual(spoken)
  })

  it('cleans markup before the clip is asked for', () => {
    readAloud.splitTtsSentences('**今天**是晴天（微笑）[3]，气温 | 二十度左右。')
    expect(fetchedTexts()).toEqual(['今天是晴天，气温 ， 二十度左右。'])
  })
})

describe('clip cache and downloads', () => {
  it('keeps at most 8 downloads in flight', () => {
    // Unanswered requests keep their places, so the last two of the ten sentences have to wait.
    net.auto = false
    readAloud.splitTtsSentences(Array.from({ length: 10 }, (_, i) => `Sentence number ${i} is long enough to stand alone.`).join(' '))
    expect(net.calls).toHaveLength(8)
  })

  it('retries a failing clip after 500 and 1200 ms, skips it after 12 s with one toast, and toasts at most every 30 s', async () => {
    net.statusFor = (url) => (url.includes('Broken') ? 500 : 200)
    readAloud.splitTtsSentences('Broken sentence number one is here. ')
    // Requests fall at 0, 500 and 1700 ms (500 + 1200). With both delays used up there is no
    // fourth, yet the player keeps waiting for its 12 s deadline before it skips the clip and
    // shows the toast.
    await vi.advanceTimersByTimeAsync(499)
    expect(net.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(net.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1200)
    expect(net.calls).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(5000)
    expect(net.calls).toHaveLength(3)
    expect(toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(12000)
    expect(toasts).toEqual(['chat.ttsServiceError'])

    readAloud.splitTtsSentences('Broken sentence number two is also here.')
    // The second sentence is queued at 18.7 s and given up at about 30.7 s. That is some 18.7 s
    // after the first toast, inside the 30 s gap, so it is skipped silently.
    await vi.advanceTimersByTimeAsync(13000)
    expect(toasts).toEqual(['chat.ttsServiceError'])
  })

  it('empties the cache except for the playing clip when the 61st clip arrives', async () => {
    readAloud.splitTtsSentences('Sentence 0 is the one that plays first.')
    await vi.advanceTimersByTimeAsync(200)
    const playingSrc = deck.state(deck.playing()!).src
    for (let i = 1; i <= 60; i += 1) {
      readAloud.splitTtsSentences(` Sentence ${i} waits in the queue for a while.`)
      // Settling after each sentence makes the clips arrive one by one, so the limit of 60 is
      // first passed by the last of them.
      await flush()
    }
    // Of the 60 clips held when the 61st arrives, the playing one stays and 59 are revoked. The
    // playing clip and the newcomer are the 2 left alive.
    expect(urls.revoked).toHaveLength(59)
    expect(urls.revoked).not.toContain(playingSrc)
    expect(urls.live).toBe(2)
  })
})

describe('generations', () => {
  it('a download answered after a stop does not refill the cache', async () => {
    net.auto = false
    // Keeps the request answerable after the stop, so its late response really reaches the cache
    // code.
    net.ignoreAbort = true
    readAloud.splitTtsSentences(EN[0]!)
    readAloud.stopAllAudio()
    net.pending[0]!.respond()
    await flush()
    expect(urls.blobs.size).toBe(0)
  })

  it('a sentence queued right after a stop is played by the next loop, and the old loop changes nothing', async () => {
    readAloud.splitTtsSentences(EN[0]!)
    await vi.advanceTimersByTimeAsync(200)
    expect(await playedTexts()).toEqual([EN[0]])

    readAloud.stopAllAudio()
    // The stop has advanced the generation, so this sentence starts a new loop although the old
    // one has not yet unwound. The old loop's cleanup acts only while it is still the registered
    // loop, so it must not lower isTtsPlaying here.
    readAloud.splitTtsSentences(EN[1]!)
    await vi.advanceTimersByTimeAsync(200)
    expect(await playedTexts()).toEqual([EN[0], EN[1]])
    expect(readAloud.isTtsPlaying.value).toBe(true)
  })

  it('a decode that finishes after a stop starts nothing', async () => {
    const ctx = new FakeAudioContext()
    // Holding the decode open places the stop between decoding and starting, the moment this test
    // is about.
    ctx.autoDecode = false
    window.__ttsAudioCtx = ctx as unknown as AudioContext
    // The refused element play is what sends the clip to the audio context.
    deck.outcomes.push('NotAllowedError')
    readAloud.splitTtsSentences(EN[0]!)
    await vi.advanceTimersByTimeAsync(200)
    expect(ctx.decodes).toHaveLength(1)
    readAloud.stopAllAudio()
    ctx.decodes[0]!.resolve()
    await flush()
    expect(ctx.sources).toHaveLength(0)
  })

  it('a stop sends "cvt-stop-audio" and clears both flags', async () => {
    const heard = vi.fn()
    const off = listen('cvt-stop-audio', heard)
    readAloud.splitTtsSentences(EN[0]!)
    await vi.advanceTimersByTimeAsync(200)
    expect(readAloud.isTtsPlaying.value).toBe(true)
    readAloud.stopAllAudio()
    off()
    expect(heard).toHaveBeenCalledTimes(1)
    expect(readAloud.isTtsPlaying.value).toBe(false)
    expect(deck.playing()).toBeUndefined()
  })
})

describe('playback', () => {
  it('starts a clip as soon as it arrives, without waiting out the poll', async () => {
    net.auto = false
    readAloud.splitTtsSentences(EN[0]!)
    // 40 ms is well inside the 150 ms poll, so a clip heard 1 ms after the response shows that the
    // arrival itself ended the wait.
    await vi.advanceTimersByTimeAsync(40)
    net.pending[0]!.respond()
    await vi.advanceTimersByTimeAsync(1)
    expect(await playedTexts()).toEqual([EN[0]])
  })

  it('pausing between two clips holds the next one until resumed', async () => {
    readAloud.splitTtsSentences(EN.slice(0, 2).join(' '))
    await vi.advanceTimersByTimeAsync(200)
    const first = deck.playing()!
    readAloud.toggleTtsPause()
    expect(readAloud.isTtsPaused.value).toBe(true)
    deck.endPlaying(first)
    // While paused the loop only naps and takes nothing from the queue. The wait also outlasts the
    // 300 ms toggle gap, so the next press counts.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await playedTexts()).toEqual([EN[0]])

    readAloud.toggleTtsPause()
    await vi.advanceTimersByTimeAsync(300)
    expect(await playedTexts()).toEqual([EN[0], EN[1]])
    expect(readAloud.isTtsPlaying.value).toBe(true)
  })

  it('a long pause does not cut the clip short after resuming', async () => {
    readAloud.splitTtsSentences(EN[0]!)
    await vi.advanceTimersByTimeAsync(200)
    const el = deck.playing()!
    deck.state(el).duration = 4
    deck.advance(1)
    readAloud.toggleTtsPause()
    // The pause is longer than the 3 s left of the clip. After it, 8 steps of 0.25 s bring the
    // position from 1 to 3 of 4 s, so the clip must still be playing; a time limit that counted
    // the pause would have cut it.
    await vi.advanceTimersByTimeAsync(5000)
    readAloud.toggleTtsPause()
    for (let i = 0; i < 8; i += 1) {
      deck.advance(0.25)
      await vi.advanceTimersByTimeAsync(250)
    }
    expect(deck.playing()).toBe(el)
  })

  it('plays a preset voice progressively and falls back to the downloaded clip when the stream stalls', async () => {
    readAloud.splitTtsSentences('今天天气很好，我们一起去公园散步吧。')
    await flush()
    const stream = deck.played[0]!
    expect(stream).toContain('stream=1')
    expect(stream.startsWith(window.location.origin + '/api/tts-stream.php?')).toBe(true)
    // Nothing advances the deck, so the position stays at 0. The watchdog first notes the stall at
    // 250 ms and needs more than 3000 ms from there, so the fallback comes at the 3500 ms tick:
    // after 2900 ms, before 3900.
    await vi.advanceTimersByTimeAsync(2900)
    expect(deck.played).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(deck.played[1]!.startsWith('blob:')).toBe(true)
    expect(await playedTexts()).toEqual(['今天天气很好，我们一起去公园散步吧。', '今天天气很好，我们一起去公园散步吧。'])
  })

  it('plays through the audio context when the element is refused without a gesture, and pauses and resumes there', async () => {
    const ctx = new FakeAudioContext()
    window.__ttsAudioCtx = ctx as unknown as AudioContext
    deck.outcomes.push('NotAllowedError')
    readAloud.splitTtsSentences(EN.slice(0, 2).join(' '))
    await vi.advanceTimersByTimeAsync(200)
    expect(ctx.sources).toHaveLength(1)
    expect(readAloud.isTtsPlaying.value).toBe(true)

    // Stands for 1.5 s already heard. A buffer source can be started only once, so resuming needs
    // a second source that begins at that offset.
    ctx.currentTime = 1.5
    readAloud.toggleTtsPause()
    expect(readAloud.isTtsPaused.value).toBe(true)
    await vi.advanceTimersByTimeAsync(400)
    readAloud.toggleTtsPause()
    await flush()
    expect(ctx.sources[1]!.started).toEqual([1.5])
    expect(readAloud.isTtsPlaying.value).toBe(true)

    // The first clip was heard through the context; the second plays in an element.
    ctx.sources[1]!.onended?.()
    await vi.advanceTimersByTimeAsync(300)
    expect(await playedTexts()).toEqual([EN[1]])
  })

  it.each([
    ['resumes when the page is shown again', 'ok', [true, false]],
    ['stays paused when the platform refuses playback', 'NotAllowedError', [false, true]],
  ] as const)('hiding the page pauses; showing it %s', async (_name, outcome, flags) => {
    // An own property shadows the getter that document inherits; it must be configurable so that
    // the delete at the end can uncover the getter again.
    const setHidden = (hidden: boolean) => Object.defineProperty(document, 'hidden', { configurable: true, value: hidden })
    readAloud.splitTtsSentences(EN[0]!)
    await vi.advanceTimersByTimeAsync(200)
    const el = deck.playing()!
    setHidden(true)
    readAloud.handleVisibilityChange()
    expect([readAloud.isTtsPlaying.value, readAloud.isTtsPaused.value, deck.state(el).paused]).toEqual([false, true, true])
    // Queued only now, so it decides the play made on return and not the clip's first start. A
    // refusal leaves the paused flag up, and the user can still resume with the button.
    deck.outcomes.push(outcome)
    setHidden(false)
    readAloud.handleVisibilityChange()
    await flush()
    expect([readAloud.isTtsPlaying.value, readAloud.isTtsPaused.value]).toEqual(flags)
    delete (document as { hidden?: boolean }).hidden
  })

  it('while a bubble reads, the pause button sends "cvt-pause-bubble" and flips the flags', () => {
    const heard = vi.fn()
    const off = listen('cvt-pause-bubble', heard)
    readAloud.onBubbleAudioPlay()
    expect(readAloud.isTtsPlaying.value).toBe(true)
    readAloud.toggleTtsPause()
    expect(heard).toHaveBeenCalledTimes(1)
    expect([readAloud.isTtsPlaying.value, readAloud.isTtsPaused.value]).toEqual([false, true])
    // This press comes 100 ms after the first and is ignored. An ignored press does not restart
    // the 300 ms gap, so the one at 400 ms counts.
    vi.advanceTimersByTime(100)
    readAloud.toggleTtsPause()
    expect(heard).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(300)
    readAloud.toggleTtsPause()
    expect([readAloud.isTtsPlaying.value, readAloud.isTtsPaused.value]).toEqual([true, false])
    readAloud.onBubbleAudioEnded()
    off()
    expect(readAloud.isTtsPlaying.value).toBe(false)
  })

  it.each([
    ['the bubble reports its end', (r: ChatReadAloud) => r.onBubbleAudioEnded()],
    ['the composer stops all audio', (r: ChatReadAloud) => r.stopAllAudio()],
    ['"cvt-stop-audio" comes from elsewhere (a new chat, another screen)', () => emit('cvt-stop-audio')],
  ])("a bubble's reading leaves the composer idle when %s", (_way, stop) => {
    readAloud.onBubbleAudioPlay()
    expect(readAloud.isTtsPlaying.value).toBe(true)
    // In the last case only the event arrives, so the flags fall solely because the read-aloud
    // remembers that a bubble is reading; no player loop is running that could lower them.
    stop(readAloud)
    expect([readAloud.isTtsPlaying.value, readAloud.isTtsPaused.value]).toEqual([false, false])
  })
})
