/**
 * Drives one downloaded clip in an audio element: a 90 s cap on play time, a 250 ms watchdog that keeps
 * the element paused while the reading is paused, nudges a stalled element, ends a clip that
 * reached its end without an "ended" event or fell behind the clock, and asks for the next
 * clip to be loaded ahead. The owner decides what a refusal to play means.
 */
import { unlockWechatAudio } from '@/services/wechat'
import { isNotAllowed } from './audio-context'
import { pauseQuietly, playQuietly } from './media-element'

export interface ClipFinishInfo {
  ended: boolean
  duration: number
  position: number
  /** Seconds since the clip was prepared. */
  elapsed: number
}

export interface ElementClipOptions {
  audio: HTMLAudioElement
  isStopped(): boolean
  isPaused(): boolean
  /** Loads the next clip into the idle element; called at most once, 3 s before the end or after 5 s. */
  preloadNext?(): void
  /** The element started playing. */
  onPlaying?(): void
  /**
   * The platform refused to play without a gesture: play another way and call `finish` when
   * that ends.
   */
  onNotAllowed(finish: () => void): void
  /** Any other refusal; the clip is finished right after. */
  onRefused?(error: unknown): void
  /** Skip a clip still at position 0 this long after it started playing (off when absent). */
  zeroPositionSkipMs?: number
  /** Longest play time, pauses not counted. */
  capMs?: number
  /** Owner's clean-up, run once whatever ends the clip. */
  onFinish(info: ClipFinishInfo): void
  now?(): number
}

export interface ElementClip {
  /** Resolves when the clip has finished. */
  done: Promise<void>
  /** Ends the clip now (idempotent). */
  finish(): void
}

const TICK_MS = 250
const DEFAULT_CAP_MS = 90000
const PRELOAD_LEAD_S = 3
const PRELOAD_AFTER_MS = 5000
const END_MARGIN_S = 0.05
const DRIFT_LIMIT_S = 1.5

function knownDuration(audio: HTMLAudioElement): number {
  const d = audio.duration
  return Number.isFinite(d) && d > 0 ? d : 0
}

export function playElementClip(options: ElementClipOptions): ElementClip {
  const { audio } = options
  const now = options.now ?? (() => Date.now())
  const preparedAt = now()
  let pausedSince: number | null = null
  let pausedTotal = 0
  let finished = false
  let preloaded = !options.preloadNext
  let driftStrikes = 0
  let zeroTimer: ReturnType<typeof setTimeout> | null = null
  let resolveDone: () => void = () => {}
  const done = new Promise<void>((resolve) => (resolveDone = resolve))

  // Time spent paused by the user does not count as falling behind.
  const activeSeconds = () => {
    const pausedNow = pausedSince === null ? 0 : now() - pausedSince
    return (now() - preparedAt - pausedTotal - pausedNow) / 1000
  }

  const capSeconds = (options.capMs ?? DEFAULT_CAP_MS) / 1000

  const finish = () => {
    if (finished) return
    finished = true
    clearInterval(ticker)
    if (zeroTimer) clearTimeout(zeroTimer)
    audio.onended = null
    audio.onerror = null
    const info: ClipFinishInfo = {
      ended: audio.ended,
      duration: audio.duration,
      position: audio.currentTime,
      elapsed: (now() - preparedAt) / 1000,
    }
    pauseQuietly(audio)
    options.onFinish(info)
    resolveDone()
  }

  const tick = () => {
    if (finished) return
    if (options.isStopped() || activeSeconds() > capSeconds) {
      finish()
      return
    }
    const duration = knownDuration(audio)
    const position = audio.currentTime
    if (!preloaded && ((duration > 0 && position >= duration - PRELOAD_LEAD_S) || now() - preparedAt > PRELOAD_AFTER_MS)) {
      preloaded = true
      options.preloadNext?.()
    }
    if (options.isPaused()) {
      if (pausedSince === null) pausedSince = now()
      if (!audio.paused) audio.pause()
      return
    }
    if (pausedSince !== null) {
      pausedTotal += now() - pausedSince
      pausedSince = null
    }
    if (audio.paused && position > 0 && !audio.ended) {
      void playQuietly(audio)
      return
    }
    if (position > 0 && !audio.ended) {
      if (duration > 0 && position >= duration - END_MARGIN_S) {
        finish()
        return
      }
      if (activeSeconds() - position > DRIFT_LIMIT_S) {
        driftStrikes += 1
        if (driftStrikes >= 2) finish()
      }
    }
  }

  audio.onended = finish
  audio.onerror = finish
  const ticker = setInterval(tick, TICK_MS)

  unlockWechatAudio()
  let started: Promise<void> | undefined
  try {
    started = audio.play()
  } catch (error) {
    started = Promise.reject(error)
  }
  Promise.resolve(started).then(
    () => {
      if (finished) return
      options.onPlaying?.()
      const skipMs = options.zeroPositionSkipMs
      if (skipMs) {
        zeroTimer = setTimeout(() => {
          if (!finished && !audio.paused && audio.readyState >= 3 && audio.currentTime === 0 && !options.isStopped()) finish()
        }, skipMs)
      }
    },
    (error: unknown) => {
      if (finished) return
      if (isNotAllowed(error)) {
        options.onNotAllowed(finish)
        return
      }
      options.onRefused?.(error)
      finish()
    },
  )

  return { done, finish }
}
