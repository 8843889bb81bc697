/*
 * Checks which headers and cookie settings `requestAuth` gives for mixes of key, token, options
 * and target address. The mocks pin the service host and key prefix and put a plain variable in
 * place of the CSRF store, while the bearer key goes through the real `./key` and localStorage. A
 * test sets key and token first, then calls `requestAuth`, which reads both at call time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/core/config', () => ({ API_HOST: 'https://api.example.com', API_KEY_PREFIX: 'cvak' }))
/**
 * Vitest lifts `vi.mock` above the imports, so a holder its factory uses has to be lifted too.
 */
const csrf = vi.hoisted(() => ({ token: null as string | null }))
vi.mock('./csrf', () => ({ getCsrfToken: () => csrf.token }))

import { requestAuth, type SignOptions } from './request-auth'
import { setApiKey } from './key'

/**
 * 40 characters after the prefix, inside the 32 to 64 that `getApiKey` accepts; a value of another
 * form would be dropped on read and the rows with a key would run as if none were held.
 */
const KEY = `cvak_${'b2'.repeat(20)}`
const SERVICE = 'https://api.example.com/api/chat-stream.php'

beforeEach(() => {
  localStorage.clear()
  csrf.token = null
})

describe('requestAuth', () => {
  it.each<[string, string | null, string | null, SignOptions, ReturnType<typeof requestAuth>]>([
    [
      'a held key, cookies left home',
      KEY,
      'tok',
      { csrf: 'if-held' },
      { headers: { Authorization: `Bearer ${KEY}` }, credentials: 'omit', withCredentials: false },
    ],
    [
      'no key: cookie and the held token',
      null,
      'tok',
      { csrf: 'if-held' },
      { headers: { 'X-CSRF-Token': 'tok' }, credentials: 'include', withCredentials: true },
    ],
    [
      'no key, no token held: no empty header',
      null,
      null,
      { csrf: 'if-held' },
      { headers: {}, credentials: 'include', withCredentials: true },
    ],
    [
      'no key, no token, the form that always sends it',
      null,
      null,
      { csrf: 'always' },
      { headers: { 'X-CSRF-Token': '' }, credentials: 'include', withCredentials: true },
    ],
    ['no key and no CSRF asked', null, 'tok', {}, { headers: {}, credentials: 'include', withCredentials: true }],
    [
      'the platform cookie policy keeps the key but not the cross-origin cookie',
      KEY,
      null,
      { cookies: 'same-origin' },
      { headers: { Authorization: `Bearer ${KEY}` }, credentials: 'same-origin', withCredentials: false },
    ],
    [
      'the platform cookie policy without a key',
      null,
      null,
      { cookies: 'same-origin' },
      { headers: {}, credentials: 'same-origin', withCredentials: false },
    ],
  ])('%s', (_name, key, token, options, expected) => {
    if (key) setApiKey(key)
    csrf.token = token
    expect(requestAuth(SERVICE, options)).toEqual(expected)
  })

  it('a key given by the caller signs instead of the stored one', () => {
    setApiKey(KEY)
    // A key passed in skips the form check, so the short `other` is used as it stands. `null`
    // differs from leaving `key` out: it ignores the stored key and takes the cookie path.
    expect(requestAuth(SERVICE, { key: 'other' }).headers).toEqual({ Authorization: 'Bearer other' })
    expect(requestAuth(SERVICE, { key: null }).headers).toEqual({})
  })

  it.each([
    ['the service host', SERVICE, true],
    // The service lives elsewhere: the page's own host (a static host or CDN) gets no key.
    ['a path on the page itself', '/api/chat-conversation-exit.php', false],
    ['the page origin spelled out', `${window.location.origin}/api/preview-pdf.php`, false],
    ['another host', 'https://evil.example.com/api/chat-stream.php', false],
    ['a look-alike of the service host', 'https://api.example.com.evil.example.com/api', false],
    ['protocol-relative to another host', '//evil.example.com/x', false],
  ])('%s carries credentials: %s', (_name, url, signed) => {
    setApiKey(KEY)
    csrf.token = 'tok'
    const auth = requestAuth(url, { csrf: 'always' })
    expect(auth.headers).toEqual(signed ? { Authorization: `Bearer ${KEY}` } : {})
    expect(auth.withCredentials).toBe(false)
    // Clearing storage drops the key but not the token, so the same address is now tried on the
    // cookie path.
    localStorage.clear()
    const cookie = requestAuth(url, { csrf: 'always' })
    expect(cookie.headers).toEqual(signed ? { 'X-CSRF-Token': 'tok' } : {})
    expect(cookie.credentials).toBe(signed ? 'include' : 'omit')
  })
})
