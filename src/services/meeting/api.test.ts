/*
 * Runs the meeting calls through the real `apiClient` with its axios adapter swapped for a stub,
 * so requests are built in full but never reach the network. The stub records the config of each
 * request in `sent` and answers with whatever `reply` holds at that moment. Tests therefore set
 * `reply` before the call and inspect `sent` after awaiting it. Both are shared by the whole
 * module and renewed before each test. The last block needs none of this: it feeds plain error
 * values to `isPolishTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { apiClient } from '@/core/api'
import { isPolishTimeout, meetingApi } from './api'

let sent: InternalAxiosRequestConfig[] = []
let reply: unknown = { code: 0, data: {} }
/**
 * Axios calls the adapter after the request interceptors and before joining the base URL, which is
 * why the assertions see relative addresses such as `meeting/create.php`.
 */
const adapter: AxiosAdapter = async (config) => {
  sent.push(config)
  return { data: reply, status: 200, statusText: '', headers: new AxiosHeaders(), config }
}

/**
 * Flattens the form so that `toEqual` can compare it: a file part becomes `file:` plus its name. A
 * field sent twice would show only its last value, and field order is not checked.
 */
function fields(config: InternalAxiosRequestConfig): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of (config.data as FormData).entries()) out[k] = typeof v === 'string' ? v : `file:${(v as File).name}`
  return out
}

// The adapter is installed again each time because the error-status test replaces it on the shared
// client and does not put it back.
beforeEach(() => {
  localStorage.clear()
  sent = []
  reply = { code: 0, data: {} }
  apiClient.defaults.adapter = adapter
})

// Done here rather than inside the tests, so a failed assertion cannot leave the clock frozen for
// the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('meetingApi request shapes', () => {
  // A plain Blob has no name, so the `recording.webm` and `chunk.webm` expected below must be
  // supplied by the methods.
  const audio = new Blob(['x'], { type: 'audio/webm' })
  it.each([
    ['create, empty title', () => meetingApi.create(''), 'meeting/create.php', { source: 'web' }],
    [
      'create, all fields',
      () => meetingApi.create('周会', 'app', 'live'),
      'meeting/create.php',
      { title: '周会', source: 'app', mode: 'live' },
    ],
    ['upload', () => meetingApi.upload(7, audio), 'meeting/upload.php', { meeting_id: '7', audio: 'file:recording.webm' }],
    ['saveToKB default', () => meetingApi.saveToKB(7), 'meeting/save-to-kb.php', { meeting_id: '7', version: 'original' }],
    ['saveToKB version', () => meetingApi.saveToKB('7', 2), 'meeting/save-to-kb.php', { meeting_id: '7', version: '2' }],
    ['removeFromKB', () => meetingApi.removeFromKB(7), 'meeting/remove-from-kb.php', { meeting_id: '7' }],
    ['deleteMeeting', () => meetingApi.deleteMeeting(7), 'meeting/delete.php', { meeting_id: '7' }],
    ['updateTitle', () => meetingApi.updateTitle(7, '新标题'), 'meeting/update-title.php', { meeting_id: '7', title: '新标题' }],
    ['polish', () => meetingApi.polish(7, '更简洁'), 'meeting/polish.php', { meeting_id: '7', prompt: '更简洁' }],
    [
      'asrChunk',
      () => meetingApi.asrChunk(7, 3, audio),
      'meeting/asr-chunk.php',
      { meeting_id: '7', chunk_index: '3', audio: 'file:chunk.webm' },
    ],
  ])('%s posts a multipart form', async (_name, call, url, expected) => {
    await call()
    expect(sent).toHaveLength(1)
    expect(sent[0]!.method).toBe('post')
    expect(sent[0]!.url).toBe(url)
    expect(sent[0]!.data).toBeInstanceOf(FormData)
    // Also catches surplus fields: an empty title must be absent from the form, not sent as an
    // empty string.
    expect(fields(sent[0]!)).toEqual(expected)
  })

  it('GETs carry their query in order, with the clock where answers change often', async () => {
    // Only `Date` is faked; real timers keep running, so nothing that waits on one can hang.
    vi.useFakeTimers({ now: 1700000000123, toFake: ['Date'] })
    await meetingApi.getStatus(9)
    await meetingApi.getResult('9')
    await meetingApi.getList()
    await meetingApi.getList(1, 50)
    await meetingApi.getDetail(9)
    await meetingApi.getStats()
    expect(sent.map((c) => [c.method, c.url])).toEqual([
      ['get', 'meeting/status.php?meeting_id=9&_t=1700000000123'],
      ['get', 'meeting/result.php?meeting_id=9&_t=1700000000123'],
      ['get', 'meeting/list.php?page=1&per_page=20'],
      ['get', 'meeting/list.php?page=1&per_page=50'],
      ['get', 'meeting/detail.php?meeting_id=9'],
      ['get', 'meeting/stats.php?_t=1700000000123'],
    ])
  })

  it('a status poll in a later millisecond is a different request', async () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] })
    await meetingApi.getStatus(1)
    await meetingApi.getStatus(1)
    // The faked clock moves only when told to: the calls carry `_t` 1000, 1000 and 1001, so the
    // first two addresses match and the third differs.
    vi.setSystemTime(1001)
    await meetingApi.getStatus(1)
    expect(sent[0]!.url).toBe(sent[1]!.url)
    expect(sent[2]!.url).not.toBe(sent[1]!.url)
  })

  it('only polish waits longer than the client default', async () => {
    await meetingApi.polish(1, 'p')
    await meetingApi.create('t')
    await meetingApi.getStatus(1)
    expect(sent.map((c) => c.timeout)).toEqual([120000, 30000, 30000])
  })

  it('a refusal in the body resolves as it came', async () => {
    // The 402 is only in the body; the stub still answers HTTP 200, so the promise resolves and
    // callers must check `code` themselves.
    reply = { code: 402, msg: '本月会议时长已用完', data: { error_code: 'meeting_quota_exceeded' } }
    await expect(meetingApi.create('t')).resolves.toEqual(reply)
  })

  it('an error status rejects with the client error', async () => {
    // A custom adapter bypasses axios's own status check, so returning status 500 would resolve;
    // the error has to be thrown.
    apiClient.defaults.adapter = async (config) => {
      const { AxiosError } = await import('axios')
      throw new AxiosError('Request failed with status code 500', 'ERR_BAD_RESPONSE', config, null, {
        data: { code: 500 },
        status: 500,
        statusText: '',
        headers: new AxiosHeaders(),
        config,
      })
    }
    await expect(meetingApi.getList()).rejects.toMatchObject({ response: { status: 500 } })
  })
})

describe('isPolishTimeout', () => {
  // The first row has a message without "timeout", so the code alone must be enough; the third
  // shows that letter case is ignored.
  it.each([
    [{ code: 'ECONNABORTED', message: 'x' }, true],
    [{ message: 'timeout of 120000ms exceeded' }, true],
    [{ message: 'Request TIMEOUT' }, true],
    [{ message: 'Network Error' }, false],
    [null, false],
  ])('%j → %s', (error, expected) => {
    expect(isPolishTimeout(error)).toBe(expected)
  })
})
