/**
 * Upload of a document picked in the chat composer, with progress. The service extracts the
 * text, which the next question carries.
 */
import { getApiUrl } from '@/core/api'
import { requestAuth } from '@/core/api/request-auth'
import { emit } from '@/core/events'
import { isRecord } from '@/lib/is-record'
import { postWithProgress } from '@/lib/xhr-upload'

export interface DocumentUploadResult {
  url?: string
  document_id?: string | number
  text_content?: string
  page_count?: number
}

function jsonOrNull(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : null
  } catch {
    return null
  }
}

/** Fails with an Error whose message is the text to show. */
export async function uploadChatDocument(file: File, onProgress: (percent: number) => void): Promise<DocumentUploadResult> {
  const url = getApiUrl('/document/upload-v2.php')
  const auth = requestAuth(url)
  const form = new FormData()
  form.append('document', file)
  const outcome = await postWithProgress(url, form, { headers: auth.headers, withCredentials: auth.withCredentials, onProgress })
  if (outcome.kind === 'network') throw new Error('网络请求失败')
  const body = jsonOrNull(outcome.text)
  if (outcome.status >= 200 && outcome.status < 300) {
    if (!body) throw new Error('解析响应失败')
    if (body.code === 0 && isRecord(body.data)) return body.data as DocumentUploadResult
    throw new Error(typeof body.message === 'string' && body.message ? body.message : '上传失败')
  }
  if (outcome.status === 401) emit('auth-expired', { source: 'upload' })
  throw new Error(body && typeof body.message === 'string' && body.message ? body.message : `HTTP ${outcome.status}`)
}
