/*
 * Runs the bubble read-aloud against fake audio elements, a fake network and counted object URLs,
 * with time moved by hand. `bubble` creates a reader and logs what it reports to the chat screen;
 * the tests then click, advance the clock and compare requests, played sources and events. The
 * readers share the module's `bubbleAudioState`, so it is reset before each test and the readers
 * are disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { emit, listen } from '@/core/events'
import { createFakeMedia, textOf, type AudioDeck, type FakeNet, type ObjectUrls } from '@/services/voice/fakes.testkit'
import type { ChatMessage } from '@/types/chat'
import { bubbleAudioState, useBubbleReadAloud, type BubbleReadAloud } from './useBubbleReadAloud'

let deck: AudioDeck
let net: FakeNet
let urls: ObjectUrls
let bubbles: BubbleReadAloud[]
const origin = window.location.origin

function bubble(message: Partial<ChatMessage>) {
  const events: string[] = []
  const full: ChatMessage = { id: 1, role: 'assistant', content: '', created_at: '', ...message }
  const b = useBubbleReadAloud({
    message: () => full,
    onAudioPlay: () => events.push('play'),
    onAudioEnded: () => events.push('ended'),
    createAudio: deck.create,
  })
  bubbles.push(b)
  return { b, events }
}

/**
 * Counts just the sources that are object URLs, which is how downloaded chunks reach an element.
 */
const chunkSources = () => deck.played.filter((src) => src.startsWith('blob:'))
let playedTexts: () => Promise<string[]>

beforeEach(() => {
  // The reader gets no clock of its own here and falls back to Date.now, which the fake timers
  // also control; click gaps and notice gaps therefore follow the advanced time.
  vi.useFakeTimers()
  ;({ deck, net, urls, playedTexts } = createFakeMedia())
  bubbles = []
  vi.stubGlobal('fetch', net.fetch)
  // The time of the last failure notice lives on the window and would silence the notice in a
  // later test.
  delete window.__lastBubbleTtsError
  // `session` is left out: it is merely compared for equality, so its starting value does not
  // matter.
  Object.assign(bubbleAudioState, { stopFn: null, resumeFn: null, paused: false })
})

afterEach(() => {
  // Disposing takes the readers off the event bus, the window and the document; otherwise old ones
  // would react to the events of the next test.
  for (const b of bubbles) b.dispose()
  vi.useRealTimers()
})

describe('bubble read-aloud', () => {
  it('reads the stored clip addresses in order without building new ones', async () => {
    const { b, events } = bubble({ content: '不读这段', audio_urls: ['/api/tts-stream.php?text=一', '/api/tts-stream.php?text=二'] })
    b.toggleBubbleReadAloud()
    expect(b.isBubbleLoading.value).toBe(true)
    // Advancing by 0 ms lets settled promises and timers that are already due run, without moving
    // the clock.
    await vi.advanceTimersByTimeAsync(0)
    // Both addresses are requested before the first chunk ends, because two downloads may run
    // ahead at once.
    expect(net.calls).toEqual([`${origin}/api/tts-stream.php?text=一`, `${origin}/api/tts-stream.php?text=二`])
    expect(b.isBubbleLoading.value).toBe(false)
    deck.endPlaying()
    await vi.advanceTimersByTimeAsync(0)
    deck.endPlaying()
    await vi.advanceTimersByTimeAsync(0)
    expect(await playedTexts()).toEqual(['一', '二'])
    expect(events).toEqual(['play', 'ended'])
    expect(b.isBubblePlaying.value).toBe(false)
  })

  it('without clips, cleans the text and asks for one clip per chunk', async () => {
    const { b } = bubble({ content: '（微笑）你好，欢迎回来' })
    b.toggleBubbleReadAloud()
    await vi.advanceTimersByTimeAsync(0)
    // The bracketed stage direction is not spoken, and the remaining text is short enough for one
    // chunk.
    expect(net.calls.map(textOf)).toEqual(['你好，欢迎回来'])
    expect(new URLSearchParams(net.calls[0]!.split('?')[1]).get('voice')).toBe('cosy-longxiaochun')
  })

  it('ignores a second click within 500 ms; a later click stops the reading', async () => {
    const { b, events } = bubble({ audio_urls: ['/a?text=1', '/a?text=2'] })
    b.toggleBubbleReadAloud()
    await vi.advanceTimersByTimeAsync(100)
    b.toggleBubbleReadAloud()
    expect(b.isBubblePlaying.value).toBe(true)
    // The clicks come at 0, 100 and 500 ms. The ignored one does not restart the gap, so the third
    // is measured from 0, and 500 is no longer below the limit.
    await vi.advanceTimersByTimeAsync(400)
    b.toggleBubbleReadAloud()
    await vi.advanceTimersByTimeAsync(1000)
    expect(b.isBubblePlaying.value).toBe(false)
    expect(chunkSources()).toHaveLength(1)
    // The click reports the end itself; the loop then finds a changed session and does not report
    // it again.
    expect(events).toEqual(['play', 'ended'])
    expect(deck.playing()).toBeUndefined()
  })

  it("a reading stopped while its chunk downloads leaves the same bubble's next reading alone", async () => {
    net.auto = false
    // Lets downloads answer even after they were cancelled, which produces the late arrivals this
    // test needs.
    net.ignoreAbort = true
    const toasts: string[] = []
    const off = listen('show-toast', (d) => toasts.push(d.message))
    const { b, events } = bubble({ audio_urls: ['/a?text=1', '/a?text=2'] })
    b.toggleBubbleReadAloud()
    // 600 ms is past the click gap, so the next click counts as a stop and the one after it as a
    // new start.
    await vi.advanceTimersByTimeAsync(600)
    b.toggleBubbleReadAloud()
    await vi.advanceTimersByTimeAsync(600)
    b.toggleBubbleReadAloud()
    await vi.advanceTimersByTimeAsync(0)
    // The first reading's late chunks arrive, then the second reading's.
    while (net.pending.length) net.pending[0]!.respond()
    await vi.advanceTimersByTimeAsync(300)
    off()
    expect(b.isBubblePlaying.value).toBe(true)
    expect(deck.playing()).toBeDefined()
    // The first loop winds down after the second reading has begun. Its serial number is no longer
    // the latest, so it leaves the flags alone, and no second 'ended' appears.
    expect(events).toEqual(['play', 'ended', 'play'])
    expect(toasts).toEqual([])
  })

  it('a reading replaced by another bubble does not report its end over the new one', async () => {
    const first = bubble({ audio_urls: ['/a?text=1'] })
    const second = bubble({ id: 2, audio_urls: ['/a?text=2'] })
    first.b.toggleBubbleReadAloud()
    await vi.advanceTimersByTimeAsync(0)
    second.b.toggleBubbleReadAloud()
    await vi.advanceTimersByTimeAsync(1000)
    expect(first.b.isBubblePlaying.value).toBe(false)
    // No 'ended' for the replaced bubble: the session moved on with the other bubble's click, and
    // its loop reports an end just for a session that is still current.
    expect(first.events).toEqual(['play'])
    expect(second.events).toEqual(['play'])
    expect(second.b.isBubblePlaying.value).toBe(true)
  })

  it('retries a failed chunk once after 400 ms, skips it, and shows the notice once in 30 s', async () => {
    net.statusFor = () => 500
    const toasts: string[] = []
    const off = listen('show-toast', (d) => toasts.push(d.message))
    const { b } = bubble({ audio_urls: ['/a?text=x'] })
    b.toggleBubbleReadAloud()
    // One millisecond before the retry gap is over there is still a single request; the next
    // millisecond brings the second.
    await vi.advanceTimersByTimeAsync(399)
    expect(net.calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(net.calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(100)
    expect(b.isBubblePlaying.value).toBe(false)
    // The second reading fails about 10.5 seconds after the first notice, well inside the 30
    // seconds, so one toast remains.
    await vi.advanceTimersByTimeAsync(10000)
    b.toggleBubbleReadAloud()
    await vi.advanceTimersByTimeAsync(1000)
    off()
    expect(toasts).toEqual(['语音服务暂时不可用，请稍后再试'])
  })

  it('hears "cvt-pause-bubble" and "cvt-stop-audio" from the chat screen', async () => {
    const { b } = bubble({ audio_urls: ['/a?text=1', '/a?text=2'] })
    b.toggleBubbleReadAloud()
    await vi.advanceTimersByTimeAsync(0)
    const el = deck.playing()!
    // The same event pauses and resumes, depending on the shared `paused` flag.
    emit('cvt-pause-bubble', undefined)
    expect(deck.state(el).paused).toBe(true)
    // A pause longer than the usual waits shows that no timer takes the silent element for a
    // finished chunk.
    await vi.advanceTimersByTimeAsync(1000)
    expect(deck.state(el).paused).toBe(true)
    emit('cvt-pause-bubble', undefined)
    expect(deck.state(el).paused).toBe(false)

    emit('cvt-stop-audio')
    await vi.advanceTimersByTimeAsync(300)
    expect(b.isBubblePlaying.value).toBe(false)
    expect(deck.playing()).toBeUndefined()
    // Compares distinct sources, since resuming may list the same chunk twice; the second chunk
    // must never have played.
    expect(new Set(chunkSources()).size).toBe(1)
  })

  it('a bubble removed while it reads stops and releases its clips', async () => {
    net.auto = false
    const { b } = bubble({ audio_urls: ['/a?text=1', '/a?text=2'] })
    b.toggleBubbleReadAloud()
    // Answers the first chunk alone, so the bubble is removed with one clip playing and another
    // still downloading.
    net.pending[0]!.respond()
    await vi.advanceTimersByTimeAsync(0)
    b.dispose()
    // The request may be gone from the list after the dispose, hence the optional call; if it does
    // answer, its clip must not stay alive either.
    net.pending[0]?.respond()
    await vi.advanceTimersByTimeAsync(300)
    expect(bubbleAudioState.stopFn).toBeNull()
    expect(urls.live).toBe(0)
    expect(deck.playing()).toBeUndefined()
  })
})
