/*
 * Checks the API client's request and answer handling with a fake axios adapter in place of the
 * network. Tests queue answers in `replies`, call the client, then read from `sent` what would
 * have gone out, after the client has added its key or token. Both lists and local storage are
 * reset before each test, while fetchToken puts a CSRF token in place for tests that need one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios'
import { apiClient, initCsrfToken, setUnauthorizedHandler, withCsrfField } from './client'
import { getCsrfToken } from './csrf'
import { API_KEY_STORAGE } from '@/core/storage-keys'
import { getApiKey, setApiKey } from './key'
import { getApiUrl, resolveAssetUrl } from './urls'

/**
 * Forty characters follow the prefix, inside the accepted range of 32 to 64.
 */
const KEY = `cvak_${'a1'.repeat(20)}`

interface Sent {
  url: string
  method: string
  headers: Record<string, string>
  data: unknown
  withCredentials: boolean | undefined
}

/**
 * An Error means that no answer came at all, as with a time-out; a status outside 2xx is still an
 * answer and reaches the caller as error.response.
 */
type Reply = { status: number; data?: unknown } | Error

let sent: Sent[] = []
let replies: Array<(c: InternalAxiosRequestConfig) => Reply> = []

function reply(status: number, data: unknown = {}) {
  return () => ({ status, data })
}

/**
 * Axios has already run its request transforms when it calls an adapter, so a plain object arrives
 * here as JSON text; that is why the tests parse `data` before comparing.
 */
const adapter: AxiosAdapter = async (config) => {
  sent.push({
    url: String(config.url),
    method: String(config.method),
    headers: AxiosHeaders.from(config.headers).toJSON() as Record<string, string>,
    data: config.data,
    withCredentials: config.withCredentials,
  })
  // An empty queue answers 200, so tests that look only at the outgoing request need not queue
  // anything.
  const next = replies.shift() ?? reply(200, { ok: true })
  const r = next(config)
  if (r instanceof Error) throw r
  const response = { data: r.data, status: r.status, statusText: '', headers: {}, config }
  if (r.status >= 200 && r.status < 300) return response
  // Axios leaves the status check to the adapter, so a failing status has to be thrown here for
  // the client's error handling to run.
  throw new AxiosError(`Request failed with status code ${r.status}`, 'ERR_BAD_RESPONSE', config, null, response)
}

beforeEach(() => {
  localStorage.clear()
  sent = []
  replies = []
  apiClient.defaults.adapter = adapter
  setUnauthorizedHandler(() => {})
})

afterEach(() => {
  setUnauthorizedHandler(() => {})
})

/**
 * Call it with no key stored: initCsrfToken then sends no request, and the queued answer would be
 * left for the test's next call. Clearing `sent` afterwards makes the test's own first request
 * sent[0].
 */
async function fetchToken(value = 'tok1') {
  replies.push(reply(200, { csrf_token: value }))
  await initCsrfToken()
  sent = []
}

describe('bearer key', () => {
  // Each value breaks a single rule. The last two have the right length, 39 + 1 = 40 characters,
  // so only the character set can reject them.
  it.each([
    ['wrong prefix', `abcd_${'a'.repeat(40)}`],
    ['31 characters', `cvak_${'a'.repeat(31)}`],
    ['65 characters', `cvak_${'a'.repeat(65)}`],
    ['non-ASCII letter', `cvak_${'a'.repeat(39)}é`],
    ['a hyphen', `cvak_${'a'.repeat(39)}-`],
  ])('a stored key with %s is removed on first read and the next request goes without it', async (_case, value) => {
    setApiKey(value)
    // Writing does not validate; the getApiKey call on the next line is what rejects and removes
    // the value.
    expect(localStorage.getItem(API_KEY_STORAGE)).toBe(value)
    expect(getApiKey()).toBeNull()
    expect(localStorage.getItem(API_KEY_STORAGE)).toBeNull()
    await apiClient.get('user.php')
    expect(sent[0]!.headers.Authorization).toBeUndefined()
    expect(sent[0]!.withCredentials).toBe(true)
  })

  it('accepts 32 and 64 characters', () => {
    for (const n of [32, 64]) {
      // Repeating the pair 16 or 32 times gives exactly 32 or 64 characters, the two ends of the
      // range.
      setApiKey(`cvak_${'Z9'.repeat(n / 2)}`)
      expect(getApiKey()).not.toBeNull()
    }
  })

  it('an empty value removes the entry', () => {
    setApiKey(KEY)
    setApiKey('')
    expect(localStorage.getItem(API_KEY_STORAGE)).toBeNull()
  })
})

describe('request step', () => {
  it('with a key: bearer header, no token, credentials off', async () => {
    setApiKey(KEY)
    await apiClient.post('profile-update.php', { nickname: 'n' })
    expect(sent[0]!.headers.Authorization).toBe(`Bearer ${KEY}`)
    expect(sent[0]!.headers['X-CSRF-Token']).toBeUndefined()
    expect(sent[0]!.withCredentials).toBe(false)
    expect(JSON.parse(String(sent[0]!.data))).toEqual({ nickname: 'n' })
  })

  it('without a key: the token goes in header and body of each body kind', async () => {
    // The space in the token shows whether it gets encoded: url-encoded text must carry t%201,
    // while the header, form and JSON carry it as is.
    await fetchToken('t 1')
    const form = new FormData()
    form.append('a', '1')
    await apiClient.post('x.php', form)
    await apiClient.post('x.php', { a: '1' })
    await apiClient.post('x.php', 'a=1', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' } })
    await apiClient.post('x.php')
    await apiClient.get('x.php')
    expect((sent[0]!.data as FormData).get('csrf_token')).toBe('t 1')
    expect(JSON.parse(String(sent[1]!.data))).toEqual({ a: '1', csrf_token: 't 1' })
    expect(sent[2]!.data).toBe('a=1&csrf_token=t%201')
    // A POST without a body is not given one just to hold the token; the header alone carries it.
    expect(sent[3]!.data).toBeUndefined()
    for (const s of sent) {
      expect(s.headers['X-CSRF-Token']).toBe('t 1')
      expect(s.withCredentials).toBe(true)
    }
  })

  it('never sends the key or the token to another host', async () => {
    setApiKey(KEY)
    await apiClient.get('https://elsewhere.example.com/data.json')
    expect(sent[0]!.headers.Authorization).toBeUndefined()
    expect(sent[0]!.withCredentials).toBe(false)
    // The key has to go first, because no token is fetched while one is held.
    localStorage.clear()
    await fetchToken()
    await apiClient.post('//elsewhere.example.com/x', { a: 1 })
    expect(sent[0]!.headers['X-CSRF-Token']).toBeUndefined()
    expect(JSON.parse(String(sent[0]!.data))).toEqual({ a: 1 })
  })

  // Reading with getAll exposes a duplicate: appending instead of replacing would give ['old',
  // 'new'].
  it.each([
    [
      'form data',
      () => {
        const f = new FormData()
        f.append('csrf_token', 'old')
        return f
      },
      (d: unknown) => (d as FormData).getAll('csrf_token'),
    ],
    ['url-encoded text', () => 'a=1&csrf_token=old', (d: unknown) => new URLSearchParams(String(d)).getAll('csrf_token')],
    ['plain record', () => ({ csrf_token: 'old' }), (d: unknown) => [(d as { csrf_token: string }).csrf_token]],
  ])('a stale token in %s is replaced, not kept beside the fresh one', (_kind, make, read) => {
    expect(read(withCsrfField(make(), 'new'))).toEqual(['new'])
  })
})

describe('answer step', () => {
  it('a 401 with a key clears it and runs the handler once; without a key no handler', async () => {
    const handler = vi.fn()
    setUnauthorizedHandler(handler)
    setApiKey(KEY)
    replies.push(reply(401))
    await expect(apiClient.get('user.php')).rejects.toMatchObject({ response: { status: 401 } })
    expect(localStorage.getItem(API_KEY_STORAGE)).toBeNull()
    expect(handler).toHaveBeenCalledTimes(1)
    // The first 401 already removed the key, so this one arrives without a key and the handler
    // count stays at 1.
    replies.push(reply(401))
    await expect(apiClient.get('user.php')).rejects.toBeTruthy()
    expect(handler).toHaveBeenCalledTimes(1)
  })

  it.each([[true], [false]])('OWNERSHIP_MISMATCH (key held: %s) signs out and fails with its message', async (withKey) => {
    const handler = vi.fn()
    setUnauthorizedHandler(handler)
    if (withKey) setApiKey(KEY)
    replies.push(reply(403, { code: 'OWNERSHIP_MISMATCH' }))
    await expect(apiClient.get('x.php')).rejects.toMatchObject({ message: '身份验证异常，请重新登录' })
    expect(handler).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem(API_KEY_STORAGE)).toBeNull()
    // One request in total: unlike other 403 answers without a key, this code triggers no token
    // refresh and no resend.
    expect(sent).toHaveLength(1)
  })

  it('another 403 without a key refreshes the token and resends once with the fresh token only', async () => {
    await fetchToken('old')
    // Answers are used in order: the refused POST, the token refresh, then the resend.
    replies.push(reply(403, { code: 'CSRF' }), reply(200, { csrf_token: 'new' }), reply(200, { done: true }))
    const form = new FormData()
    form.append('a', '1')
    await expect(apiClient.post('x.php', form)).resolves.toEqual({ done: true })
    expect(sent.map((s) => s.url)).toEqual(['x.php', 'csrf.php', 'x.php'])
    // The same form went through the first attempt and already held 'old', so the resend must
    // overwrite that field, not add a second one.
    expect((sent[2]!.data as FormData).getAll('csrf_token')).toEqual(['new'])
    expect(sent[2]!.headers['X-CSRF-Token']).toBe('new')
    expect(getCsrfToken()).toBe('new')
  })

  it('a resend answered by 403 again fails with the second answer; no third request', async () => {
    await fetchToken('old')
    // The numbers tell the two refusals apart; the caller must get n: 2, the answer to the resend.
    replies.push(reply(403, { n: 1 }), reply(200, { csrf_token: 'new' }), reply(403, { n: 2 }))
    await expect(apiClient.post('x.php', { a: 1 })).rejects.toMatchObject({ response: { data: { n: 2 } } })
    expect(sent).toHaveLength(3)
    // The first attempt had already turned the body into JSON text; parsing once to an object with
    // the new token shows that the resend neither encoded it twice nor kept 'old'.
    expect(JSON.parse(String(sent[2]!.data))).toEqual({ a: 1, csrf_token: 'new' })
  })

  it('a 403 while a key is held is not resent', async () => {
    setApiKey(KEY)
    replies.push(reply(403, { code: 'FORBIDDEN' }))
    await expect(apiClient.get('x.php')).rejects.toBeTruthy()
    expect(sent).toHaveLength(1)
  })

  it('a 403 with no token to be had fails with the first answer', async () => {
    // The 500 answers the token refresh. The caller still sees the original 403, not the refresh's
    // failure.
    replies.push(reply(403, { first: true }), reply(500))
    await expect(apiClient.get('x.php')).rejects.toMatchObject({ response: { data: { first: true } } })
    expect(sent.map((s) => s.url)).toEqual(['x.php', 'csrf.php'])
  })

  it('time-outs and network failures pass through untouched and are never retried', async () => {
    replies.push(() => new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED'))
    await expect(apiClient.get('x.php')).rejects.toMatchObject({ code: 'ECONNABORTED' })
    expect(sent).toHaveLength(1)
  })
})

describe('CSRF token', () => {
  it('concurrent calls share one request; a failure leaves none; a key means no request', async () => {
    replies.push(reply(200, { csrf_token: 'shared' }))
    // Both calls start before any answer arrives, so a single queued reply has to serve the two of
    // them.
    const [a, b] = await Promise.all([initCsrfToken(), initCsrfToken()])
    expect([a, b]).toEqual(['shared', 'shared'])
    expect(sent).toHaveLength(1)
    replies.push(reply(500))
    await expect(initCsrfToken()).resolves.toBeNull()
    // The token 'shared' was held until now; a failed refresh drops it instead of leaving the old
    // one in use.
    expect(getCsrfToken()).toBeNull()
    setApiKey(KEY)
    sent = []
    await expect(initCsrfToken()).resolves.toBeNull()
    expect(sent).toHaveLength(0)
  })
})

describe('addresses', () => {
  it('joins paths with and without a leading slash alike', () => {
    expect(getApiUrl('/chat.php')).toBe(getApiUrl('chat.php'))
    expect(getApiUrl('chat.php')).toBe(`${window.location.origin}/api/chat.php`)
  })

  // Empty, absolute and protocol-relative addresses come back unchanged; relative paths get the
  // origin and a single slash, whether or not they began with one.
  it.each([
    ['', ''],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['//cdn.example.com/a.png', '//cdn.example.com/a.png'],
    ['uploads/a.png', `${window.location.origin}/uploads/a.png`],
    ['/uploads/a.png', `${window.location.origin}/uploads/a.png`],
  ])('resolveAssetUrl(%j) = %j', (input, expected) => {
    expect(resolveAssetUrl(input)).toBe(expected)
  })
})
