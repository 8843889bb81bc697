/*
 * Runs attachmentsApi through the real axios client with only its adapter replaced, so requests
 * are built and errors converted without a network. A test queues a reply, calls the API and
 * compares the returned Result, and the recorded requests show what was sent. Queue and record are
 * module variables, emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AxiosError, type AxiosAdapter } from 'axios'
import { apiClient, setApiKey } from '@/core/api'
import { attachmentsApi } from './attachments'

let replies: Array<{ status: number; data: unknown }> = []
let urls: string[] = []

const adapter: AxiosAdapter = async (config) => {
  // One string pins down method, path and parameter order together; the numbers 3 and 30 become
  // text on the way.
  urls.push(`${config.method} ${config.url} ${new URLSearchParams(config.params as Record<string, string>).toString()}`)
  const r = replies.shift() ?? { status: 200, data: {} }
  const response = { data: r.data, status: r.status, statusText: '', headers: {}, config }
  // Axios leaves the status check to the adapter, so a 500 has to be thrown below or the client
  // would take it for an answer.
  if (r.status >= 200 && r.status < 300) return response
  throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, null, response)
}

beforeEach(() => {
  localStorage.clear()
  setApiKey(`cvak_${'a'.repeat(40)}`)
  apiClient.defaults.adapter = adapter
  replies = []
  urls = []
})

describe('attachments list', () => {
  it('asks for one page of 30 of the tab, and reads the counts', async () => {
    replies.push({ status: 200, data: { attachments: [{ id: 1 }], total: { all: 9, images: 4, videos: 2, documents: 3 } } })
    // The service's plural images, videos and documents come back under singular names.
    await expect(attachmentsApi.list('video', 3)).resolves.toEqual({
      ok: true,
      value: { attachments: [{ id: 1 }], counts: { all: 9, image: 4, video: 2, document: 3 } },
    })
    expect(urls).toEqual(['get user-attachments.php action=list&type=video&page=3&page_size=30'])
  })

  it.each([
    ['no total and no rows', {}, { ok: true, value: { attachments: [], counts: { all: 0, image: 0, video: 0, document: 0 } } }],
    ['an answer naming an error', { error: '维护中', attachments: [] }, { ok: false, message: '维护中' }],
    ['an answer that did not succeed', { success: false }, { ok: false, message: '加载附件失败' }],
    ['a body that is not a record', 'oops', { ok: false, message: '加载附件失败' }],
  ])('%s', async (_case, data, expected) => {
    replies.push({ status: 200, data })
    // Here a body that is not a record is a failure, unlike in remove, where the empty 204 body
    // counts as success.
    await expect(attachmentsApi.list('all', 1)).resolves.toEqual(expected)
  })

  it('a refused request is a failure', async () => {
    replies.push({ status: 500, data: {} })
    await expect(attachmentsApi.list('all', 1)).resolves.toEqual({ ok: false, message: '加载附件失败' })
  })
})

describe('deleting an attachment', () => {
  it.each([
    ['success', 200, { success: true }, { ok: true, value: true }],
    ['an empty 2xx body', 204, '', { ok: true, value: true }],
    ['success false', 200, { success: false }, { ok: false, message: '删除失败' }],
    ['an error named in a 200', 200, { error: '附件不存在' }, { ok: false, message: '附件不存在' }],
    ['a refused request', 500, { msg: '服务器错误' }, { ok: false, message: '服务器错误' }],
  ])('%s', async (_case, status, data, expected) => {
    replies.push({ status, data })
    // The fallback text appears when no error is named, as with success false alone; the 500 keeps
    // its own msg, which errorMessage picks out.
    await expect(attachmentsApi.remove(5)).resolves.toEqual(expected)
  })
})
