/**
 * The meeting result's own requests, made outside the shared HTTP client: the to-do tick sync,
 * the exports and the contract draft. They carry the bearer key in the Authorization header (or
 * the sign-in cookie when no key is held), never in the address, so no key ends up in history,
 * server logs or a Referer. Each resolves to a value the panel shows; none rejects.
 */
import { getApiUrl } from '@/core/api'
import { requestAuth } from '@/core/api/request-auth'

export type ExportFormat = 'markdown' | 'word' | 'pdf' | 'markdown-preview'

export function exportPath(meetingId: number, format: ExportFormat, version: number): string {
  const query = new URLSearchParams({ meeting_id: String(meetingId), format, version: String(version) })
  return getApiUrl(`meeting/export.php?${query.toString()}`)
}

function jsonPost(path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
  const url = getApiUrl(path)
  const auth = requestAuth(url)
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...auth.headers },
    credentials: auth.credentials,
    body: JSON.stringify(body),
    signal,
  })
}

/** True when the service accepted the ticks. */
export async function syncTodoChecks(meetingId: number, version: number, checked: number[]): Promise<boolean> {
  try {
    const res = await jsonPost('meeting/todo-checked.php', { meeting_id: meetingId, version, checked })
    if (!res.ok) return false
    const body = (await res.json().catch(() => null)) as { code?: number } | null
    return !body || body.code === undefined || body.code === 0
  } catch {
    return false
  }
}

export interface ExportFile {
  blob: Blob
  fileName: string
}

const EXTENSIONS: Record<ExportFormat, string> = { markdown: 'md', word: 'docx', pdf: 'pdf', 'markdown-preview': 'html' }

/** The name the service gave the file, or a plain one of our own. */
export function fileNameFrom(disposition: string | null, fallback: string): string {
  if (disposition) {
    const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(disposition)
    if (star) {
      try {
        return decodeURIComponent(star[1]!.trim().replace(/^"|"$/g, ''))
      } catch {
        /* fall through to the plain form */
      }
    }
    const plain = /filename\s*=\s*"?([^";]+)"?/.exec(disposition)
    if (plain) return plain[1]!.trim()
  }
  return fallback
}

export async function fetchExport(meetingId: number, format: ExportFormat, version: number): Promise<ExportFile | null> {
  try {
    const url = exportPath(meetingId, format, version)
    const auth = requestAuth(url)
    const res = await fetch(url, { headers: auth.headers, credentials: auth.credentials })
    if (!res.ok) return null
    const blob = await res.blob()
    const fallback = `meeting-${meetingId}-v${version}.${EXTENSIONS[format]}`
    return { blob, fileName: fileNameFrom(res.headers.get('Content-Disposition'), fallback) }
  } catch {
    return null
  }
}

/** Hands a downloaded file to the browser as a save, without any address that could leak. */
export function saveFile(file: ExportFile): void {
  const url = URL.createObjectURL(file.blob)
  const a = document.createElement('a')
  a.href = url
  a.download = file.fileName
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Long enough for the browser to have started reading it.
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

/** The contract service drafts for about a minute; past this the user gets the panel back. */
export const CONTRACT_TIMEOUT_MS = 120000

export type ContractOutcome =
  { kind: 'edit'; contractId: number } | { kind: 'create'; data: Record<string, unknown> } | { kind: 'failed'; message: string }

/** A positive whole number, or 0: only such an id goes into the contract app's path. */
export function contractIdOf(value: unknown): number {
  const n = typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0
}

export async function requestContract(meetingId: number, signal?: AbortSignal): Promise<ContractOutcome> {
  let res: Response
  try {
    res = await jsonPost('meeting/generate-contract.php', { meeting_id: meetingId }, signal)
  } catch (error) {
    const aborted = signal?.aborted || (error as { name?: string })?.name === 'AbortError'
    return { kind: 'failed', message: aborted ? '合同生成超时，请稍后重试' : '网络请求失败' }
  }
  let text = ''
  try {
    text = await res.text()
  } catch {
    return { kind: 'failed', message: '网络请求失败' }
  }
  let body: { code?: unknown; msg?: unknown; message?: unknown; data?: unknown } | null = null
  try {
    body = JSON.parse(text)
  } catch {
    body = null
  }
  const said = (b: typeof body) => (typeof b?.msg === 'string' && b.msg) || (typeof b?.message === 'string' && b.message) || ''
  if (!res.ok) return { kind: 'failed', message: said(body) || `服务器繁忙（HTTP ${res.status}），请稍后重试` }
  if (!body || typeof body !== 'object') return { kind: 'failed', message: '网络请求失败' }
  if (body.code !== 0) return { kind: 'failed', message: (typeof body.msg === 'string' && body.msg) || '生成失败' }
  const data = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {}
  const contractId = contractIdOf(data.contract_id)
  return contractId ? { kind: 'edit', contractId } : { kind: 'create', data }
}
