/**
 * The streamed chat endpoint: the form of a question, the signed request, the reading of its
 * "data: " records and of the quota notice a 429 may carry. Built by hand because the shared
 * HTTP client cannot stream.
 */
import { getApiUrl, getCsrfToken } from '@/core/api'
import { requestAuth } from '@/core/api/request-auth'
import { readSseLines } from '@/lib/sse'
import type { ChatStreamRecord, KbSourceId } from '@/types/chat'

export interface HistoryEntry {
  role: string
  content: string
}

export interface ChatDocumentPayload {
  id: string | number | undefined
  name: string
  url: string | undefined
  text_content: string
  page_count: number
}

export interface ChatRequest {
  message: string
  conversationId: number | null
  kbSourceIds?: KbSourceId[]
  sourceType?: 'meeting'
  history?: HistoryEntry[]
  /** Image entries taken for this message, failed ones included, and the uploaded URLs. */
  images?: { count: number; urls: string[] }
  documents?: ChatDocumentPayload[]
}

/** The URL-encoded body, fields in the order the service reads them. */
export function buildChatForm(request: ChatRequest): URLSearchParams {
  const form = new URLSearchParams()
  form.append('message', request.message)
  form.append('conversation_id', request.conversationId ? String(request.conversationId) : '0')
  form.append('csrf_token', getCsrfToken() ?? '')
  if (request.kbSourceIds) form.append('kb_source_ids', JSON.stringify(request.kbSourceIds))
  if (request.sourceType) form.append('source_type', request.sourceType)
  if (request.history) form.append('history', JSON.stringify(request.history))
  if (request.images && request.images.count > 0) {
    form.append('has_attachments', '1')
    form.append('attachment_count', String(request.images.count))
    if (request.images.urls.length) {
      form.append('has_images', '1')
      form.append('image_urls', JSON.stringify(request.images.urls))
    }
  }
  if (request.documents && request.documents.length) {
    form.append('has_documents', '1')
    form.append('document_count', String(request.documents.length))
    form.append('document_data', JSON.stringify(request.documents))
  }
  return form
}

/** Posts the question; resolves with the answer whatever its status, fails only without one. */
export function postChatStream(form: URLSearchParams, signal: AbortSignal): Promise<Response> {
  const url = getApiUrl('/chat-stream.php')
  const auth = requestAuth(url, { csrf: 'always' })
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...auth.headers },
    body: form.toString(),
    credentials: auth.credentials,
    signal,
  })
}

/** A parsed "data: " payload, or null for one that is not a JSON record. */
export function parseStreamRecord(payload: string): ChatStreamRecord | null {
  try {
    const value: unknown = JSON.parse(payload)
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ChatStreamRecord) : null
  } catch {
    return null
  }
}

/** Every parsed record in arrival order; answering exactly false stops the reading. */
export async function readChatStream(response: Response, onRecord: (record: ChatStreamRecord) => boolean | void): Promise<void> {
  if (!response.body) return
  await readSseLines(response.body.getReader(), (payload) => {
    const record = parseStreamRecord(payload)
    return record ? onRecord(record) : true
  })
}

/** The quota notice of a 429 answer, from its first chunk only; empty when there is none. */
export async function readQuotaError(response: Response): Promise<string> {
  try {
    const reader = response.body?.getReader()
    if (!reader) return ''
    const { value } = await reader.read()
    reader.cancel().catch(() => {})
    if (!value) return ''
    const text = new TextDecoder('utf-8').decode(value)
    const at = text.indexOf('data: ')
    if (at < 0) return ''
    const line = text.slice(at + 6).split('\n', 1)[0] ?? ''
    const record = JSON.parse(line) as { type?: unknown; message?: unknown }
    if (record?.type !== 'quota_error') return ''
    return typeof record.message === 'string' ? record.message : ''
  } catch {
    return ''
  }
}

/** The `code` of a JSON error answer ("OWNERSHIP_MISMATCH", "CSRF_INVALID"…), if any. */
export async function readErrorCode(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { code?: unknown }
    return typeof body?.code === 'string' ? body.code : ''
  } catch {
    return ''
  }
}
