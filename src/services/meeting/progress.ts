/**
 * Follows a stopped recording through the service's processing until its result is ready:
 * a server-sent event stream first, reopened after short drops; when it keeps failing, status
 * polls that slow down while nothing changes. One follower per recorder; stream and poll never
 * run at the same time.
 */
import { getAppDomain } from '@/core/api'
import type { MeetingResult, MeetingStatus } from '@/types/meeting'
import { meetingApi } from './api'

export const PROGRESS_STREAM_PATH = '/api/meeting-progress.php'
const RECONNECT_MS = 1000
const MAX_RECONNECTS = 10
const POLL_START_MS = 3000
const MAX_POLLS = 600
const RESULT_TRIES = 3
const RESULT_RETRY_MS = 2000

/** Statuses that end processing without a result. */
const FAILED = new Set<string>(['failed', 'error', 'asr_timeout', 'ai_timeout'])

const POLL_STEP: Record<string, string> = {
  transcribing: '正在转写音频...',
  processing: '正在AI分析...',
  uploaded: '等待处理中...',
  pending_segments: '音频分段处理中...',
}

export interface ProgressView {
  setProcessing(on: boolean): void
  setProgress(percent: number): void
  setStep(text: string): void
  setResult(result: MeetingResult): void
  statusUpdate(meetingId: number, status: MeetingStatus | string): void
  toast(message: string, type: 'success' | 'error' | 'warning' | 'info'): void
  t(key: string): string
}

interface StreamLike {
  onmessage: ((event: MessageEvent) => void) | null
  onerror: ((event: Event) => void) | null
  close(): void
}

export interface ProgressDeps {
  openStream(url: string): StreamLike
  api: Pick<typeof meetingApi, 'getStatus' | 'getResult'>
}

/**
 * The stream lives on the app domain: the page's own origin in a browser, the service's inside
 * the native shell, whose page origin serves no such path. Cookies go along in both.
 */
const defaultDeps: ProgressDeps = {
  openStream: (url) => new EventSource(getAppDomain() + url, { withCredentials: true }),
  api: meetingApi,
}

/** Interval after `repeats` unchanged answers in a row. */
export function pollInterval(repeats: number): number {
  if (repeats > 5) return 10000
  if (repeats > 3) return 8000
  if (repeats > 1) return 5000
  return POLL_START_MS
}

export function createProgressFollower(view: ProgressView, deps: ProgressDeps = defaultDeps) {
  let stream: StreamLike | null = null
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null
  let pollTimer: ReturnType<typeof setTimeout> | null = null
  /** Bumped by every new follow and by stop; callbacks of an older one do nothing. */
  let generation = 0
  /** From a follow until it ends (result, failure, give-up) or is stopped. */
  let active = false

  function closeStream(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer)
    reconnectTimer = null
    if (stream) {
      stream.onmessage = null
      stream.onerror = null
      stream.close()
    }
    stream = null
  }

  function stopPoll(): void {
    if (pollTimer !== null) clearTimeout(pollTimer)
    pollTimer = null
  }

  function stop(): void {
    active = false
    generation += 1
    closeStream()
    stopPoll()
  }

  function done(): void {
    active = false
    view.setProcessing(false)
  }

  function fail(message: string): void {
    done()
    view.toast(message, 'error')
  }

  /**
   * Asks for the result a few times: a result request that fails right after completion must
   * not leave the display at 100 % for ever.
   */
  async function fetchResult(meetingId: number, gen: number): Promise<void> {
    for (let attempt = 1; attempt <= RESULT_TRIES; attempt++) {
      try {
        const answer = await deps.api.getResult(meetingId)
        if (gen !== generation) return
        if (answer && answer.code === 0 && answer.data) view.setResult(answer.data)
        done()
        return
      } catch {
        if (gen !== generation) return
        if (attempt < RESULT_TRIES) await new Promise((resolve) => setTimeout(resolve, RESULT_RETRY_MS))
        if (gen !== generation) return
      }
    }
    fail(view.t('toast.getResultFailed'))
  }

  function openStream(meetingId: number, gen: number, state: { reconnects: number; last: string }): void {
    let source: StreamLike
    try {
      source = deps.openStream(`${PROGRESS_STREAM_PATH}?meeting_id=${encodeURIComponent(String(meetingId))}`)
    } catch {
      startPolling(meetingId, gen)
      return
    }
    stream = source
    source.onmessage = (event) => {
      if (gen !== generation) return
      let data: { status?: string; percent?: number; step?: string; error?: unknown }
      try {
        data = JSON.parse(String(event.data)) as typeof data
      } catch {
        return
      }
      if (!data || typeof data !== 'object' || data.error) return
      state.reconnects = 0
      const percent = Number(data.percent) || 0
      if (percent) view.setProgress(percent)
      if (data.status && data.status !== state.last) {
        state.last = data.status
        view.statusUpdate(meetingId, data.status)
      }
      if (data.step) view.setStep(data.step)
      if (data.status === 'completed' || percent >= 100) {
        closeStream()
        view.setStep('处理完成')
        view.setProgress(100)
        void fetchResult(meetingId, gen)
      } else if (data.status && FAILED.has(data.status)) {
        closeStream()
        fail(view.t('toast.processFailed'))
      }
    }
    source.onerror = () => {
      if (gen !== generation) return
      closeStream()
      state.reconnects += 1
      if (state.reconnects > MAX_RECONNECTS) {
        startPolling(meetingId, gen)
        return
      }
      reconnectTimer = setTimeout(() => {
        reconnectTimer = null
        if (gen === generation) openStream(meetingId, gen, state)
      }, RECONNECT_MS)
    }
  }

  function startPolling(meetingId: number, gen: number): void {
    let polls = 0
    let last = ''
    let repeats = 0
    let interval = POLL_START_MS
    const schedule = () => {
      pollTimer = setTimeout(() => void poll(), interval)
    }
    const poll = async () => {
      pollTimer = null
      polls += 1
      let answer: Awaited<ReturnType<typeof deps.api.getStatus>>
      try {
        answer = await deps.api.getStatus(meetingId)
      } catch {
        if (gen === generation) schedule()
        return
      }
      if (gen !== generation) return
      if (answer && answer.code === 0 && answer.data) {
        const { status, progress, error_msg: errorMsg } = answer.data
        if (Number(progress)) view.setProgress(Number(progress))
        if (status !== last) {
          last = String(status)
          repeats = 0
          interval = POLL_START_MS
          view.statusUpdate(meetingId, status)
        } else {
          repeats += 1
          interval = pollInterval(repeats)
        }
        if (status === 'completed') {
          view.setStep('处理完成')
          view.setProgress(100)
          try {
            const result = await deps.api.getResult(meetingId)
            if (gen !== generation) return
            if (result && result.code === 0 && result.data) view.setResult(result.data)
            done()
            return
          } catch {
            if (gen !== generation) return
            // The next "completed" asks again.
          }
        } else if (FAILED.has(String(status))) {
          fail(`${view.t('toast.processFailed')}: ${errorMsg || view.t('toast.unknownError')}`)
          return
        } else {
          view.setStep(POLL_STEP[String(status)] ?? '处理中...')
        }
        if (polls > MAX_POLLS) {
          done()
          view.toast(view.t('toast.processTakingLong'), 'warning')
          return
        }
      }
      schedule()
    }
    schedule()
  }

  /** Follows the meeting, replacing any earlier stream or poll of this follower. */
  function watchMeetingProgress(meetingId: number): void {
    stop()
    active = true
    const gen = generation
    openStream(meetingId, gen, { reconnects: 0, last: '' })
  }

  return {
    watchMeetingProgress,
    stop,
    /** Whether a stream or a poll is running (or about to run again). */
    isActive: () => active,
  }
}

export type ProgressFollower = ReturnType<typeof createProgressFollower>
