/**
 * The knowledge-base ("Brain") calls: sources, remote categories, document pages, the remote
 * Brain configuration (on the device and on the service) and the document operations of `kbApi`.
 *
 * Most endpoints sit under the API base and go through the shared client. The local endpoint
 * "/kb.php" sits at the root of the service host, so it has a client of its own (`kbHttp`): signed
 * like the other hand-built requests, without CSRF token or sign-out rules.
 *
 * The success test differs by endpoint and is part of the contract: `code` 0 for the sources,
 * `code` 200 for categories, remote config and the connection test, `success` true for the
 * document pages, "/kb.php" and the remote delete.
 */
import axios, { AxiosHeaders, type AxiosProgressEvent } from 'axios'
import { apiClient, errorStatus, getApiUrl, isApiError, type BodyClient } from '@/core/api'
import { getServiceHost } from '@/core/api/urls'
import { DEFAULT_REMOTE_KB_URL } from '@/core/config'
import { requestAuth } from '@/core/api/request-auth'
import { KB_REMOTE_CONFIG_KEY } from '@/core/storage-keys'
import { isRecord } from '@/lib/is-record'
import { local } from '@/lib/storage'
import { postWithProgress } from '@/lib/xhr-upload'
import type { Envelope } from '@/types/conversation'
import type {
  CloudFileRecord,
  KbCategoryManageAnswer,
  ConnectionTestResult,
  KbDeleteAnswer,
  KbDocumentFilters,
  KbDuplicateAnswer,
  KbRemoteUploadAnswer,
  KbSource,
  KbSourceId,
  QiniuTokenAnswer,
  QiniuUploadResult,
  RemoteCategory,
  RemoteDocumentPage,
  RemoteKbConfig,
  SaveRemoteConfigResult,
} from '@/types/kb'

export { DEFAULT_REMOTE_KB_URL }

const TIMEOUT_MS = 30000

/** Type-bar keys as the service spells them; anything else (a bare extension) goes unchanged. */
const TYPE_WIRE: Readonly<Record<string, string>> = {
  images: 'image',
  videos: 'video',
  audios: 'audio',
  documents: 'document',
  others: 'other',
}

export function typeWireValue(fileType: string): string {
  return TYPE_WIRE[fileType] ?? fileType
}

export function newRemoteConfig(): RemoteKbConfig {
  return { enabled: false, baseUrl: DEFAULT_REMOTE_KB_URL, apiKey: '' }
}

function createKbHttp(): BodyClient {
  const client = axios.create({
    // Signed with the key, so it goes to the service host (the page's own origin when none is set).
    baseURL: getServiceHost(),
    timeout: TIMEOUT_MS,
    headers: { 'X-Requested-With': 'XMLHttpRequest' },
    withCredentials: true,
  })
  client.interceptors.request.use((config) => {
    const auth = requestAuth(new URL(config.url ?? '', `${getServiceHost()}/`).toString())
    const headers = AxiosHeaders.from(config.headers)
    for (const [name, value] of Object.entries(auth.headers)) headers.set(name, value)
    config.headers = headers
    config.withCredentials = auth.withCredentials
    return config
  })
  client.interceptors.response.use((response) => response.data)
  return client as unknown as BodyClient
}

/** The client of "/kb.php", at the root of the app domain (fixed when this module loads). */
export const kbHttp: BodyClient = createKbHttp()

function form(fields: Record<string, string>): URLSearchParams {
  return new URLSearchParams(fields)
}

function percentReporter(onProgress?: (percent: number) => void) {
  if (!onProgress) return undefined
  return (event: AxiosProgressEvent) => {
    if (event.total) onProgress(Math.round((event.loaded / event.total) * 100))
  }
}

// ---- Sources and documents: these never fail ----

export async function getKbSources(): Promise<KbSource[]> {
  try {
    const body = await apiClient.get<Envelope<{ sources?: unknown }>>('/kb-sources.php')
    const sources = body?.code === 0 ? body.data?.sources : undefined
    return Array.isArray(sources) ? (sources as KbSource[]) : []
  } catch {
    return []
  }
}

export async function getRemoteCategories(includeSubscriptions = false): Promise<RemoteCategory[]> {
  try {
    const body = await apiClient.get<Envelope<{ categories?: unknown }>>(
      includeSubscriptions ? '/kb-remote-categories.php?include_subs=1' : '/kb-remote-categories.php',
    )
    const categories = body?.code === 200 ? body.data?.categories : undefined
    return Array.isArray(categories) ? (categories as RemoteCategory[]) : []
  } catch {
    return []
  }
}

/** Query fields in the order the service documents them; empty filters are left out. */
function listParams(filters: KbDocumentFilters): Record<string, string> {
  const params: Record<string, string> = {}
  if (filters.status) params.status = filters.status
  if (filters.keyword) params.keyword = filters.keyword
  if (filters.file_type) params.type = typeWireValue(filters.file_type)
  return params
}

export async function getRemoteDocuments(
  sourceId: KbSourceId,
  filters: KbDocumentFilters = {},
  page = 1,
  pageSize = 20,
): Promise<RemoteDocumentPage | null> {
  try {
    const body = await apiClient.get<unknown>('/kb-remote-documents.php', {
      params: { source_id: sourceId, ...listParams(filters), page, perPage: pageSize, _t: Date.now() },
    })
    if (isRecord(body) && body.success === true && Array.isArray(body.documents)) return body as unknown as RemoteDocumentPage
    return null
  } catch {
    return null
  }
}

// ---- Remote Brain configuration ----

/** `undefined` until storage has been read (or read and found empty, which is read again). */
let heldConfig: RemoteKbConfig | null | undefined

function readStoredConfig(): RemoteKbConfig | null | undefined {
  const raw = local.get(KB_REMOTE_CONFIG_KEY)
  if (raw === null) return undefined
  try {
    const value = JSON.parse(raw) as unknown
    if (!isRecord(value)) return null
    return {
      enabled: value.enabled === true,
      baseUrl: typeof value.baseUrl === 'string' ? value.baseUrl : '',
      apiKey: typeof value.apiKey === 'string' ? value.apiKey : '',
    }
  } catch {
    return null
  }
}

export function getRemoteConfig(): RemoteKbConfig | null {
  if (heldConfig !== undefined) return heldConfig
  const stored = readStoredConfig()
  if (stored === undefined) return null
  heldConfig = stored
  return heldConfig
}

/** Holds the record; only `enabled` and `baseUrl` reach device storage, the key stays in memory. */
export function setRemoteConfig(config: RemoteKbConfig | null): void {
  heldConfig = config
  if (config === null) {
    local.remove(KB_REMOTE_CONFIG_KEY)
    return
  }
  local.setJson(KB_REMOTE_CONFIG_KEY, { enabled: config.enabled, baseUrl: config.baseUrl })
}

/** The service's copy wins; it also brings back the key, which the device never stores. */
export async function syncRemoteConfig(): Promise<RemoteKbConfig | null> {
  try {
    const body = await apiClient.get<Envelope<Partial<RemoteKbConfig>>>('user-kb-remote.php')
    if (body?.code !== 200 || !isRecord(body.data)) return null
    const data = body.data
    // The same answer carries the key application's fields; without these there is no configuration.
    if (!('enabled' in data || 'baseUrl' in data || 'apiKey' in data)) return null
    const config: RemoteKbConfig = {
      enabled: data.enabled === true,
      baseUrl: typeof data.baseUrl === 'string' ? data.baseUrl : '',
      apiKey: typeof data.apiKey === 'string' ? data.apiKey : '',
    }
    setRemoteConfig(config)
    return config
  } catch {
    return null
  }
}

export async function saveRemoteConfig(config: RemoteKbConfig): Promise<SaveRemoteConfigResult> {
  try {
    const body = await apiClient.post<Envelope>('user-kb-remote.php', { ...config })
    return { ok: body?.code === 200, msg: typeof body?.msg === 'string' ? body.msg : '' }
  } catch (error) {
    const data = isApiError(error) ? error.response?.data : undefined
    return { ok: false, msg: isRecord(data) && typeof data.msg === 'string' ? data.msg : '' }
  }
}

/** Forgets what this page holds, as a fresh page load would. For tests. */
export function resetRemoteConfigForTests(): void {
  heldConfig = undefined
}

// ---- Document operations ----

const CONNECTION_MESSAGES: Readonly<Record<number, string>> = {
  0: '无法连接到远程服务器',
  401: 'API Key 无效或已过期',
  403: '无权限访问vu',
  500: '远程服务器内部错误',
}

/**
 * The connection test goes outside the shared client: a 401 here says the remote Brain refused
 * the remote key, and must not sign the user out of this app.
 */
async function postConnectionTest(config: RemoteKbConfig): Promise<unknown> {
  const url = getApiUrl('/kb-remote-info.php')
  const auth = requestAuth(url, { csrf: 'if-held' })
  const response = await axios.post(
    url,
    { baseUrl: config.baseUrl, apiKey: config.apiKey },
    {
      timeout: TIMEOUT_MS,
      headers: { 'X-Requested-With': 'XMLHttpRequest', ...auth.headers },
      withCredentials: auth.withCredentials,
    },
  )
  return response.data
}

function qiniuFailure(status: number, text: string): Error {
  try {
    const body = JSON.parse(text) as unknown
    if (isRecord(body) && typeof body.error === 'string' && body.error) return new Error(`七牛云错误: ${body.error}`)
    return new Error(`上传失败，HTTP ${status}`)
  } catch {
    return new Error(`上传失败: ${text.slice(0, 200)}`)
  }
}

export const kbApi = {
  deleteDocument(id: number | string, source = 'local'): Promise<KbDeleteAnswer> {
    if (source === 'remote') return apiClient.post<KbDeleteAnswer>('/kb-remote-delete.php', form({ document_id: String(id) }))
    return kbHttp.post<KbDeleteAnswer>('/kb.php', form({ action: 'delete', document_id: String(id) }))
  },

  batchDelete(ids: Array<number | string>, source = 'local'): Promise<KbDeleteAnswer> {
    const documentIds = JSON.stringify(ids)
    if (source === 'remote') return apiClient.post<KbDeleteAnswer>('/kb-remote-delete.php', form({ document_ids: documentIds }))
    return kbHttp.post<KbDeleteAnswer>('/kb.php', form({ action: 'batch_delete', document_ids: documentIds }))
  },

  /** With a remote index the check asks that remote Brain, so a file is judged where it is going. */
  checkDuplicate(hash: string, remoteIndex?: number): Promise<KbDuplicateAnswer> {
    const target = remoteIndex === undefined ? '' : `&remote_index=${encodeURIComponent(String(remoteIndex))}`
    return kbHttp.get<KbDuplicateAnswer>(`/kb.php?action=check_duplicate&hash=${encodeURIComponent(hash)}${target}`)
  },

  uploadToRemote(
    file: Blob,
    remoteIndex: number,
    categoryId: number | string,
    onProgress?: (percent: number) => void,
  ): Promise<KbRemoteUploadAnswer> {
    const body = new FormData()
    body.append('file', file, file instanceof File ? file.name : 'file')
    body.append('remote_index', String(remoteIndex))
    body.append('category_id', String(categoryId))
    return apiClient.post<KbRemoteUploadAnswer>('/kb-remote-upload.php', body, { onUploadProgress: percentReporter(onProgress) })
  },

  /** Never fails: every outcome is a result. */
  async testConnection(config?: RemoteKbConfig | null): Promise<ConnectionTestResult> {
    const target = config ?? getRemoteConfig()
    if (!target || !target.enabled || !target.baseUrl || !target.apiKey) {
      return { ok: false, status: 0, message: '远程配置不完整' }
    }
    try {
      const body = await postConnectionTest(target)
      if (isRecord(body) && body.code === 200 && isRecord(body.data)) {
        const data = body.data
        return {
          ok: Boolean(data.ok),
          status: 200,
          message: typeof data.message === 'string' && data.message ? data.message : '连接成功',
          siteName: typeof data.site_name === 'string' ? data.site_name : '',
        }
      }
      const msg = isRecord(body) && typeof body.msg === 'string' && body.msg ? body.msg : '检测失败'
      return { ok: false, status: 200, message: msg }
    } catch (error) {
      const status = errorStatus(error)
      return { ok: false, status, message: CONNECTION_MESSAGES[status] ?? '网络错误' }
    }
  },

  getDocuments(filters: KbDocumentFilters = {}, page = 1, pageSize = 20, categoryId?: number | string): Promise<unknown> {
    const params: Record<string, string | number> = { ...listParams(filters) }
    if (categoryId !== undefined) params.category_id = categoryId
    params.page = page
    params.perPage = pageSize
    return kbHttp.get('/kb.php', { params })
  },

  getStats(): Promise<unknown> {
    return kbHttp.get('/kb.php?action=stats')
  },

  uploadDocument(file: Blob, title?: string, categoryId: number | string = 1, onProgress?: (percent: number) => void): Promise<unknown> {
    const body = new FormData()
    body.append('action', 'upload')
    body.append('document', file, file instanceof File ? file.name : 'document')
    if (title) body.append('title', title)
    body.append('category_id', String(categoryId))
    return kbHttp.post('/kb.php', body, { onUploadProgress: percentReporter(onProgress) })
  },

  getQiniuToken(filename: string, size: number): Promise<QiniuTokenAnswer> {
    return kbHttp.get<QiniuTokenAnswer>(`/kb.php?action=get_qiniu_token&filename=${encodeURIComponent(filename)}&size=${size}`)
  },

  /** The storage host is not ours: no key and no cookies go with the file. */
  async uploadToQiniu(tokenAnswer: QiniuTokenAnswer, file: Blob, onProgress?: (percent: number) => void): Promise<QiniuUploadResult> {
    const body = new FormData()
    body.append('token', tokenAnswer.token ?? '')
    body.append('key', tokenAnswer.key ?? '')
    body.append('file', file)
    const outcome = await postWithProgress(tokenAnswer.upload_url ?? '', body, { onProgress })
    if (outcome.kind === 'network') throw new Error(outcome.aborted ? '上传取消' : '网络错误')
    if (outcome.status !== 200) throw qiniuFailure(outcome.status, outcome.text)
    let answer: unknown
    try {
      answer = JSON.parse(outcome.text)
    } catch {
      throw new Error('解析七牛云响应失败')
    }
    const key = isRecord(answer) && typeof answer.key === 'string' ? answer.key : ''
    return { success: true, key }
  },

  saveCloudFile(record: CloudFileRecord, categoryId: number | string = 1): Promise<unknown> {
    const fields: Record<string, string> = {
      action: 'save_cloud_file',
      filename: record.filename,
      key: record.key,
      size: String(record.size),
      mime_type: record.mime_type,
    }
    if (record.file_hash) fields.file_hash = record.file_hash
    fields.category_id = String(categoryId)
    return kbHttp.post('/kb.php', form(fields))
  },

  /** `code` 0 means moved. */
  moveToCategory(documentId: number | string, categoryId: number | string): Promise<KbCategoryManageAnswer> {
    return apiClient.post<KbCategoryManageAnswer>(getApiUrl('kb-remote-category-manage.php'), {
      action: 'move',
      document_id: documentId,
      category_id: categoryId,
    })
  },

  getPreviewConfig(): Promise<unknown> {
    return apiClient.get('preview-config.php')
  },
}
