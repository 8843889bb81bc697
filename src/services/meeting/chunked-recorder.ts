/**
 * Records one meeting from a microphone stream in five-second slices. Every slice is written
 * to the device before its upload starts and deleted only once the service has acknowledged
 * it; uploads go through a single-flight queue with retries, so a failing slice never holds
 * back the ones behind it. Stop drains the queue, waits for what is still in flight and closes
 * the meeting with the final marker. What the service never acknowledged stays on the device
 * for the next page load's recovery run.
 */
import { errorStatus, getAppDomain, isApiError } from '@/core/api'
import { sendDebugLog } from '@/services/voice/debug-log'
import type { VoiceChunkUploadReply } from '@/types/meeting'
import { deleteChunk, purgeMeetingAudio, saveChunk, saveMeetingMeta } from './audio-store'
import {
  FINAL_TIMEOUT_MS,
  isFinalAccepted,
  isSliceAcknowledged,
  sendFinal as sendFinalRequest,
  sendSlice as sendSliceRequest,
  SLICE_TIMEOUT_MS,
  type FinalToSend,
  type SliceToSend,
} from './chunk-upload'
import { claimMeeting, releaseMeeting } from './heartbeat'

export const SLICE_MS = 5000
const RETRIES_PER_PASS = 5
const MAX_COUNTED_FAILS = 20
const NEXT_PASS_MS = 5000
const MAX_BACKOFF_MS = 30000
const DRAIN_CHECKS = 20
const FINAL_TRIES = 3
/** Phones and WeChat get the shorter default limit when the service's configuration is unreadable. */
const MOBILE_UA = /iPhone|iPad|Android|MicroMessenger/
const DURATION_CONFIG_PATH = '/api/config/meeting-duration.php'

export interface ChunkUploadItem {
  meetingId: number
  seq: number
  blob: Blob
  /** The extension of what the browser really recorded. */
  format: string
  acked: boolean
  retries: number
  dead: boolean
  totalFails: number
  notifiedFail: boolean
  retrying: boolean
}

export interface ChunkUploadError {
  type: 'recorder_error' | 'chunk_upload_failed' | 'chunk_dead'
  seq: number
  failedCount: number
  totalCount: number
  message: string
}

export interface ChunkUploadStats {
  total: number
  /** Slices that met at least one failed request, even if they arrived later. */
  failed: number
  pending: number
  acked: number
  /** Slices the service never acknowledged: still on the device for the recovery run. */
  unsent: number
  successRate: string
}

export interface RecorderTransport {
  sendSlice(slice: SliceToSend, timeout: number): Promise<VoiceChunkUploadReply>
  sendFinal(final: FinalToSend, timeout: number): Promise<VoiceChunkUploadReply>
  /** The service's single-recording limit configuration; resolves to its parsed JSON body. */
  readDurationConfig(): Promise<unknown>
}

const defaultTransport: RecorderTransport = {
  sendSlice: sendSliceRequest,
  sendFinal: sendFinalRequest,
  // On the app domain: the page's own origin in a browser, the service inside the native shell.
  async readDurationConfig() {
    const res = await fetch(getAppDomain() + DURATION_CONFIG_PATH, { credentials: 'include' })
    return res.json()
  },
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** "audio/webm;codecs=opus" → "webm"; anything unreadable counts as "webm". */
export function extensionOf(mimeType: string | undefined | null): string {
  const sub = (mimeType ?? '').split('/')[1]?.split(';')[0]?.trim().toLowerCase() ?? ''
  return /^[a-z0-9]+$/.test(sub) ? sub : 'webm'
}

function pickMimeType(): string {
  if (typeof MediaRecorder === 'undefined' || typeof MediaRecorder.isTypeSupported !== 'function') return ''
  for (const type of ['audio/webm;codecs=opus', 'audio/webm']) {
    if (MediaRecorder.isTypeSupported(type)) return type
  }
  return ''
}

function isMobileAgent(): boolean {
  return typeof navigator !== 'undefined' && MOBILE_UA.test(navigator.userAgent)
}

function wholeNumber(value: unknown): number {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isFinite(n) && n > 0 ? n : 0
}

interface WakeLockLike {
  release(): Promise<void>
}

export class ChunkedRecorderV2 {
  readonly meetingId: number
  readonly uploadToken: string
  seq = 0
  recorder: MediaRecorder | null = null
  stream: MediaStream | null = null
  maxTimer: ReturnType<typeof setTimeout> | null = null
  startTime = 0
  duration = 0
  isRecording = false
  wakeLock: WakeLockLike | null = null
  visibilityHandler: (() => void) | null = null
  format = 'webm'
  formatExt = 'webm'

  onUploadError?: (error: ChunkUploadError) => void
  onAutoStop?: (minutes: number, message: string) => void
  onDurationLimit?: (minutes: number) => void
  /** Once per recording: a slice could not be kept on the device, so only the upload holds it. */
  onLocalCopyUnavailable?: () => void

  durationLimitNotified = false
  totalChunkCount = 0
  failedChunkCount = 0
  ackedChunkCount = 0
  uploadQueue: ChunkUploadItem[] = []
  isUploading = false

  private readonly transport: RecorderTransport
  private readonly unacked = new Set<number>()
  private readonly inFlight = new Set<Promise<unknown>>()
  private nextPass: ReturnType<typeof setTimeout> | null = null
  /** Set once stop has handed over: nothing more is sent from this recorder. */
  private closing = false
  private localCopyWarned = false
  private claimed = false

  constructor(meetingId: number, uploadToken = '', transport: RecorderTransport = defaultTransport) {
    this.meetingId = meetingId
    this.uploadToken = uploadToken
    this.transport = transport
  }

  async start(stream?: MediaStream): Promise<void> {
    this.isRecording = true
    claimMeeting(this.meetingId)
    this.claimed = true
    try {
      this.stream = stream ?? (await navigator.mediaDevices.getUserMedia({ audio: true }))
      const mimeType = pickMimeType()
      this.format = mimeType || 'webm'
      this.formatExt = extensionOf(this.format)
      const recorder = mimeType ? new MediaRecorder(this.stream, { mimeType }) : new MediaRecorder(this.stream)
      this.recorder = recorder
      recorder.ondataavailable = (event) => this.onSlice(event.data)
      recorder.onstop = () => this.stopTracks()
      recorder.onerror = (event) => this.onRecorderError(event)
      recorder.start(SLICE_MS)
      // What the browser chose is what the slices are; label them by it, not by the wish.
      if (recorder.mimeType) this.formatExt = extensionOf(recorder.mimeType)
    } catch (error) {
      this.isRecording = false
      this.releaseClaim()
      throw error
    }
    this.startTime = Date.now()
    this.duration = 0
    this.maxTimer = null
    // The meeting's close needs its token and length even if this page never reaches stop.
    void saveMeetingMeta(this.meetingId, 0, this.uploadToken)
    await this._setupDurationLimit()
    await this.holdWakeLock()
  }

  private stopTracks(): void {
    this.stream?.getTracks().forEach((track) => track.stop())
  }

  private releaseClaim(): void {
    if (!this.claimed) return
    this.claimed = false
    releaseMeeting(this.meetingId)
  }

  private elapsedSeconds(): number {
    return this.startTime ? Math.max(0, Math.floor((Date.now() - this.startTime) / 1000)) : 0
  }

  private onSlice(blob: Blob | null | undefined): void {
    if (!blob || blob.size === 0) return
    const item: ChunkUploadItem = {
      meetingId: this.meetingId,
      seq: this.seq++,
      blob,
      format: blob.type ? extensionOf(blob.type) : this.formatExt,
      acked: false,
      retries: RETRIES_PER_PASS,
      dead: false,
      totalFails: 0,
      notifiedFail: false,
      retrying: false,
    }
    void saveChunk(this.meetingId, item.seq, blob, item.format).then((stored) => {
      if (stored || this.localCopyWarned) return
      this.localCopyWarned = true
      this.onLocalCopyUnavailable?.()
    })
    void saveMeetingMeta(this.meetingId, this.elapsedSeconds(), this.uploadToken)
    this.unacked.add(item.seq)
    this.uploadQueue.push(item)
    this.totalChunkCount += 1
    void this.processUploadQueue()
  }

  private onRecorderError(event: Event): void {
    const error = (event as Event & { error?: { name?: string } }).error
    const what = error?.name ?? (error ? String(error) : '')
    sendDebugLog({ msg: `ChunkedRecorderV2 MediaRecorder error: ${what}`, level: 'error' }, getAppDomain())
    this.onUploadError?.({ type: 'recorder_error', seq: this.seq, failedCount: 0, totalCount: 0, message: '录音器异常，请重试' })
  }

  async processUploadQueue(): Promise<void> {
    if (this.isUploading || this.uploadQueue.length === 0 || this.closing) return
    this.isUploading = true
    if (this.nextPass !== null) clearTimeout(this.nextPass)
    this.nextPass = null
    // The pass works on the queue it started with; stop's parallel phase may swap it out.
    const queue = this.uploadQueue
    let misses = 0
    try {
      while (queue.length > 0 && !this.closing) {
        const item = queue[0]!
        if (item.acked) {
          queue.shift()
          misses = 0
          continue
        }
        if (item.dead) {
          queue.shift()
          continue
        }
        const ok = await this.uploadChunkWithRetry(item)
        if (ok) {
          const at = queue.indexOf(item)
          if (at >= 0) queue.splice(at, 1)
          this.confirm(item)
          misses = 0
        } else if (item.dead) {
          continue
        } else {
          const at = queue.indexOf(item)
          if (at >= 0) {
            queue.splice(at, 1)
            queue.push(item)
          }
          misses += 1
          if (misses >= queue.length) break
        }
      }
    } finally {
      this.isUploading = false
    }
    if (this.uploadQueue.length > 0 && !this.closing) {
      this.nextPass = setTimeout(() => {
        this.nextPass = null
        void this.processUploadQueue()
      }, NEXT_PASS_MS)
    }
  }

  /** The service has the slice: its device copy and its memory can go. */
  private confirm(item: ChunkUploadItem): void {
    if (!this.unacked.delete(item.seq)) return
    this.ackedChunkCount += 1
    void deleteChunk(this.meetingId, item.seq)
  }

  async uploadChunkWithRetry(item: ChunkUploadItem): Promise<boolean> {
    if (item.dead) return false
    for (let n = 1; n <= item.retries; n++) {
      if (this.closing) return false
      try {
        const reply = await this.doUpload(item)
        if (isSliceAcknowledged(reply, item.seq)) {
          item.acked = true
          return true
        }
        item.totalFails += 1
      } catch (error) {
        const status = errorStatus(error)
        if (status >= 400 && status < 500) item.totalFails += 1
        if (item.dead) return false
        if (item.totalFails >= MAX_COUNTED_FAILS) {
          this._markChunkDead(item)
          return false
        }
        if (n < item.retries) await sleep(Math.min(1000 * 2 ** (n - 1), MAX_BACKOFF_MS))
        continue
      }
      if (item.totalFails >= MAX_COUNTED_FAILS) {
        this._markChunkDead(item)
        return false
      }
    }
    return false
  }

  async doUpload(item: ChunkUploadItem): Promise<VoiceChunkUploadReply> {
    const request = this.transport.sendSlice(
      { meetingId: item.meetingId, seq: item.seq, blob: item.blob, format: item.format, uploadToken: this.uploadToken },
      SLICE_TIMEOUT_MS,
    )
    this.inFlight.add(request)
    try {
      return await request
    } catch (error) {
      const body = isApiError(error) ? (error.response?.data as VoiceChunkUploadReply | undefined) : undefined
      if (errorStatus(error) === 413 && body?.error === 'single_duration_exceeded') {
        // The service takes no more audio of this meeting; the limit is reported once, never as an upload error.
        this.giveUp(item)
        if (!this.durationLimitNotified) {
          this.durationLimitNotified = true
          const minutes = wholeNumber(body.limit_minutes)
          if (this.onDurationLimit) this.onDurationLimit(minutes)
          else void this.stop()
        }
      } else if (!item.notifiedFail) {
        item.notifiedFail = true
        this.failedChunkCount += 1
        this.onUploadError?.({
          type: 'chunk_upload_failed',
          seq: item.seq,
          failedCount: this.failedChunkCount,
          totalCount: this.totalChunkCount,
          message: `第 ${item.seq + 1} 段音频上传失败，将自动重试`,
        })
      }
      throw error
    } finally {
      this.inFlight.delete(request)
    }
  }

  private giveUp(item: ChunkUploadItem): boolean {
    if (item.dead) return false
    item.dead = true
    const at = this.uploadQueue.indexOf(item)
    if (at >= 0) this.uploadQueue.splice(at, 1)
    return true
  }

  /** The slice's device copy stays until the meeting is purged. */
  _markChunkDead(item: ChunkUploadItem): void {
    if (!this.giveUp(item)) return
    this.onUploadError?.({
      type: 'chunk_dead',
      seq: item.seq,
      failedCount: this.failedChunkCount,
      totalCount: this.totalChunkCount,
      message: `第 ${item.seq + 1} 段音频被服务器拒绝，已放弃该段`,
    })
  }

  async _setupDurationLimit(): Promise<void> {
    const mobile = isMobileAgent()
    const label = mobile ? '移动端' : 'PC端'
    let limit: number
    let message: string
    try {
      const body = (await this.transport.readDurationConfig()) as { code?: unknown; data?: Record<string, unknown> } | null
      const data = body && body.code === 0 ? body.data : undefined
      limit = data ? wholeNumber(mobile ? data.max_duration_mobile : data.max_duration_pc) : 0
      message = `单次录音已达时长上限（${label} ${limit}分钟），已自动保存。`
    } catch {
      limit = mobile ? 30 : 60
      message = `单次录音已达${label}默认时长上限，已自动保存。`
    }
    if (limit <= 0 || !this.isRecording) return
    this.maxTimer = setTimeout(() => {
      this.maxTimer = null
      if (this.onAutoStop) this.onAutoStop(limit, message)
      else void this.stop()
    }, limit * 60000)
  }

  private async holdWakeLock(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockLike> } }).wakeLock
    if (!wakeLock || !this.isRecording) return
    const take = async () => {
      try {
        this.wakeLock = await wakeLock.request('screen')
      } catch {
        /* recording goes on without it */
      }
    }
    await take()
    this.visibilityHandler = () => {
      if (document.visibilityState === 'visible' && this.isRecording) void take()
    }
    document.addEventListener('visibilitychange', this.visibilityHandler)
  }

  getUploadStats(): ChunkUploadStats {
    const total = this.totalChunkCount
    return {
      total,
      failed: this.failedChunkCount,
      pending: this.uploadQueue.filter((item) => !item.acked).length,
      acked: this.ackedChunkCount,
      unsent: this.unacked.size,
      successRate: total === 0 ? '100.0' : (((total - this.failedChunkCount) / total) * 100).toFixed(1),
    }
  }

  /** Resolves with the meeting id once the final marker was sent or given up. */
  stop(): Promise<number> {
    if (!this.isRecording) return Promise.resolve(this.meetingId)
    this.isRecording = false
    if (this.maxTimer !== null) clearTimeout(this.maxTimer)
    this.maxTimer = null
    if (this.visibilityHandler) document.removeEventListener('visibilitychange', this.visibilityHandler)
    this.visibilityHandler = null
    const lock = this.wakeLock
    this.wakeLock = null
    lock?.release().catch(() => undefined)
    return this.finish()
  }

  /** The recorder hands over its last, shorter slice before it reports the stop. */
  private lastSlice(): Promise<void> {
    const recorder = this.recorder
    if (!recorder || recorder.state === 'inactive') return Promise.resolve()
    return new Promise<void>((resolve) => {
      recorder.onstop = () => resolve()
      try {
        recorder.stop()
      } catch {
        resolve()
      }
    })
  }

  private async finish(): Promise<number> {
    try {
      await this.lastSlice()
      this.stopTracks()
      this.duration = this.elapsedSeconds()

      for (let i = 0; i < DRAIN_CHECKS && this.uploadQueue.length > 0; i++) {
        if (!this.isUploading) void this.processUploadQueue()
        await sleep(1000)
      }
      await this.parallelPhase()

      await saveMeetingMeta(this.meetingId, this.duration, this.uploadToken)
      // Nothing more leaves this recorder; what is still on the way is waited for, so the
      // final marker never overtakes a slice.
      this.closing = true
      if (this.nextPass !== null) clearTimeout(this.nextPass)
      this.nextPass = null
      await Promise.allSettled([...this.inFlight])

      const accepted = await this.sendFinalMarker()
      // Slices the service never acknowledged stay on the device with the meeting's record;
      // the recovery run sends them and closes the meeting again.
      if (accepted && this.unacked.size === 0) void purgeMeetingAudio(this.meetingId)
      return this.meetingId
    } finally {
      this.releaseClaim()
    }
  }

  private async parallelPhase(): Promise<void> {
    if (this.uploadQueue.length === 0) return
    // Emptied in place: a pass still waiting on its answer sees an empty queue and ends.
    const items = this.uploadQueue.splice(0)
    const open = () => items.filter((item) => !item.acked && !item.dead)
    for (let i = 0; i < DRAIN_CHECKS && open().length > 0; i++) {
      for (const item of open()) {
        if (item.retrying) continue
        item.retrying = true
        void this.uploadChunkWithRetry(item).then((ok) => {
          item.retrying = false
          if (ok) {
            item.acked = true
            this.confirm(item)
          }
        })
      }
      await sleep(1000)
    }
  }

  private async sendFinalMarker(): Promise<boolean> {
    const waits = [0, 1000, 2000]
    for (let attempt = 0; attempt < FINAL_TRIES; attempt++) {
      if (waits[attempt]) await sleep(waits[attempt]!)
      try {
        const reply = await this.transport.sendFinal(
          { meetingId: this.meetingId, duration: this.duration, uploadToken: this.uploadToken },
          FINAL_TIMEOUT_MS,
        )
        if (isFinalAccepted(reply)) return true
      } catch {
        /* tried again, then left to the recovery run */
      }
    }
    return false
  }
}
