/*
 * Runs the sign-in calls against a replaced `fetch` that hands out prepared answers in order and
 * records each request. The tests compare the value that comes back with the url, body and cookie
 * mode that were sent. The two CSRF functions of the API module are replaced as well and share one
 * `csrf` object, which holds the current token and counts the fetches. `answerWith` has to run
 * before the call under test, since it installs the stub and empties the record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is lifted above the imports, so the object its factory uses must come from
 * `vi.hoisted`; an ordinary const would not exist yet when the factory runs.
 */
const { csrf } = vi.hoisted(() => ({ csrf: { token: 'tok1' as string | null, fetches: 0 } }))
// The rest of the module stays real, so a key put into localStorage still decides whether a token
// is fetched.
vi.mock('@/core/api', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  initCsrfToken: async () => {
    csrf.fetches += 1
    return csrf.token
  },
  getCsrfToken: () => csrf.token,
}))

import { signInApi } from './sign-in'

type Call = { url: string; init: RequestInit }
let calls: Call[] = []

/**
 * Answers are used up in request order: the first goes to the first `fetch`, and so on.
 */
function answerWith(...responses: Array<Response | Error>) {
  calls = []
  const queue = [...responses]
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      const next = queue.shift()
      // A request beyond the prepared answers rejects like a network failure, so an unexpected
      // extra call shows up as a `failed` outcome.
      if (!next || next instanceof Error) throw next ?? new Error('no answer')
      return next
    }),
  )
}

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status })
const page = (text: string) => new Response(text, { status: 200, headers: { 'Content-Type': 'text/html' } })

beforeEach(() => {
  localStorage.clear()
  csrf.token = 'tok1'
  csrf.fetches = 0
})

describe('sign-in requests', () => {
  it('the password grant sends JSON with same-origin cookies and reads a refusal whatever the status', async () => {
    // The status is never looked at, so the record in a 401 body reaches the caller with its own
    // error text.
    answerWith(json({ success: false, error: '用户名或密码错误' }, 401))
    await expect(signInApi.passwordGrant('demo', 'bad')).resolves.toEqual({
      kind: 'reply',
      reply: { success: false, error: '用户名或密码错误' },
    })
    expect(calls[0]!.url).toMatch(/\/api\/auth\/token\.php$/)
    expect(calls[0]!.init.credentials).toBe('same-origin')
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ grant_type: 'password', username: 'demo', password: 'bad' })
  })

  // Three separate ways to fail: the request rejects, the body does not parse, or it parses to an
  // array, which is not a record.
  it.each([
    ['a failed request', new TypeError('Failed to fetch')],
    ['a page instead of JSON', page('<html>502</html>')],
    ['a JSON value that is no record', json([1, 2])],
  ])('%s is a failure value', async (_label, response) => {
    answerWith(response)
    await expect(signInApi.phoneGrant('13800000000', '123456')).resolves.toEqual({ kind: 'failed' })
  })

  it('code, registration and reset posts carry a fresh CSRF token and always send cookies', async () => {
    answerWith(json({ success: true }), json({ success: true }), json({ success: true }))
    await signInApi.sendSmsCode('13800000000')
    await signInApi.sendEmailCode('a@b.co')
    await signInApi.register({ username: 'abc', email: 'a@b.co', emailCode: 'X1', password: 'p', passwordConfirm: 'p', ref: '' })
    // No key is stored here, so each of the three posts fetches its own token.
    expect(csrf.fetches).toBe(3)
    expect(calls.map((c) => c.init.credentials)).toEqual(['include', 'include', 'include'])
    expect(Object.fromEntries(new URLSearchParams(String(calls[0]!.init.body)))).toEqual({
      action: 'send_code',
      phone: '13800000000',
      csrf_token: 'tok1',
    })
    expect(JSON.parse(String(calls[1]!.init.body))).toEqual({ email: 'a@b.co', type: 'register', csrf_token: 'tok1' })
    // An empty `ref` is still sent; had the field been left out, `get` would return null.
    expect(new URLSearchParams(String(calls[2]!.init.body)).get('ref')).toBe('')
  })

  // The stored key skips the token fetch, and the null token then becomes an empty string, so the
  // field is present but blank.
  it('with a stored key no token is fetched and the empty text is sent', async () => {
    localStorage.setItem('cv_api_key', `cvak_${'a'.repeat(40)}`)
    csrf.token = null
    answerWith(json({ success: true }))
    await signInApi.sendSmsCode('13800000000')
    expect(csrf.fetches).toBe(0)
    expect(new URLSearchParams(String(calls[0]!.init.body)).get('csrf_token')).toBe('')
  })
})

describe('reset link', () => {
  // Each list holds the answers in route order. A row with one answer also proves that the second
  // route is not asked, because a second request would reject and give `failed`.
  it.each([
    ['the first route says sent', [json({ success: true })], { kind: 'sent' }],
    ['the first route refuses', [json({ success: false, error: '太频繁' })], { kind: 'refused', error: '太频繁', route: 'primary' }],
    ['the older route answers a page saying sent', [page('oops'), page('<p>重置链接已发送</p>')], { kind: 'sent' }],
    ['the older route answers a page saying success', [new TypeError('x'), page('<b>success</b>')], { kind: 'sent' }],
    ['the older route answers a page without either', [page('oops'), page('<p>error</p>')], { kind: 'refused', route: 'fallback' }],
    [
      'the older route answers a record refusing, whatever its words',
      [page('oops'), json({ success: false, error: 'no success here' })],
      { kind: 'refused', error: 'no success here', route: 'fallback' },
    ],
    ['the older route answers a record saying sent', [page('oops'), json({ success: true })], { kind: 'sent' }],
    [
      'the older route answers a record without success, however it is worded',
      [page('oops'), json({ status: 'success', message: '已发送' })],
      { kind: 'refused', route: 'fallback' },
    ],
    ['both routes fail', [new TypeError('x'), new TypeError('y')], { kind: 'failed' }],
  ])('%s', async (_label, responses, expected) => {
    answerWith(...(responses as Array<Response | Error>))
    // `toEqual` treats an undefined property as absent, so a refusal with `error: undefined`
    // matches a row that names no error.
    await expect(signInApi.requestResetLink('a@b.co')).resolves.toEqual(expected)
    // One token serves both routes, even when the second one is tried.
    expect(csrf.fetches).toBe(1)
    for (const call of calls) expect(new URLSearchParams(String(call.init.body)).get('csrf_token')).toBe('tok1')
  })
})
