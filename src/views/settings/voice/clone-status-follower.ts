/**
 * Follows a voice the service is training: one status check per period until the voice is
 * ready, has failed, the service refuses, or the wait grows too long. A check that is still
 * out when the next period comes is waited for rather than joined by a second one, so answers
 * arrive in the order they were asked and never overlap; anything that answers after the
 * following has stopped changes nothing.
 */
import type { CloneCallResult } from '@/services/voice-clone'
import { cloneStatusLine, cloneStatusOutcome } from './clone-status'

export const STATUS_PERIOD_MS = 3000
export const STATUS_LIMIT_MS = 180000

export interface StatusFollowerOptions {
  voiceId: string
  check(voiceId: string): Promise<CloneCallResult<string>>
  /** A status line to show: the status' own words, or a note while the network fails. */
  onLine(line: string): void
  onReady(): void
  /** The service gave the voice up ("UNDEPLOYED", "FAILED"). */
  onFailed(status: string): void
  /** The service refused a check; `message` is its words, possibly empty. */
  onRefused(message: string): void
  onTimedOut(): void
  periodMs?: number
  limitMs?: number
  now?(): number
}

export interface StatusFollower {
  /** Ends the following; a check still out is ignored when it answers. Idempotent. */
  stop(): void
  readonly active: boolean
}

export const STATUS_CHECK_FAILED_LINE = '查询中...'

export function followCloneStatus(options: StatusFollowerOptions): StatusFollower {
  const now = options.now ?? (() => Date.now())
  const periodMs = options.periodMs ?? STATUS_PERIOD_MS
  const limitMs = options.limitMs ?? STATUS_LIMIT_MS
  const startedAt = now()
  let stopped = false
  let checking = false

  const stop = () => {
    if (stopped) return
    stopped = true
    clearInterval(timer)
  }

  const tick = async () => {
    if (stopped) return
    if (now() - startedAt > limitMs) {
      stop()
      options.onTimedOut()
      return
    }
    if (checking) return
    checking = true
    let result: CloneCallResult<string>
    try {
      result = await options.check(options.voiceId)
    } catch {
      result = { ok: false, refused: false, message: '' }
    } finally {
      checking = false
    }
    if (stopped) return
    if (!result.ok) {
      if (result.refused) {
        stop()
        options.onRefused(result.message)
      } else {
        options.onLine(STATUS_CHECK_FAILED_LINE)
      }
      return
    }
    const status = result.value
    options.onLine(cloneStatusLine(status))
    const outcome = cloneStatusOutcome(status)
    if (outcome === 'ready') {
      stop()
      options.onReady()
    } else if (outcome === 'failed') {
      stop()
      options.onFailed(status)
    }
  }

  const timer = setInterval(() => void tick(), periodMs)

  return {
    stop,
    get active() {
      return !stopped
    },
  }
}
