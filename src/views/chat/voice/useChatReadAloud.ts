/**
 * The chat's read-aloud of a streaming answer: deltas are cut into sentences, each sentence
 * gets a numbered slot and a text-to-speech clip fetched ahead into the clip cache, and one
 * player loop plays the clips in slot order. Preset voices play progressively while their clip
 * downloads; a platform that refuses an element without a gesture hears the clip through the
 * shared audio context.
 *
 * Ordering is by counters, not locks: every stop advances the player generation, and a loop,
 * clip or download of an older generation changes nothing when it wakes up.
 */
import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'
import { emit, listen, type ToastType } from '@/core/events'
import { forceSpeakerOutput } from '@/core/platform/platform'
import { unlockWechatAudio } from '@/services/wechat'
import { buildStreamTtsUrl, presetVoiceOfUrl, resolveTtsUrl, resolveTtsVoice } from '@/services/tts-voice'
import { getSharedAudioContext, playSilentClip } from '@/services/voice/audio-context'
import { createAudioHost } from '@/services/voice/audio-host'
import { pauseQuietly, playQuietly } from '@/services/voice/media-element'
import { createClipCache, type Clip } from '@/services/voice/clip-cache'
import { playElementClip } from '@/services/voice/clip-element'
import { cleanTtsSentence, countSpeakable, detectLanguageVoiceId } from '@/services/voice/speech-text'
import { cancelSpeechSynthesis } from '@/services/voice/voice'
import { createWakeLock } from '@/services/voice/wake-lock'
import { WebAudioClipPlayer } from '@/services/voice/web-audio-player'
import type { ChatMessage } from '@/types/chat'
import { cutTtsSentences } from './tts-sentences'

/** What the chat screen hands the read-aloud: its own state, read and written in place. */
export interface ChatReadAloudOptions {
  messages: Ref<ChatMessage[]>
  /** The answer now streaming is to be spoken. */
  voiceTtsMode: Ref<boolean>
  /** A voice turn is streaming: the player waits for more sentences. */
  isVoiceTurnRunning(): boolean
  showToast(message: string, type: ToastType): void
  t(key: string): string
  /** Seams for tests and measurements. */
  createAudio?: () => HTMLAudioElement
  now?: () => number
}

export interface ChatReadAloud {
  isTtsPlaying: Ref<boolean>
  isTtsPaused: Ref<boolean>
  splitTtsSentences(delta: string): void
  flushTtsSentenceBuffer(): void
  enqueueTtsSentence(text: string, final?: boolean): void
  runTtsPlayer(): void
  toggleTtsPause(): void
  stopAllAudio(): void
  interruptReadAloud(): void
  /** The reset of the chat's stop action: audio and queue cleared, bubbles left alone. */
  resetForStop(): void
  unlockReadAloudAudio(bothElements: boolean): void
  onBubbleAudioPlay(): void
  onBubbleAudioEnded(): void
  handleVisibilityChange(): void
  requestWakeLock(): void
  /** Stops everything and cancels every timer; called when the chat screen goes away. */
  dispose(): void
}

const MAX_IN_FLIGHT = 8
const MAX_CACHED = 60
const PREFETCH_AHEAD = 6
const POLL_MS = 150
const CLIP_WAIT_MS = 12000
const ERROR_TOAST_GAP_MS = 30000
const TOGGLE_GAP_MS = 300
const RETRY_DELAYS_MS = [500, 1200]
const STREAM_TICK_MS = 250
const STREAM_STALL_MS = 3000
const CLIP_CAP_MS = 90000
const FLUSH_AFTER_HIDDEN_MS = 3000
const MAX_AUDIO_URLS = 50

export function useChatReadAloud(options: ChatReadAloudOptions): ChatReadAloud {
  const now = options.now ?? (() => Date.now())
  const createAudio = options.createAudio ?? (() => new Audio())

  const isTtsPlaying = ref(false)
  const isTtsPaused = ref(false)

  // Sentence intake
  let ttsSentenceBuffer = ''
  let isFirstTtsSentence = true
  let lastVoiceDeltaTime = 0
  /** A cleaned sentence too short to be worth a clip; it leads the next one. */
  let shortCarry = ''

  // Ordered slots
  let nextTtsSlot = 0
  let nextTtsSlotToPlay = 0
  const ttsSlotUrls = new Map<number, string>()
  let ttsPlayQueue: string[] = []

  // Playback
  let primaryTtsAudio: HTMLAudioElement | null = null
  let ttsAudioPair: [HTMLAudioElement, HTMLAudioElement] | null = null
  let pairIndex: 0 | 1 = 0
  let currentTtsAudio: HTMLAudioElement | null = null
  let finishCurrentClip: (() => void) | null = null
  let lastTtsErrorToastAt = Number.NEGATIVE_INFINITY
  let lastTtsToggleAt = Number.NEGATIVE_INFINITY
  let ttsPausedByHiding = false

  // Player loop: a stop advances the generation; only the loop of the current one acts.
  let playerGeneration = 0
  let runningLoop: number | null = null
  const isStale = (gen: number) => gen !== playerGeneration

  const clips = createClipCache({
    resolveUrl: resolveTtsUrl,
    maxInFlight: MAX_IN_FLIGHT,
    maxCached: MAX_CACHED,
    retryDelaysMs: RETRY_DELAYS_MS,
    retryOn: 'refusal',
    rejectEmpty: false,
    pollMs: POLL_MS,
    onReady: () => nudge(),
    now,
  })
  const timers = new Set<ReturnType<typeof setTimeout>>()

  const webAudio = new WebAudioClipPlayer(15000)
  const wakeLock = createWakeLock()
  const host = createAudioHost()

  function later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
    return timer
  }

  // The loop's waits also end early when there is news (a clip arrived, a sentence was queued,
  // a resume or a stop), so a ready clip starts without waiting out the poll.
  const napping = new Set<() => void>()

  function nap(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wake = () => {
        napping.delete(wake)
        clearTimeout(timer)
        timers.delete(timer)
        resolve()
      }
      const timer = setTimeout(wake, ms)
      timers.add(timer)
      napping.add(wake)
    })
  }

  function nudge(): void {
    for (const wake of [...napping]) wake()
  }

  // ---- sentence intake -------------------------------------------------------------

  function splitTtsSentences(delta: string): void {
    ttsSentenceBuffer += delta
    lastVoiceDeltaTime = now()
    const cut = cutTtsSentences(ttsSentenceBuffer, isFirstTtsSentence)
    ttsSentenceBuffer = cut.rest
    isFirstTtsSentence = cut.isFirst
    for (const sentence of cut.sentences) enqueueTtsSentence(sentence)
  }

  function flushTtsSentenceBuffer(): void {
    const text = ttsSentenceBuffer.trim()
    ttsSentenceBuffer = ''
    if (text || shortCarry) enqueueTtsSentence(text, true)
  }

  function appendAudioUrl(url: string): void {
    const list = options.messages.value
    for (let i = list.length - 1; i >= 0; i -= 1) {
      const message = list[i]!
      if (message.role !== 'assistant') continue
      message.audio_urls = [...(message.audio_urls ?? []), url].slice(-MAX_AUDIO_URLS)
      return
    }
  }

  /**
   * Cleans one sentence and gives it a slot. A sentence with at most two speakable characters
   * is kept to lead the next one rather than dropped, so no word of an answer goes unspoken;
   * the end of the answer (`final`) speaks anything with at least one.
   */
  function enqueueTtsSentence(text: string, final = false): void {
    let spoken = cleanTtsSentence(text)
    if (shortCarry) {
      spoken = shortCarry + spoken
      shortCarry = ''
    }
    const speakable = countSpeakable(spoken)
    if (speakable === 0) return
    if (speakable <= 2 && !final) {
      shortCarry = spoken
      return
    }
    const url = buildStreamTtsUrl(spoken, resolveTtsVoice(detectLanguageVoiceId(spoken)))
    ttsSlotUrls.set(nextTtsSlot, url)
    nextTtsSlot += 1
    prefetchTtsClip(url)
    appendAudioUrl(url)
    releaseSlots()
  }

  function releaseSlots(): void {
    while (ttsSlotUrls.has(nextTtsSlotToPlay)) {
      const url = ttsSlotUrls.get(nextTtsSlotToPlay)!
      ttsSlotUrls.delete(nextTtsSlotToPlay)
      nextTtsSlotToPlay += 1
      if (!url) continue
      ttsPlayQueue.push(url)
      runTtsPlayer()
      for (const queued of ttsPlayQueue) prefetchTtsClip(queued)
    }
  }

  // ---- clip cache ------------------------------------------------------------------

  /** Only the service's own text-to-speech clips are fetched ahead; other addresses play as they are. */
  function prefetchTtsClip(url: string): void {
    if (url.includes('tts-stream.php')) clips.prefetch(url)
  }

  // ---- elements --------------------------------------------------------------------

  function ensurePrimary(): HTMLAudioElement {
    if (!primaryTtsAudio) primaryTtsAudio = ttsAudioPair ? ttsAudioPair[0] : createAudio()
    return primaryTtsAudio
  }

  function ensurePair(): [HTMLAudioElement, HTMLAudioElement] {
    if (!ttsAudioPair) {
      ttsAudioPair = [primaryTtsAudio ?? createAudio(), createAudio()]
      pairIndex = 0
    }
    return ttsAudioPair
  }

  // ---- player loop -----------------------------------------------------------------

  function runTtsPlayer(): void {
    if (runningLoop !== null && runningLoop === playerGeneration) {
      nudge()
      return
    }
    const gen = playerGeneration
    runningLoop = gen
    void playerLoop(gen)
  }

  function showServiceError(): void {
    if (now() - lastTtsErrorToastAt <= ERROR_TOAST_GAP_MS) return
    lastTtsErrorToastAt = now()
    options.showToast(options.t('chat.ttsServiceError'), 'warning')
  }

  async function playerLoop(gen: number): Promise<void> {
    try {
      while (!isStale(gen)) {
        if (isTtsPaused.value) {
          await nap(POLL_MS)
          continue
        }
        if (!ttsPlayQueue.length) {
          if (!options.voiceTtsMode.value && !options.isVoiceTurnRunning()) break
          await nap(POLL_MS)
          continue
        }
        const url = ttsPlayQueue.shift()!
        for (const next of ttsPlayQueue.slice(0, PREFETCH_AHEAD)) prefetchTtsClip(next)

        if (!clips.peek(url) && presetVoiceOfUrl(url)) {
          clips.evict(url)
          const played = await playStreamingTtsClip(url, gen)
          if (isStale(gen)) break
          if (played) continue
        }
        const taken = await clips.take(url, { deadlineMs: CLIP_WAIT_MS, isStale: () => isStale(gen), waitOutFailure: true })
        if (isStale(gen)) break
        if (!taken.ok) {
          showServiceError()
          continue
        }
        await playTtsClip(url, taken.clip, ttsPlayQueue[0] ?? null, gen)
      }
    } finally {
      if (runningLoop === gen) {
        runningLoop = null
        if (!isTtsPaused.value) isTtsPlaying.value = false
        wakeLock.release()
      }
    }
  }

  /** Plays a preset voice while it downloads; answers false when the clip should be fetched instead. */
  function playStreamingTtsClip(url: string, gen: number): Promise<boolean> {
    const streamUrl = url + (url.includes('?') ? '&' : '?') + 'stream=1'
    const audio = createAudio()
    audio.preload = 'auto'
    return new Promise<boolean>((resolve) => {
      let finished = false
      let stallSince: number | null = null
      let playedMs = 0
      let lastTick = now()
      const finish = (result: boolean) => {
        if (finished) return
        finished = true
        clearInterval(watchdog)
        if (finishCurrentClip === stopNow) finishCurrentClip = null
        if (currentTtsAudio === audio) currentTtsAudio = null
        audio.onended = null
        audio.onerror = null
        pauseQuietly(audio)
        audio.removeAttribute('src')
        try {
          audio.load()
        } catch {
          /* the download simply stops */
        }
        host.evict(audio)
        resolve(result)
      }
      const failed = () => finish(audio.currentTime > 0.5)
      const stopNow = () => finish(true)
      audio.onended = () => finish(true)
      audio.onerror = failed
      const watchdog = setInterval(() => {
        const t = now()
        if (!isTtsPaused.value) playedMs += t - lastTick
        lastTick = t
        if (isStale(gen)) return finish(true)
        if (playedMs > CLIP_CAP_MS) return failed()
        if (isTtsPaused.value) {
          stallSince = null
          if (!audio.paused) pauseQuietly(audio)
          return
        }
        if (audio.currentTime === 0) {
          stallSince ??= t
          if (t - stallSince > STREAM_STALL_MS) finish(false)
          return
        }
        stallSince = null
        if (audio.paused && !audio.ended) void playQuietly(audio)
      }, STREAM_TICK_MS)

      host.adopt(audio)
      currentTtsAudio = audio
      finishCurrentClip = stopNow
      isTtsPlaying.value = true
      wakeLock.request()
      unlockWechatAudio()
      audio.src = resolveTtsUrl(streamUrl)
      try {
        audio.load()
      } catch {
        /* play below reports a source that cannot load */
      }
      void playQuietly(audio).then((started) => started || finish(false))
    })
  }

  function preloadInto(audio: HTMLAudioElement, nextUrl: string, isDone: () => boolean): void {
    const give = (clip: Clip) => {
      if (audio.src === clip.objectUrl) return
      audio.src = clip.objectUrl
      audio.load()
    }
    const cached = clips.peek(nextUrl)
    if (cached) return give(cached)
    prefetchTtsClip(nextUrl)
    const poll = () => {
      if (isDone()) return
      const clip = clips.peek(nextUrl)
      if (clip) give(clip)
      else later(POLL_MS, poll)
    }
    later(POLL_MS, poll)
  }

  async function playTtsClip(url: string, taken: Clip, nextUrl: string | null, gen: number): Promise<void> {
    const { objectUrl, bytes } = taken
    forceSpeakerOutput()
    const pair = ensurePair()
    const audio = pair[pairIndex]
    pairIndex = pairIndex === 0 ? 1 : 0
    const idle = pair[pairIndex]
    audio.onended = null
    audio.onerror = null
    pauseQuietly(audio)
    if (audio.src !== objectUrl) {
      audio.src = objectUrl
      audio.load()
    }
    host.adopt(audio)
    primaryTtsAudio = audio
    currentTtsAudio = audio
    isTtsPlaying.value = true
    wakeLock.request()

    let finished = false
    let throughContext = false
    const clip = playElementClip({
      audio,
      now,
      isStopped: () => isStale(gen),
      isPaused: () => isTtsPaused.value,
      preloadNext: nextUrl ? () => preloadInto(idle, nextUrl, () => finished) : undefined,
      zeroPositionSkipMs: 3000,
      capMs: CLIP_CAP_MS,
      onNotAllowed: (finish) => {
        throughContext = true
        void webAudio.play({ bytes }, { onEnd: finish, onError: finish })
      },
      onFinish: () => {
        finished = true
        if (throughContext && !isStale(gen)) webAudio.reset()
        if (currentTtsAudio === audio) currentTtsAudio = null
        if (!isStale(gen)) wakeLock.release()
        clips.release(url, taken)
      },
    })
    finishCurrentClip = clip.finish
    await clip.done
    if (finishCurrentClip === clip.finish) finishCurrentClip = null
  }

  // ---- controls --------------------------------------------------------------------

  function toggleTtsPause(): void {
    const t = now()
    if (t - lastTtsToggleAt < TOGGLE_GAP_MS) return
    lastTtsToggleAt = t

    if (webAudio.isPlaying && isTtsPlaying.value) {
      webAudio.pause()
      isTtsPlaying.value = false
      isTtsPaused.value = true
      return
    }
    if (isTtsPaused.value && webAudio.isPaused) {
      void webAudio.resume().then((resumed) => {
        if (!resumed) return
        isTtsPlaying.value = true
        isTtsPaused.value = false
      })
      return
    }
    if (currentTtsAudio || primaryTtsAudio) {
      if (!isTtsPaused.value) {
        pauseQuietly(currentTtsAudio)
        if (primaryTtsAudio !== currentTtsAudio) pauseQuietly(primaryTtsAudio)
        isTtsPlaying.value = false
        isTtsPaused.value = true
      } else if (currentTtsAudio) {
        void playQuietly(currentTtsAudio).then((started) => {
          if (!started) return
          isTtsPlaying.value = true
          isTtsPaused.value = false
        })
      } else {
        isTtsPaused.value = false
        isTtsPlaying.value = true
        runTtsPlayer()
      }
      return
    }
    if (isTtsPaused.value && ttsPlayQueue.length) {
      isTtsPaused.value = false
      isTtsPlaying.value = true
      runTtsPlayer()
      return
    }
    if (isTtsPlaying.value || isTtsPaused.value) {
      // A bubble is reading: the composer's button controls it.
      emit('cvt-pause-bubble', undefined)
      const wasPaused = isTtsPaused.value
      isTtsPlaying.value = wasPaused
      isTtsPaused.value = !wasPaused
    }
  }

  function resetQueue(keepFirstFlag = false): void {
    ttsPlayQueue = []
    ttsSlotUrls.clear()
    nextTtsSlot = 0
    nextTtsSlotToPlay = 0
    ttsSentenceBuffer = ''
    shortCarry = ''
    if (!keepFirstFlag) isFirstTtsSentence = true
  }

  /** Stops the loop and the clip in progress at once, so no late clip step touches new work. */
  function requestStop(): void {
    playerGeneration += 1
    nudge()
    const finish = finishCurrentClip
    finishCurrentClip = null
    finish?.()
    isTtsPlaying.value = false
    isTtsPaused.value = false
  }

  function silenceCurrent(): void {
    pauseQuietly(currentTtsAudio)
    currentTtsAudio = null
  }

  function stopAllAudio(): void {
    webAudio.reset()
    clips.clear()
    wakeLock.release()
    silenceCurrent()
    pauseQuietly(primaryTtsAudio)
    primaryTtsAudio = null
    host.clear()
    resetQueue()
    requestStop()
    ttsPausedByHiding = false
    emit('cvt-stop-audio')
    cancelSpeechSynthesis()
  }

  function interruptReadAloud(): void {
    webAudio.reset()
    clips.clear()
    silenceCurrent()
    host.clear()
    resetQueue()
    requestStop()
    cancelSpeechSynthesis()
    emit('cvt-stop-audio')
  }

  function resetForStop(): void {
    webAudio.reset()
    clips.clear()
    silenceCurrent()
    host.clear()
    resetQueue(true)
    requestStop()
    options.voiceTtsMode.value = false
  }

  function unlockReadAloudAudio(bothElements: boolean): void {
    if (isTtsPaused.value) return
    getSharedAudioContext()
    let targets: HTMLAudioElement[]
    if (bothElements) {
      const pair = ensurePair()
      primaryTtsAudio = pair[0]
      targets = [...pair]
    } else {
      targets = [ensurePrimary()]
    }
    // An element already playing a clip needs no unlock, and must not lose its clip.
    for (const audio of targets) if (audio !== currentTtsAudio) playSilentClip(audio)
  }

  function onBubbleAudioPlay(): void {
    pauseQuietly(primaryTtsAudio)
    primaryTtsAudio = null
    silenceCurrent()
    webAudio.reset()
    clips.clear()
    cancelSpeechSynthesis()
    ttsPlayQueue = []
    ttsSlotUrls.clear()
    requestStop()
    host.clear()
    isTtsPlaying.value = true
    isTtsPaused.value = false
    bubbleReading = true
  }

  function onBubbleAudioEnded(): void {
    bubbleReading = false
    isTtsPlaying.value = false
    isTtsPaused.value = false
  }

  // A bubble's reading stopped by "cvt-stop-audio", from wherever it came, reports no end of its
  // own: the composer's controls follow the event instead.
  let bubbleReading = false
  const stopListening = listen('cvt-stop-audio', () => {
    if (bubbleReading) onBubbleAudioEnded()
  })

  function handleVisibilityChange(): void {
    if (typeof document === 'undefined') return
    if (document.hidden) {
      if (isTtsPlaying.value && !isTtsPaused.value) {
        ttsPausedByHiding = true
        isTtsPaused.value = true
        isTtsPlaying.value = false
        pauseQuietly(primaryTtsAudio)
        if (currentTtsAudio !== primaryTtsAudio) pauseQuietly(currentTtsAudio)
        wakeLock.release()
      }
      return
    }
    if (ttsPausedByHiding && isTtsPaused.value) {
      ttsPausedByHiding = false
      wakeLock.request()
      const current = currentTtsAudio
      void playQuietly(primaryTtsAudio)
        .then((ok) => ok || (current !== primaryTtsAudio ? playQuietly(current) : false))
        .then((ok) => {
          isTtsPlaying.value = ok
          if (ok) isTtsPaused.value = false
        })
    }
    if (options.voiceTtsMode.value && ttsSentenceBuffer.trim() && now() - lastVoiceDeltaTime > FLUSH_AFTER_HIDDEN_MS) {
      flushTtsSentenceBuffer()
    }
  }

  function dispose(): void {
    stopListening()
    stopAllAudio()
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
    host.destroy()
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    isTtsPlaying,
    isTtsPaused,
    splitTtsSentences,
    flushTtsSentenceBuffer,
    enqueueTtsSentence,
    runTtsPlayer,
    toggleTtsPause,
    stopAllAudio,
    interruptReadAloud,
    resetForStop,
    unlockReadAloudAudio,
    onBubbleAudioPlay,
    onBubbleAudioEnded,
    handleVisibilityChange,
    requestWakeLock: () => wakeLock.request(),
    dispose,
  }
}
