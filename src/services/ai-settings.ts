/**
 * The AI persona settings. These calls are made by hand rather than through the shared client:
 * the bearer key when one is held, else the sign-in cookie, and no CSRF token.
 */
import { getApiUrl } from '@/core/api'
import { requestAuth } from '@/core/api/request-auth'
import type { AiSettingsReply, AiSettingsSchema, AiSettingUploadReply, AiSettingValues } from '@/types/ai-settings'

/** A failure of these calls; `status` is the HTTP status when the service answered with one. */
export class AiSettingsError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message)
  }
}

const SETTINGS_PATH = '/user-ai-settings.php'

async function readJson<T>(response: Response, fallback: string): Promise<T> {
  try {
    return (await response.json()) as T
  } catch {
    // A body that is not JSON says nothing the screen can use.
    throw new AiSettingsError(response.ok ? fallback : `HTTP ${response.status}`, response.status)
  }
}

async function send(url: string, init: RequestInit): Promise<Response> {
  const auth = requestAuth(url)
  const headers = { ...auth.headers, ...(init.headers as Record<string, string> | undefined) }
  return fetch(url, { ...init, headers, credentials: auth.credentials })
}

export async function loadAiSettings(): Promise<AiSettingsSchema> {
  const response = await send(getApiUrl(SETTINGS_PATH), { method: 'GET' })
  if (!response.ok) throw new AiSettingsError(`HTTP ${response.status}`, response.status)
  const body = await readJson<AiSettingsReply>(response, '获取设置失败')
  if (body?.success !== true || !body.data) throw new AiSettingsError(body?.message || '获取设置失败', response.status)
  return body.data
}

export async function saveAiSettings(values: AiSettingValues): Promise<void> {
  const response = await send(getApiUrl(SETTINGS_PATH), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(values),
  })
  const body = await readJson<AiSettingsReply>(response, '保存失败')
  if (!response.ok || body?.success !== true) throw new AiSettingsError(body?.message || '保存失败', response.status)
}

/** Uploads a persona picture; resolves to its address. */
export async function uploadAiSettingImage(kind: 'avatar' | 'logo', file: File): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  const response = await send(getApiUrl(`/user-setting-upload.php?type=${kind}`), { method: 'POST', body: form })
  const body = await readJson<AiSettingUploadReply>(response, '上传失败')
  if (!response.ok || body?.success !== true || typeof body.url !== 'string') {
    throw new AiSettingsError(body?.message || '上传失败', response.status)
  }
  return body.url
}
