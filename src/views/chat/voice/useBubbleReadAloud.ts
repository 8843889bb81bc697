/**
 * A message bubble's read-aloud: the answer is read from the clip addresses stored on the
 * message, or cleaned, cut into chunks and turned into text-to-speech addresses. Chunks are
 * downloaded a little ahead through a clip cache of the reading's own and played in two
 * alternating elements; a platform that refuses an
 * element without a gesture hears the chunk through the page's audio context.
 *
 * Only one bubble reads at a time. The bubbles share `bubbleAudioState`; its `session` counter
 * moves on at every start and stop, so a superseded reading leaves at its next step.
 */
import { getCurrentScope, onScopeDispose, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { emit, listen } from '@/core/events'
import { forceSpeakerOutput } from '@/core/platform/platform'
import { buildStreamTtsUrl, resolveTtsUrl, resolveTtsVoice } from '@/services/tts-voice'
import { getSharedAudioContext, playSilentClip } from '@/services/voice/audio-context'
import { createAudioHost } from '@/services/voice/audio-host'
import { pauseQuietly, playQuietly } from '@/services/voice/media-element'
import { createClipCache, type Clip, type ClipCache } from '@/services/voice/clip-cache'
import { playElementClip, type ClipFinishInfo } from '@/services/voice/clip-element'
import { sendDebugLog } from '@/services/voice/debug-log'
import { cleanTextForSpeech, detectLanguageVoiceId, splitSpeechChunks } from '@/services/voice/speech-text'
import { createWakeLock } from '@/services/voice/wake-lock'
import { WebAudioClipPlayer } from '@/services/voice/web-audio-player'
import type { ChatMessage } from '@/types/chat'

/**
 * The reading in progress, shared by every bubble of the page. The audio-context chunk's
 * pause data (offset, clip, end callback) and its generation live in `webAudio`.
 */
export interface BubbleAudioState {
  stopFn: (() => void) | null
  resumeFn: (() => void) | null
  session: number
  paused: boolean
  webAudio: WebAudioClipPlayer
}

export const bubbleAudioState: BubbleAudioState = {
  stopFn: null,
  resumeFn: null,
  session: 0,
  paused: false,
  webAudio: new WebAudioClipPlayer(10000),
}

declare global {
  interface Window {
    __lastBubbleTtsError?: number
  }
}

export interface BubbleReadAloudOptions {
  message: MaybeRefOrGetter<ChatMessage>
  /** The bubble's translation, once there is one. */
  translation?: MaybeRefOrGetter<string>
  /** The bubble's "audio-play" and "audio-ended" to the chat screen. */
  onAudioPlay(): void
  onAudioEnded(): void
  createAudio?: () => HTMLAudioElement
  now?: () => number
}

export interface BubbleReadAloud {
  isBubblePlaying: Ref<boolean>
  isBubbleLoading: Ref<boolean>
  isTranslationPlaying: Ref<boolean>
  isTranslationLoading: Ref<boolean>
  toggleBubbleReadAloud(): void
  toggleTranslationReadAloud(): void
  pauseBubblePlayback(): void
  resumeBubblePlayback(): void
  /** Called by the bubble's unmount when no effect scope does it. */
  dispose(): void
}

/** One reading of a bubble: its clips, its element pair and what happened so far. */
interface Reading {
  session: number
  clips: ClipCache
  isCurrent(): boolean
  pair: [HTMLAudioElement, HTMLAudioElement]
  pairIndex: 0 | 1
  /** The chunk now playing is heard through the audio context. */
  throughContext: boolean
  anyChunkStarted: boolean
}

const CLICK_GAP_MS = 500
const CHUNK_TIMEOUT_MS = 20000
const RETRY_GAP_MS = 400
const TAKE_WAIT_MS = 22000
const TAKE_POLL_MS = 100
const PREFETCH_AHEAD = 2
const NOTICE_GAP_MS = 30000
const BEACON_GAP_MS = 3000
const FAILURE_NOTICE = '语音服务暂时不可用，请稍后再试'

function isAppleMobile(): boolean {
  if (typeof navigator === 'undefined') return false
  return /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.platform === 'MacIntel' && navigator.maxTouchPoints > 1)
}

function oneDecimal(value: number): string {
  return Number.isFinite(value) ? value.toFixed(1) : 'Inf'
}

export function useBubbleReadAloud(options: BubbleReadAloudOptions): BubbleReadAloud {
  const now = options.now ?? (() => Date.now())
  const createAudio = options.createAudio ?? (() => new Audio())
  const state = bubbleAudioState
  const apple = isAppleMobile()

  const isBubblePlaying = ref(false)
  const isBubbleLoading = ref(false)
  const isTranslationPlaying = ref(false)
  const isTranslationLoading = ref(false)
  let ownsBubbleAudio = false
  let currentChunkAudio: HTMLAudioElement | null = null
  /** The clips of this bubble's latest reading. */
  let readingClips: ClipCache | null = null
  let lastReadAloudClickAt = Number.NEGATIVE_INFINITY
  let bubbleUnlockAudio: HTMLAudioElement | null = null
  let translationAudio: HTMLAudioElement | null = null
  let lastBeaconAt = Number.NEGATIVE_INFINITY
  /** Numbers this bubble's readings; a stopped reading still winding down is not the latest. */
  let readings = 0
  const wakeLock = createWakeLock()
  const host = createAudioHost()

  function beacon(text: string): void {
    if (now() - lastBeaconAt < BEACON_GAP_MS) return
    lastBeaconAt = now()
    sendDebugLog({ msg: `Bubble: ${text}`, level: 'info' })
  }

  function showFailureNotice(): void {
    const last = window.__lastBubbleTtsError
    if (last !== undefined && now() - last <= NOTICE_GAP_MS) return
    window.__lastBubbleTtsError = now()
    emit('show-toast', { message: FAILURE_NOTICE, type: 'warning' })
  }

  /** Plays one chunk in the next element of the pair; resolves when the chunk has finished. */
  function playChunk(reading: Reading, index: number, url: string, chunk: Clip, nextUrl: string | undefined): Promise<void> {
    forceSpeakerOutput()
    const audio = reading.pair[reading.pairIndex]
    reading.pairIndex = reading.pairIndex === 0 ? 1 : 0
    const idle = reading.pair[reading.pairIndex]
    if (audio.src !== chunk.objectUrl) {
      audio.src = chunk.objectUrl
      audio.load()
    }
    host.adopt(audio)
    currentChunkAudio = audio
    const started = () => {
      reading.anyChunkStarted = true
      isBubbleLoading.value = false
    }
    const clip = playElementClip({
      audio,
      now,
      isStopped: () => !reading.isCurrent(),
      isPaused: () => state.paused,
      preloadNext: nextUrl
        ? () =>
            void reading.clips.whenReady(nextUrl).then((next) => {
              if (next && idle.src !== next.objectUrl) {
                idle.src = next.objectUrl
                idle.load()
              }
            })
        : undefined,
      onPlaying: () => {
        started()
        beacon(`块${index} play成功`)
      },
      onNotAllowed: (finish) => {
        beacon(`块${index} play被拒→WA`)
        if (!apple) host.evict(audio)
        reading.throughContext = true
        void state.webAudio.play(
          { bytes: chunk.bytes },
          {
            onStart: () => {
              started()
              beacon('WA启动')
            },
            onEnd: finish,
            onError: (error) => {
              beacon(`WA本地失败:${error.name && error.name !== 'Error' ? error.name : error.message || 'x'}`)
              finish()
            },
          },
        )
      },
      onRefused: (error) => beacon(`块${index} play异常:${(error as { name?: string })?.name ?? ''}`),
      onFinish: (info: ClipFinishInfo) => {
        if (reading.throughContext && reading.session === state.session) state.webAudio.reset()
        reading.throughContext = false
        if (currentChunkAudio === audio) currentChunkAudio = null
        beacon(
          `块${index}结束 dur=${oneDecimal(info.duration)} ct=${oneDecimal(info.position)} ended=${info.ended ? 1 : 0} el=${info.elapsed.toFixed(1)}s`,
        )
        if (!apple) host.evict(audio)
        reading.clips.release(url, chunk)
      },
    })
    state.resumeFn = () => void playQuietly(audio)
    return clip.done
  }

  async function playAudioQueue(rawUrls: string[]): Promise<void> {
    const session = state.session
    const serial = ++readings
    const urls = rawUrls.map(resolveTtsUrl)
    let position = 0
    // Downloads run ahead of playback, as many at once as the cap allows, until every chunk is here.
    const prefetchAhead = () => {
      for (const url of urls.slice(position)) clips.prefetch(url)
    }
    const clips = createClipCache({
      maxInFlight: PREFETCH_AHEAD,
      retryDelaysMs: [RETRY_GAP_MS],
      retryOn: 'failure',
      rejectEmpty: true,
      attemptTimeoutMs: CHUNK_TIMEOUT_MS,
      pollMs: TAKE_POLL_MS,
      onReady: () => prefetchAhead(),
      now,
    })
    readingClips = clips
    bubbleUnlockAudio ??= createAudio()
    const reading: Reading = {
      session,
      clips,
      isCurrent: () => session === state.session && isBubblePlaying.value,
      pair: [bubbleUnlockAudio, createAudio()],
      pairIndex: 0,
      throughContext: false,
      anyChunkStarted: false,
    }
    const stop = () => {
      isBubblePlaying.value = false
      isBubbleLoading.value = false
      ownsBubbleAudio = false
      pauseQuietly(currentChunkAudio)
      currentChunkAudio = null
      if (reading.throughContext) state.webAudio.reset()
      state.resumeFn = null
      // The loop may be waiting for a chunk: let it leave now rather than when the chunk lands.
      clips.clear()
    }
    state.stopFn = stop
    ownsBubbleAudio = true
    isBubblePlaying.value = true
    playSilentClip(bubbleUnlockAudio)
    wakeLock.request()
    beacon(`start blocks=${urls.length} ios=${apple ? 1 : 0}`)

    prefetchAhead()
    for (const [i, url] of urls.entries()) {
      if (!reading.isCurrent()) break
      position = i + 1
      prefetchAhead()
      const taken = await clips.take(url, { deadlineMs: TAKE_WAIT_MS, isStale: () => !reading.isCurrent() })
      if (!taken.ok) {
        beacon(`块${i}获取失败:${taken.error}`)
        continue
      }
      if (!reading.isCurrent()) break
      await playChunk(reading, i, url, taken.clip, urls[i + 1])
    }

    clips.clear()
    const stillCurrent = session === state.session
    // A newer reading of this bubble owns the flags, the element and the wake lock now.
    if (serial === readings) {
      isBubblePlaying.value = false
      isBubbleLoading.value = false
      ownsBubbleAudio = false
      currentChunkAudio = null
      wakeLock.release()
    }
    if (state.stopFn === stop) state.stopFn = null
    if (stillCurrent) state.resumeFn = null
    // A reading that another one replaced, or that a stop ended, has been reported already.
    if (stillCurrent) {
      options.onAudioEnded()
      if (!reading.anyChunkStarted) showFailureNotice()
    }
  }

  function toggleBubbleReadAloud(): void {
    forceSpeakerOutput()
    const t = now()
    if (t - lastReadAloudClickAt < CLICK_GAP_MS) return
    lastReadAloudClickAt = t

    if (state.paused && ownsBubbleAudio) {
      resumeBubblePlayback()
      return
    }
    getSharedAudioContext()
    state.webAudio.reset()
    state.session += 1
    state.paused = false

    if (isBubblePlaying.value || isBubbleLoading.value) {
      const stop = state.stopFn
      state.stopFn = null
      stop?.()
      isBubblePlaying.value = false
      isBubbleLoading.value = false
      options.onAudioEnded()
      return
    }
    const other = state.stopFn
    state.stopFn = null
    other?.()

    const message = toValue(options.message)
    let urls = message.audio_urls?.length ? [...message.audio_urls] : message.audio_url ? [message.audio_url] : []
    if (!urls.length) {
      const text = cleanTextForSpeech(message.content || '')
      if (!text) return
      const chunks = splitSpeechChunks(text)
      if (!chunks.length) return
      urls = chunks.map((chunk) => buildStreamTtsUrl(chunk, resolveTtsVoice(detectLanguageVoiceId(chunk))))
    }
    isBubblePlaying.value = true
    isBubbleLoading.value = true
    options.onAudioPlay()
    void playAudioQueue(urls)
  }

  function pauseBubblePlayback(): void {
    if (!ownsBubbleAudio || !state.stopFn || state.paused) return
    state.paused = true
    if (state.webAudio.isPlaying) state.webAudio.pause()
    else pauseQuietly(currentChunkAudio)
  }

  function resumeBubblePlayback(): void {
    if (!ownsBubbleAudio || !state.paused) return
    state.paused = false
    if (state.webAudio.isPaused) {
      void state.webAudio.resume()
      return
    }
    if (currentChunkAudio) void playQuietly(currentChunkAudio)
    else state.resumeFn?.()
  }

  function stopTranslation(): void {
    pauseQuietly(translationAudio)
    translationAudio = null
    isTranslationPlaying.value = false
  }

  function toggleTranslationReadAloud(): void {
    if (isTranslationPlaying.value) {
      stopTranslation()
      return
    }
    const text = toValue(options.translation) ?? ''
    if (!text) return
    isTranslationLoading.value = true
    try {
      const url = resolveTtsUrl(buildStreamTtsUrl(text, resolveTtsVoice(detectLanguageVoiceId(text))))
      const audio = createAudio()
      audio.src = url
      translationAudio = audio
      isTranslationLoading.value = false
      isTranslationPlaying.value = true
      const over = () => {
        if (translationAudio !== audio) return
        translationAudio = null
        isTranslationPlaying.value = false
      }
      audio.onended = over
      audio.onerror = over
      void playQuietly(audio).then((started) => started || over())
    } catch {
      isTranslationLoading.value = false
    }
  }

  const unlisteners = [
    listen('cvt-stop-audio', () => {
      state.session += 1
      const stop = state.stopFn
      state.stopFn = null
      stop?.()
      state.webAudio.reset()
      state.paused = false
    }),
    listen('cvt-pause-bubble', () => {
      if (state.paused) resumeBubblePlayback()
      else pauseBubblePlayback()
    }),
  ]
  const onPageHide = () => {
    try {
      state.stopFn?.()
    } catch {
      /* leaving anyway */
    }
    wakeLock.release()
  }
  const onVisibility = () => {
    if (!document.hidden) return
    pauseBubblePlayback()
    wakeLock.release()
  }
  window.addEventListener('pagehide', onPageHide)
  document.addEventListener('visibilitychange', onVisibility)

  let disposed = false
  function dispose(): void {
    if (disposed) return
    disposed = true
    for (const off of unlisteners) off()
    window.removeEventListener('pagehide', onPageHide)
    document.removeEventListener('visibilitychange', onVisibility)
    stopTranslation()
    if (ownsBubbleAudio) {
      state.session += 1
      state.webAudio.reset()
      state.paused = false
      const stop = state.stopFn
      state.stopFn = null
      stop?.()
      state.resumeFn = null
      ownsBubbleAudio = false
    }
    pauseQuietly(currentChunkAudio)
    currentChunkAudio = null
    readingClips?.clear()
    readingClips = null
    wakeLock.release()
    host.destroy()
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return {
    isBubblePlaying,
    isBubbleLoading,
    isTranslationPlaying,
    isTranslationLoading,
    toggleBubbleReadAloud,
    toggleTranslationReadAloud,
    pauseBubblePlayback,
    resumeBubblePlayback,
    dispose,
  }
}
