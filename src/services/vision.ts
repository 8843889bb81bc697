/**
 * The service's picture endpoints for chat attachments: upload limits, upload with progress,
 * delete, and the clean-up report for pictures that were uploaded but never sent.
 * Every call resolves; failures come back as values with the text the user sees.
 */
import { apiClient, getApiKey, getApiUrl, getCsrfToken, initCsrfToken } from '@/core/api'
import { emit } from '@/core/events'
import { postJsonBeacon } from '@/core/api/beacon'
import { requestAuth } from '@/core/api/request-auth'
import { postWithProgress } from '@/lib/xhr-upload'
import type { ImageUploadResult, MediaConfig } from '@/types/chat'
import { isRecord } from '@/lib/is-record'
import { fail, ok, type Result } from '@/lib/result'

export const defaultUploadLimits: MediaConfig = Object.freeze({
  image: Object.freeze({
    max_size: 20,
    max_width: 4096,
    max_height: 4096,
    compress_quality: 60,
    auto_compress: true,
    compress_threshold: 0.5,
  }),
}) as MediaConfig

type ImageLimits = MediaConfig['image']

function asNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

function asBoolean(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value
  if (value === 1 || value === '1' || value === 'true') return true
  if (value === 0 || value === '0' || value === 'false') return false
  return null
}

/**
 * The defaults with the reply's `image` section laid over them field by field. Numbers sent
 * as text are read as numbers; a value that is neither keeps its default.
 */
export function mergeMediaConfig(image: unknown): MediaConfig {
  const merged: ImageLimits = { ...defaultUploadLimits.image }
  if (isRecord(image)) {
    for (const field of ['max_size', 'max_width', 'max_height', 'compress_quality', 'compress_threshold'] as const) {
      const n = asNumber(image[field])
      if (n !== null) merged[field] = n
    }
    const auto = asBoolean(image.auto_compress)
    if (auto !== null) merged.auto_compress = auto
  }
  return { image: merged }
}

export type UploadResult = Result<ImageUploadResult>

const UPLOAD_FAILED = '上传失败'
const NETWORK_FAILED = '网络请求失败，请检查网络连接'

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    return { ok: false }
  }
}

function textField(value: unknown, field: string): string {
  return isRecord(value) && typeof value[field] === 'string' ? (value[field] as string) : ''
}

export const visionApi = {
  /** The service's limits over the defaults, or null when they could not be had. */
  async getMediaConfig(): Promise<MediaConfig | null> {
    try {
      const reply = await apiClient.get<unknown>('config/media.php')
      if (isRecord(reply) && reply.code === 0 && isRecord(reply.data)) return mergeMediaConfig(reply.data.image)
    } catch {
      /* the defaults stay */
    }
    return null
  },

  async uploadImage(file: File, onProgress?: (percent: number) => void): Promise<UploadResult> {
    const form = new FormData()
    form.append('image', file, file.name)
    // A cookie-signed upload needs the CSRF token; fetch one if the page holds none yet.
    if (!getApiKey() && !getCsrfToken()) await initCsrfToken()
    const url = getApiUrl('/vision/upload.php')
    const auth = requestAuth(url, { csrf: 'if-held' })
    const outcome = await postWithProgress(url, form, {
      headers: auth.headers,
      withCredentials: auth.withCredentials,
      onProgress,
    })
    if (outcome.kind === 'network') return fail(NETWORK_FAILED)
    const { status, statusText, text } = outcome
    const body = parseJson(text)
    if (status >= 200 && status < 300) {
      if (!body.ok) return fail(`解析响应失败: ${text}`)
      const reply = body.value
      if (isRecord(reply) && reply.code === 0 && isRecord(reply.data)) {
        return ok(reply.data as unknown as ImageUploadResult)
      }
      return fail(textField(reply, 'message') || UPLOAD_FAILED)
    }
    if (status === 401) emit('auth-expired', { source: 'upload' })
    if (!body.ok) return fail(`HTTP ${status}: ${statusText}`)
    return fail(textField(body.value, 'message') || `HTTP ${status}`)
  },

  /** Removes an uploaded picture; the answer is not acted upon and failures are swallowed. */
  async deleteImage(url: string): Promise<void> {
    try {
      await apiClient.post('vision/delete.php', { image_url: url })
    } catch {
      /* the clean-up job on the service catches what is left */
    }
  },

  /**
   * Reports pictures that will never be sent. A beacon carries no header, so the key travels in
   * the body; the body is never logged.
   */
  cleanupBeacon(images: string[]): void {
    if (!images.length) return
    const key = getApiKey()
    const body: { images: string[]; videos: string[]; access_token?: string } = { images, videos: [] }
    if (key) body.access_token = key
    postJsonBeacon(getApiUrl('/vision/cleanup.php'), body)
  },
}
