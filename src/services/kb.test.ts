/*
 * Exercises the knowledge-base service with no network: three axios clients get recording adapters
 * and the progress upload is mocked. A test sets the shared `reply`, calls a function, then
 * compares its result and the requests gathered in `seen`. The `client` tag on a record shows
 * which axios client carried it, which matters because signing and failure handling differ between
 * them. The remote configuration lives in module memory as well as in localStorage, so both are
 * cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import axios, { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { apiClient } from '@/core/api'
import type { UploadOutcome } from '@/lib/xhr-upload'
import {
  getKbSources,
  getRemoteCategories,
  getRemoteConfig,
  getRemoteDocuments,
  kbApi,
  kbHttp,
  resetRemoteConfigForTests,
  saveRemoteConfig,
  setRemoteConfig,
  syncRemoteConfig,
} from './kb'
import { KB_REMOTE_CONFIG_KEY } from '@/core/storage-keys'

/**
 * `vi.mock` is lifted above the imports, so its factory would run before an ordinary constant was
 * set; `vi.hoisted` lifts the mock function along with it.
 */
const post = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<UploadOutcome>>())
vi.mock('@/lib/xhr-upload', () => ({ postWithProgress: post }))

interface Seen {
  client: 'api' | 'kb' | 'plain'
  method: string
  url: string
  baseURL?: string
  params?: Record<string, unknown>
  data: unknown
  headers: Record<string, unknown>
  withCredentials?: boolean
}

let seen: Seen[] = []
/**
 * 'network' stands for a request that got no answer at all, as opposed to one with an error
 * status.
 */
type Reply = { status: number; data: unknown } | 'network'
let reply: Reply = { status: 200, data: {} }

/**
 * Builds one adapter per client so that a record carries the client's tag. The request is noted
 * before the outcome is decided, so failed requests appear in `seen` too.
 */
function adapterFor(client: Seen['client']): AxiosAdapter {
  return async (config) => {
    seen.push({
      client,
      method: String(config.method),
      url: String(config.url),
      baseURL: config.baseURL,
      params: config.params as Record<string, unknown> | undefined,
      data: config.data,
      headers: AxiosHeaders.from(config.headers).toJSON(),
      withCredentials: config.withCredentials,
    })
    // This error has no response attached, which is how axios reports an unreachable server.
    if (reply === 'network') throw new AxiosError('Network Error', 'ERR_NETWORK', config as InternalAxiosRequestConfig)
    const response = { data: reply.data, status: reply.status, statusText: '', headers: new AxiosHeaders(), config }
    // Axios leaves the status check to the adapter, so error statuses are rejected here. The
    // response goes along because the code under test reads the status and message from it.
    if (reply.status >= 400) throw new AxiosError('fail', 'ERR_BAD_RESPONSE', config as InternalAxiosRequestConfig, null, response)
    return response
  }
}

function answer(status: number, data: unknown): void {
  reply = { status, data }
}

const KEY = `cvak_${'a'.repeat(32)}`
const category = { id: 3, name: '手册', remote_index: 0, remote_name: '公司', doc_count: 2 }
const doc = { id: 1, title: 'a', filename: 'a.pdf', file_type: 'pdf', file_size: 10, created_at: '', status: 'completed' }

/** The sent form or JSON body as a plain record. */
function fields(data: unknown): Record<string, string> {
  // Bodies reach the adapter in several shapes: URL parameters as an object or as text, JSON text,
  // or form data. Bringing them to a plain record lets one table compare them all.
  if (data instanceof URLSearchParams) return Object.fromEntries(data)
  if (typeof data === 'string') {
    try {
      return JSON.parse(data) as Record<string, string>
    } catch {
      // Text that is not JSON is read as a query string: 'action=delete&document_id=5' gives `{
      // action: 'delete', document_id: '5' }`.
      return Object.fromEntries(new URLSearchParams(data))
    }
  }
  if (data instanceof FormData) {
    // A file is reduced to its name, so an upload of a.txt compares as 'file:a.txt'.
    return Object.fromEntries([...data.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : `file:${(v as File).name}`]))
  }
  return data as Record<string, string>
}

beforeEach(() => {
  seen = []
  localStorage.clear()
  // Clearing localStorage alone is not enough: a configuration held in memory by an earlier test
  // would still be returned.
  resetRemoteConfigForTests()
  // An axios instance keeps its own defaults once created, so setting the adapter on `axios` does
  // not reach the other two clients; each has to be set separately.
  apiClient.defaults.adapter = adapterFor('api')
  kbHttp.defaults.adapter = adapterFor('kb')
  axios.defaults.adapter = adapterFor('plain')
  answer(200, {})
})

afterEach(() => {
  // The upload mock is shared by the whole file; the reset drops its recorded calls and any queued
  // outcome before the next test.
  post.mockReset()
})

describe('read operations never fail and apply their own success test', () => {
  // The success tests differ by endpoint and must not be merged: sources accept code 0 but not
  // 200, categories accept 200 but not 0, documents need `success: true` together with a list, and
  // the sync needs code 200 with data. The failure value differs too: an empty list for sources
  // and categories, null for documents and the sync.
  it.each<[string, () => Promise<unknown>, Reply, unknown]>([
    [
      'sources with code 0',
      getKbSources,
      { status: 200, data: { code: 0, data: { sources: [{ id: 'kb_docs', name: '我的文档', type: 'local' }] } } },
      [{ id: 'kb_docs', name: '我的文档', type: 'local' }],
    ],
    ['sources with code 200', getKbSources, { status: 200, data: { code: 200, data: { sources: [{ id: 'x' }] } } }, []],
    ['sources on a failed request', getKbSources, { status: 500, data: {} }, []],
    ['categories with code 200', getRemoteCategories, { status: 200, data: { code: 200, data: { categories: [category] } } }, [category]],
    ['categories with code 0', getRemoteCategories, { status: 200, data: { code: 0, data: { categories: [category] } } }, []],
    ['categories that are not a list', getRemoteCategories, { status: 200, data: { code: 200, data: { categories: {} } } }, []],
    ['categories without an answer', getRemoteCategories, 'network', []],
    [
      'documents with success true',
      () => getRemoteDocuments('__all__'),
      { status: 200, data: { success: true, documents: [doc], total_pages: 1 } },
      { success: true, documents: [doc], total_pages: 1 },
    ],
    ['documents without a list', () => getRemoteDocuments('__all__'), { status: 200, data: { success: true } }, null],
    ['documents with code 0 only', () => getRemoteDocuments('__all__'), { status: 200, data: { code: 0, documents: [doc] } }, null],
    ['documents on a failed request', () => getRemoteDocuments('__all__'), { status: 502, data: {} }, null],
    ['sync with code 200 but no data', syncRemoteConfig, { status: 200, data: { code: 200 } }, null],
    ['sync with code 0', syncRemoteConfig, { status: 200, data: { code: 0, data: { enabled: true, baseUrl: 'u', apiKey: 'k' } } }, null],
    ['sync without an answer', syncRemoteConfig, 'network', null],
  ])('%s', async (_name, call, given, expected) => {
    reply = given
    expect(await call()).toEqual(expected)
  })

  it('asks for subscribed categories only when told to', async () => {
    answer(200, { code: 200, data: { categories: [category] } })
    await getRemoteCategories()
    await getRemoteCategories(true)
    // By default the parameter is left out altogether, not sent as 0.
    expect(seen.map((s) => s.url)).toEqual(['/kb-remote-categories.php', '/kb-remote-categories.php?include_subs=1'])
  })
})

describe('getRemoteDocuments query', () => {
  // Runs after the outer `beforeEach`, so it replaces the empty default answer with one that
  // counts as a success.
  beforeEach(() => answer(200, { success: true, documents: [] }))

  it('sends the source, the mapped type and the page, in order, with a clock value and no empty filters', async () => {
    // The clock is fixed so that the `_t` value is known in advance.
    vi.spyOn(Date, 'now').mockReturnValue(1234)
    await getRemoteDocuments('__all__', { file_type: 'images', status: '', keyword: '' }, 2, 1000)
    // Restored before the assertions, so a failing one cannot leave the clock frozen for later
    // tests.
    vi.restoreAllMocks()
    expect(seen[0]!.url).toBe('/kb-remote-documents.php')
    // Entries are compared as an array because object equality ignores key order. The empty status
    // and keyword are gone, and the filter 'images' goes out as `type: 'image'`.
    expect(Object.entries(seen[0]!.params!)).toEqual([
      ['source_id', '__all__'],
      ['type', 'image'],
      ['page', 2],
      ['perPage', 1000],
      ['_t', 1234],
    ])
  })

  // The group names turn from plural to singular; 'pdf' is not a group and passes through
  // unchanged.
  it.each([
    ['videos', 'video'],
    ['audios', 'audio'],
    ['documents', 'document'],
    ['others', 'other'],
    ['pdf', 'pdf'],
  ])('sends the type filter %s as %s', async (key, wire) => {
    await getRemoteDocuments('local_all', { file_type: key, keyword: '合同', status: 'completed' })
    // The order does not follow the filter object, which names `file_type` first. Page 1 and 20
    // per page are the defaults when none are given.
    expect(Object.keys(seen[0]!.params!)).toEqual(['source_id', 'status', 'keyword', 'type', 'page', 'perPage', '_t'])
    expect(seen[0]!.params).toMatchObject({ type: wire, keyword: '合同', status: 'completed', page: 1, perPage: 20 })
  })
})

describe('remote configuration store', () => {
  it('reads storage again while nothing is stored, and not after it was cleared on purpose', () => {
    // Finding nothing must not be remembered as the final answer, or the record stored on the next
    // line would go unseen.
    expect(getRemoteConfig()).toBeNull()
    localStorage.setItem(KB_REMOTE_CONFIG_KEY, JSON.stringify({ enabled: true, baseUrl: 'https://b' }))
    expect(getRemoteConfig()).toEqual({ enabled: true, baseUrl: 'https://b', apiKey: '' })
    // A deliberate clear removes the stored record and is also remembered in memory, so the record
    // written to storage afterwards is ignored.
    setRemoteConfig(null)
    expect(localStorage.getItem(KB_REMOTE_CONFIG_KEY)).toBeNull()
    localStorage.setItem(KB_REMOTE_CONFIG_KEY, JSON.stringify({ enabled: true, baseUrl: 'https://c' }))
    expect(getRemoteConfig()).toBeNull()
  })

  it('holds an unreadable stored value as none', () => {
    // An unreadable value is not treated like an absent one: the first read settles on null, and
    // the valid record stored next is no longer looked at.
    localStorage.setItem(KB_REMOTE_CONFIG_KEY, '{not json')
    expect(getRemoteConfig()).toBeNull()
    localStorage.setItem(KB_REMOTE_CONFIG_KEY, JSON.stringify({ enabled: true, baseUrl: 'x' }))
    expect(getRemoteConfig()).toBeNull()
  })

  it('reads an old stored key once and writes the record back without it', () => {
    localStorage.setItem(KB_REMOTE_CONFIG_KEY, JSON.stringify({ enabled: true, baseUrl: 'https://b', apiKey: 'old' }))
    const held = getRemoteConfig()!
    expect(held.apiKey).toBe('old')
    // The key stays in memory while the stored record is rewritten without it. That is why the
    // held configuration below still shows 'old' though storage has no `apiKey`.
    setRemoteConfig({ ...held, enabled: false })
    expect(JSON.parse(localStorage.getItem(KB_REMOTE_CONFIG_KEY)!)).toEqual({ enabled: false, baseUrl: 'https://b' })
    expect(getRemoteConfig()).toEqual({ enabled: false, baseUrl: 'https://b', apiKey: 'old' })
  })

  it('takes the service copy, key included, but stores no key; after a reload the key waits for the sync', async () => {
    answer(200, { code: 200, data: { enabled: true, baseUrl: 'https://r', apiKey: 'sk' } })
    expect(await syncRemoteConfig()).toEqual({ enabled: true, baseUrl: 'https://r', apiKey: 'sk' })
    expect(seen[0]).toMatchObject({ client: 'api', method: 'get', url: 'user-kb-remote.php' })
    expect(getRemoteConfig()?.apiKey).toBe('sk')
    // The service's key is held in memory only; storage keeps the switch and the address.
    expect(localStorage.getItem(KB_REMOTE_CONFIG_KEY)).not.toContain('sk')
    // Dropping the memory but not the storage imitates a page reload. The address comes back from
    // storage and the key reads as empty until the next sync.
    resetRemoteConfigForTests()
    expect(getRemoteConfig()).toEqual({ enabled: true, baseUrl: 'https://r', apiKey: '' })
  })

  it('keeps the held configuration when the sync brings none', async () => {
    setRemoteConfig({ enabled: true, baseUrl: 'https://b', apiKey: 'k' })
    // A successful code without data brings no configuration, and the sync must not take that as
    // an order to clear the held one.
    answer(200, { code: 200 })
    await syncRemoteConfig()
    expect(getRemoteConfig()).toEqual({ enabled: true, baseUrl: 'https://b', apiKey: 'k' })
    // An unconfigured user's answer still carries the key application's fields.
    answer(200, { code: 200, data: { tierCode: 'free', applyStatus: 'pending', applyMessage: null } })
    // Data without the configuration's own fields counts as none as well, so the sync gives null
    // and leaves the store alone.
    expect(await syncRemoteConfig()).toBeNull()
    expect(getRemoteConfig()).toEqual({ enabled: true, baseUrl: 'https://b', apiKey: 'k' })
  })

  // Only code 200 counts as saved; code 0 does not. The third row shows that the service's message
  // is also read from an answer with an error status.
  it.each<[string, Reply, { ok: boolean; msg: string }]>([
    ['code 200', { status: 200, data: { code: 200, msg: '已保存' } }, { ok: true, msg: '已保存' }],
    ['code 0', { status: 200, data: { code: 0 } }, { ok: false, msg: '' }],
    ['an error answer', { status: 400, data: { code: 400, msg: '地址无效' } }, { ok: false, msg: '地址无效' }],
    ['no answer', 'network', { ok: false, msg: '' }],
  ])('saving answers %s', async (_name, given, expected) => {
    reply = given
    const config = { enabled: true, baseUrl: 'https://b', apiKey: 'k' }
    expect(await saveRemoteConfig(config)).toEqual(expected)
    expect(seen[0]).toMatchObject({ client: 'api', method: 'post', url: 'user-kb-remote.php' })
    expect(fields(seen[0]!.data)).toMatchObject(config)
    // Saving only tells the service: even after a success the local store is unchanged, so holding
    // the new configuration takes a separate `setRemoteConfig` or a sync.
    expect(getRemoteConfig()).toBeNull()
  })
})

describe('kbApi requests', () => {
  // Each row gives the call, the expected request and the expected body, with null where there is
  // no body to check. Local operations go to one endpoint with an `action` field, while remote
  // deletes have an endpoint and client of their own. Batch ids travel as JSON text in a single
  // field, so [3, 7] becomes '[3,7]'. The move sends real JSON, so its ids stay numbers and the
  // row needs a cast.
  it.each<[string, () => Promise<unknown>, Partial<Seen>, Record<string, string> | null]>([
    [
      'local delete',
      () => kbApi.deleteDocument(5),
      { client: 'kb', method: 'post', url: '/kb.php' },
      { action: 'delete', document_id: '5' },
    ],
    [
      'remote delete',
      () => kbApi.deleteDocument(5, 'remote'),
      { client: 'api', method: 'post', url: '/kb-remote-delete.php' },
      { document_id: '5' },
    ],
    [
      'local batch',
      () => kbApi.batchDelete([3, 7]),
      { client: 'kb', method: 'post', url: '/kb.php' },
      { action: 'batch_delete', document_ids: '[3,7]' },
    ],
    [
      'remote batch',
      () => kbApi.batchDelete([9], 'remote'),
      { client: 'api', method: 'post', url: '/kb-remote-delete.php' },
      { document_ids: '[9]' },
    ],
    [
      'duplicate check',
      () => kbApi.checkDuplicate('a b'),
      { client: 'kb', method: 'get', url: '/kb.php?action=check_duplicate&hash=a%20b' },
      null,
    ],
    ['stats', () => kbApi.getStats(), { client: 'kb', method: 'get', url: '/kb.php?action=stats' }, null],
    [
      'qiniu token',
      () => kbApi.getQiniuToken('报告 1.pdf', 42),
      { client: 'kb', method: 'get', url: `/kb.php?action=get_qiniu_token&filename=${encodeURIComponent('报告 1.pdf')}&size=42` },
      null,
    ],
    ['preview config', () => kbApi.getPreviewConfig(), { client: 'api', method: 'get', url: 'preview-config.php' }, null],
    [
      'cloud file',
      () => kbApi.saveCloudFile({ filename: 'a.pdf', key: 'k1', size: 9, mime_type: 'application/pdf', file_hash: 'h' }),
      { client: 'kb', method: 'post', url: '/kb.php' },
      {
        action: 'save_cloud_file',
        filename: 'a.pdf',
        key: 'k1',
        size: '9',
        mime_type: 'application/pdf',
        file_hash: 'h',
        category_id: '1',
      },
    ],
    [
      'move',
      () => kbApi.moveToCategory(5, 4),
      { client: 'api', method: 'post' },
      { action: 'move', document_id: 5, category_id: 4 } as unknown as Record<string, string>,
    ],
  ])('%s', async (_name, call, request, body) => {
    answer(200, { success: true })
    // The answer's body is handed to the caller unchanged.
    expect(await call()).toEqual({ success: true })
    // Exactly one request: no call in the table repeats itself or sends a follow-up.
    expect(seen).toHaveLength(1)
    expect(seen[0]).toMatchObject(request)
    if (body) expect(fields(seen[0]!.data)).toEqual(body)
  })

  it('lists local documents with the filters, the category and the page', async () => {
    answer(200, { success: true, documents: [] })
    // The arguments after the filters are page, page size and category. Unlike the remote listing,
    // the local query has neither a `source_id` nor the `_t` clock value.
    await kbApi.getDocuments({ file_type: 'videos', keyword: 'k' }, 3, 50, 8)
    expect(seen[0]).toMatchObject({ client: 'kb', url: '/kb.php' })
    expect(Object.entries(seen[0]!.params!)).toEqual([
      ['keyword', 'k'],
      ['type', 'video'],
      ['category_id', 8],
      ['page', 3],
      ['perPage', 50],
    ])
  })

  it('uploads a file to the chosen remote category as text fields', async () => {
    answer(200, { code: 0 })
    // The arguments 2 and 14 are the remote index and the category id, and both become text in the
    // form.
    await kbApi.uploadToRemote(new File(['x'], 'a.txt'), 2, 14)
    expect(seen[0]).toMatchObject({ client: 'api', method: 'post', url: '/kb-remote-upload.php' })
    expect(fields(seen[0]!.data)).toEqual({ file: 'file:a.txt', remote_index: '2', category_id: '14' })
    // The local upload names its file field `document`, where the remote one uses `file`, and
    // falls back to category '1' when none is given.
    await kbApi.uploadDocument(new File(['x'], 'b.md'), '标题')
    expect(seen[1]).toMatchObject({ client: 'kb', url: '/kb.php' })
    expect(fields(seen[1]!.data)).toEqual({ action: 'upload', document: 'file:b.md', title: '标题', category_id: '1' })
  })

  it('passes the client failure on, with its status', async () => {
    // Unlike the read operations, these calls reject. Callers need their own catch and can read
    // the status from the error's response.
    answer(500, { success: false, error: 'boom' })
    await expect(kbApi.batchDelete([1])).rejects.toMatchObject({ response: { status: 500 } })
    await expect(kbApi.deleteDocument(1, 'remote')).rejects.toMatchObject({ response: { status: 500 } })
  })
})

describe('kbHttp signing', () => {
  it('sends the bearer key and no cookies while a key is stored, else cookies and no CSRF token', async () => {
    localStorage.setItem('cv_api_key', KEY)
    await kbApi.checkDuplicate('h')
    expect(seen[0]!.headers.Authorization).toBe(`Bearer ${KEY}`)
    // With a bearer key the cookies are switched off, so a request carries one kind of identity
    // and not both.
    expect(seen[0]!.withCredentials).toBe(false)
    expect(seen[0]!.baseURL).toBe(window.location.origin)
    // The key is looked up for each request, not once at start: clearing it between two calls is
    // enough to switch the same client to cookies.
    localStorage.clear()
    await kbApi.batchDelete([3, 7])
    expect(seen[1]!.headers.Authorization).toBeUndefined()
    // No CSRF token is sent in either place, neither as a header nor, as checked last, as a body
    // field.
    expect(seen[1]!.headers['X-CSRF-Token']).toBeUndefined()
    expect(seen[1]!.headers['X-Requested-With']).toBe('XMLHttpRequest')
    expect(seen[1]!.withCredentials).toBe(true)
    expect(fields(seen[1]!.data).csrf_token).toBeUndefined()
  })
})

describe('testConnection', () => {
  const config = { enabled: true, baseUrl: 'https://remote', apiKey: 'rk' }

  // `status` is the HTTP status, not the body's code: a body with code 500 in a 200 answer still
  // gives 200, and no answer gives 0. Inside a code 200 answer, `data.ok` decides the result, and
  // the number 1 counts as true. A site name comes back only in that case, empty when none was
  // sent. Statuses without a text of their own, such as 418, get the general network message.
  it.each<[string, Reply, object]>([
    [
      'a completed test',
      { status: 200, data: { code: 200, data: { ok: 1, site_name: '公司' } } },
      { ok: true, status: 200, message: '连接成功', siteName: '公司' },
    ],
    [
      'a refused test',
      { status: 200, data: { code: 200, data: { ok: false, message: '站点关闭' } } },
      { ok: false, status: 200, message: '站点关闭', siteName: '' },
    ],
    ['another answer', { status: 200, data: { code: 500, msg: '远端超时' } }, { ok: false, status: 200, message: '远端超时' }],
    ['another answer without msg', { status: 200, data: { code: 0 } }, { ok: false, status: 200, message: '检测失败' }],
    ['401', { status: 401, data: {} }, { ok: false, status: 401, message: 'API Key 无效或已过期' }],
    ['403', { status: 403, data: {} }, { ok: false, status: 403, message: '无权限访问vu' }],
    ['500', { status: 500, data: {} }, { ok: false, status: 500, message: '远程服务器内部错误' }],
    ['418', { status: 418, data: {} }, { ok: false, status: 418, message: '网络错误' }],
    ['no answer', 'network', { ok: false, status: 0, message: '无法连接到远程服务器' }],
  ])('reads %s', async (_name, given, expected) => {
    reply = given
    expect(await kbApi.testConnection(config)).toEqual(expected)
    // The test goes by plain axios to the service's own endpoint, not straight to the remote
    // address.
    expect(seen[0]).toMatchObject({ client: 'plain', method: 'post', url: expect.stringMatching(/\/api\/kb-remote-info\.php$/) })
    // The comparison is exact, so it also shows that `enabled` is not sent.
    expect(fields(seen[0]!.data)).toEqual({ baseUrl: 'https://remote', apiKey: 'rk' })
  })

  it('keeps the user signed in when the remote key is refused', async () => {
    localStorage.setItem('cv_api_key', KEY)
    // A 401 here speaks of the remote key 'rk', not of the user's own. The user's key must stay in
    // storage although it also signed this request.
    answer(401, {})
    await kbApi.testConnection(config)
    expect(localStorage.getItem('cv_api_key')).toBe(KEY)
    expect(seen[0]!.headers.Authorization).toBe(`Bearer ${KEY}`)
  })

  // The last row passes nothing, so the stored configuration is looked up, and the reset before
  // each test leaves none.
  it.each<[string, object | undefined]>([
    ['disabled', { ...config, enabled: false }],
    ['without key', { ...config, apiKey: '' }],
    ['without address', { ...config, baseUrl: '' }],
    ['nothing stored', undefined],
  ])('sends nothing when the configuration is %s', async (_name, given) => {
    expect(await kbApi.testConnection(given as never)).toEqual({ ok: false, status: 0, message: '远程配置不完整' })
    // The check comes before the request, so an incomplete configuration costs no round trip.
    expect(seen).toHaveLength(0)
  })

  it('uses the stored configuration when given none', async () => {
    // The key is not written to storage, so this call can only succeed with the one held in
    // memory.
    setRemoteConfig(config)
    answer(200, { code: 200, data: { ok: true } })
    expect((await kbApi.testConnection()).ok).toBe(true)
  })
})

describe('uploadToQiniu', () => {
  const token = { token: 't', key: 'k', upload_url: 'https://up.storage.example/' }
  // Builds an outcome for a server that answered, whatever the status: `ok(502, …)` is an answer
  // too. Only the 'network' kind means that none came.
  const ok = (status: number, text: string): UploadOutcome => ({ kind: 'answer', status, statusText: '', text })

  it('posts token, key and file to the given address and returns the stored key', async () => {
    post.mockResolvedValueOnce(ok(200, '{"key":"stored/k"}'))
    const progress = vi.fn()
    // The returned key is the one in the storage service's answer, 'stored/k', and not the 'k'
    // that was asked for in the token.
    expect(await kbApi.uploadToQiniu(token, new Blob(['x']), progress)).toEqual({ success: true, key: 'stored/k' })
    const [url, body, options] = post.mock.calls[0] as [string, FormData, { onProgress?: unknown; headers?: unknown }]
    expect(url).toBe('https://up.storage.example/')
    expect([...body.keys()]).toEqual(['token', 'key', 'file'])
    expect(options.onProgress).toBe(progress)
    // Without explicit headers the browser sets the multipart type with its boundary, and the
    // user's own key is not passed to the storage host.
    expect(options.headers).toBeUndefined()
  })

  // A 200 status alone is not a success: the body must be JSON as well. For error statuses, an
  // `error` field in a JSON body is preferred, then the bare status, while a text body is quoted
  // in the message. The `aborted` flag separates a cancelled upload from a lost connection, since
  // both arrive as the 'network' kind.
  it.each<[string, UploadOutcome, string]>([
    ['a 200 answer that is not JSON', ok(200, '<html>'), '解析七牛云响应失败'],
    ['a JSON error', ok(401, '{"error":"bad token"}'), '七牛云错误: bad token'],
    ['a JSON answer without error', ok(500, '{}'), '上传失败，HTTP 500'],
    ['a text answer', ok(502, 'x'.repeat(300)), `上传失败: ${'x'.repeat(200)}`],
    ['a network error', { kind: 'network' }, '网络错误'],
    ['an aborted upload', { kind: 'network', aborted: true }, '上传取消'],
  ])('fails on %s', async (_name, outcome, message) => {
    post.mockResolvedValueOnce(outcome)
    // The mocked upload resolves even for failures, so the rejection is made by `uploadToQiniu`
    // itself.
    await expect(kbApi.uploadToQiniu(token, new Blob(['x']))).rejects.toThrow(message)
  })
})
