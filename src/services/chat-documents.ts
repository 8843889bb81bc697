/**
 * Upload of a document picked in the chat composer, with progress. The service extracts the
 * text, which the next question carries.
 */
import { getApiKey, getApiUrl } from '@/core/api'
import { emit } from '@/core/events'

export interface DocumentUploadResult {
  url?: string
  document_id?: string | number
  text_content?: string
  page_count?: number
}

function jsonOrNull(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : null
  } catch {
    return null
  }
}

/** Fails with an Error whose message is the text to show. */
export function uploadChatDocument(file: File, onProgress: (percent: number) => void): Promise<DocumentUploadResult> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    const key = getApiKey()
    xhr.open('POST', getApiUrl('/document/upload-v2.php'))
    if (key) xhr.setRequestHeader('Authorization', `Bearer ${key}`)
    else xhr.withCredentials = true
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.round((event.loaded / event.total) * 100))
    }
    xhr.onload = () => {
      const body = jsonOrNull(xhr.responseText)
      if (xhr.status >= 200 && xhr.status < 300) {
        if (!body) return reject(new Error('解析响应失败'))
        if (body.code === 0 && body.data && typeof body.data === 'object') return resolve(body.data as DocumentUploadResult)
        return reject(new Error(typeof body.message === 'string' && body.message ? body.message : '上传失败'))
      }
      if (xhr.status === 401) emit('auth-expired', { source: 'upload' })
      const message = body && typeof body.message === 'string' && body.message ? body.message : `HTTP ${xhr.status}`
      reject(new Error(message))
    }
    xhr.onerror = () => reject(new Error('网络请求失败'))
    const form = new FormData()
    form.append('document', file)
    xhr.send(form)
  })
}
