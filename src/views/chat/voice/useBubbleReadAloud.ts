/**
 * A message bubble's read-aloud: the answer is read from the clip addresses stored on the
 * message, or cleaned, cut into chunks and turned into text-to-speech addresses. Chunks are
 * downloaded a little ahead and played in two alternating elements; a platform that refuses an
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

interface ReadyChunk {
  objectUrl: string
  bytes: ArrayBuffer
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

function errorText(error: unknown): string {
  const e = (error ?? {}) as { name?: string; message?: string }
  return e.message || String(error)
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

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
  let readyChunkClips = new Map<string, ReadyChunk>()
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

  async function playAudioQueue(rawUrls: string[]): Promise<void> {
    const session = state.session
    const reading = ++readings
    const isCurrent = () => session === state.session && isBubblePlaying.value
    const downloads = new AbortController()
    let throughContext = false
    const stop = () => {
      isBubblePlaying.value = false
      isBubbleLoading.value = false
      ownsBubbleAudio = false
      pauseQuietly(currentChunkAudio)
      currentChunkAudio = null
      if (throughContext) state.webAudio.reset()
      state.resumeFn = null
      // The loop may be waiting for a chunk: let it leave now rather than when the chunk lands.
      downloads.abort()
    }
    state.stopFn = stop
    ownsBubbleAudio = true

    const urls = rawUrls.map(resolveTtsUrl)
    const ready = new Map<string, ReadyChunk>()
    readyChunkClips = ready
    const inFlight = new Map<string, Promise<void>>()
    let over = false
    let prefetching = 0

    const attempt = async (url: string): Promise<void> => {
      const controller = new AbortController()
      const abort = () => controller.abort()
      downloads.signal.addEventListener('abort', abort)
      const timer = setTimeout(abort, CHUNK_TIMEOUT_MS)
      try {
        const res = await fetch(url, { signal: controller.signal })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        const bytes = await res.arrayBuffer()
        if (!bytes.byteLength) throw new Error('empty audio')
        if (over) return
        const type = res.headers.get('Content-Type') || 'audio/mpeg'
        ready.set(url, { objectUrl: URL.createObjectURL(new Blob([bytes], { type })), bytes })
      } catch (error) {
        throw Object.assign(error instanceof Error ? error : new Error(String(error)), { aborted: controller.signal.aborted })
      } finally {
        clearTimeout(timer)
        downloads.signal.removeEventListener('abort', abort)
      }
    }

    const fetchChunk = (url: string): Promise<void> => {
      if (ready.has(url)) return Promise.resolve()
      const running = inFlight.get(url)
      if (running) return running
      const work = (async () => {
        try {
          await attempt(url)
        } catch (error) {
          if ((error as { aborted?: boolean }).aborted || over) throw error
          await delay(RETRY_GAP_MS)
          await attempt(url)
        }
      })().finally(() => inFlight.delete(url))
      inFlight.set(url, work)
      return work
    }

    const takeChunk = async (url: string): Promise<ReadyChunk> => {
      await fetchChunk(url)
      const deadline = now() + TAKE_WAIT_MS
      while (!ready.has(url) && now() < deadline && !over) await delay(TAKE_POLL_MS)
      const chunk = ready.get(url)
      if (!chunk) throw new Error('fetch failed')
      ready.delete(url)
      return chunk
    }

    const prefetchFrom = (index: number): void => {
      for (let i = index; i < urls.length && prefetching < PREFETCH_AHEAD; i += 1) {
        const url = urls[i]!
        if (ready.has(url) || inFlight.has(url)) continue
        prefetching += 1
        fetchChunk(url).then(
          () => {
            prefetching -= 1
            if (!over) prefetchFrom(i + 1)
          },
          () => {
            prefetching -= 1
          },
        )
      }
    }

    isBubblePlaying.value = true
    bubbleUnlockAudio ??= createAudio()
    playSilentClip(bubbleUnlockAudio)
    wakeLock.request()
    beacon(`start blocks=${urls.length} ios=${apple ? 1 : 0}`)

    const pair: [HTMLAudioElement, HTMLAudioElement] = [bubbleUnlockAudio, createAudio()]
    let pairIndex: 0 | 1 = 0
    let anyChunkStarted = false
    prefetchFrom(0)

    const playChunk = (index: number, chunk: ReadyChunk, nextUrl: string | undefined): Promise<void> => {
      forceSpeakerOutput()
      const audio = pair[pairIndex]
      pairIndex = pairIndex === 0 ? 1 : 0
      const idle = pair[pairIndex]
      if (audio.src !== chunk.objectUrl) {
        audio.src = chunk.objectUrl
        audio.load()
      }
      host.adopt(audio)
      currentChunkAudio = audio
      const started = () => {
        anyChunkStarted = true
        isBubbleLoading.value = false
      }
      const clip = playElementClip({
        audio,
        now,
        isStopped: () => !isCurrent(),
        isPaused: () => state.paused,
        preloadNext: nextUrl
          ? () => {
              const give = () => {
                const next = ready.get(nextUrl)
                if (next && idle.src !== next.objectUrl) {
                  idle.src = next.objectUrl
                  idle.load()
                }
              }
              if (ready.has(nextUrl)) give()
              else fetchChunk(nextUrl).then(give, () => {})
            }
          : undefined,
        onPlaying: () => {
          started()
          beacon(`块${index} play成功`)
        },
        onNotAllowed: (finish) => {
          beacon(`块${index} play被拒→WA`)
          if (!apple) host.evict(audio)
          throughContext = true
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
          if (throughContext && session === state.session) state.webAudio.reset()
          throughContext = false
          if (currentChunkAudio === audio) currentChunkAudio = null
          beacon(
            `块${index}结束 dur=${oneDecimal(info.duration)} ct=${oneDecimal(info.position)} ended=${info.ended ? 1 : 0} el=${info.elapsed.toFixed(1)}s`,
          )
          if (!apple) host.evict(audio)
          URL.revokeObjectURL(chunk.objectUrl)
        },
      })
      state.resumeFn = () => void playQuietly(audio)
      return clip.done
    }

    for (let i = 0; i < urls.length && isCurrent(); i += 1) {
      const nextUrl = urls[i + 1]
      if (nextUrl) prefetchFrom(i + 1)
      let chunk: ReadyChunk
      try {
        chunk = await takeChunk(urls[i]!)
      } catch (error) {
        beacon(`块${i}获取失败:${errorText(error)}`)
        continue
      }
      if (!isCurrent()) {
        URL.revokeObjectURL(chunk.objectUrl)
        break
      }
      await playChunk(i, chunk, nextUrl)
    }

    over = true
    downloads.abort()
    const stillCurrent = session === state.session
    // A newer reading of this bubble owns the flags, the element and the wake lock now.
    if (reading === readings) {
      isBubblePlaying.value = false
      isBubbleLoading.value = false
      ownsBubbleAudio = false
      currentChunkAudio = null
      wakeLock.release()
    }
    if (state.stopFn === stop) state.stopFn = null
    if (stillCurrent) state.resumeFn = null
    for (const left of ready.values()) URL.revokeObjectURL(left.objectUrl)
    ready.clear()
    // A reading that another one replaced, or that a stop ended, has been reported already.
    if (stillCurrent) {
      options.onAudioEnded()
      if (!anyChunkStarted) showFailureNotice()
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
    for (const chunk of readyChunkClips.values()) URL.revokeObjectURL(chunk.objectUrl)
    readyChunkClips.clear()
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
