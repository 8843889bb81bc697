/*
 * Feeds hand-built responses to the classifier and compares the whole result. The outcome depends
 * on the status, on the body for 403 and 429, and on whether an API key is stored at that moment.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clearApiKey, setApiKey } from '@/core/api'
import { API_KEY_PREFIX } from '@/core/config'
import { classifyRefusal } from './refusal'

const KEY = `${API_KEY_PREFIX}_${'a'.repeat(36)}`
const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status })
const quota = (message: string) => new Response(`data: ${JSON.stringify({ type: 'quota_error', message })}\n\n`, { status: 429 })

// The stored key outlives a test, and the rows without a key rely on finding none.
afterEach(() => clearApiKey())

describe('classifyRefusal', () => {
  // A response body can be read only once, so each row has its own response. The first row shows
  // that the ownership code decides even when a key is set.
  it.each([
    ["another account's key", json(403, { code: 'OWNERSHIP_MISMATCH' }), true, { kind: 'ownership' }],
    ['a stale token, sent without a key', json(403, { code: 'CSRF' }), false, { kind: 'stale-token' }],
    ['a refusal although a key was sent', json(403, {}), true, { kind: 'forbidden' }],
    ['signed out with a key', json(401, {}), true, { kind: 'signed-out', hadKey: true }],
    ['signed out without one', json(401, {}), false, { kind: 'signed-out', hadKey: false }],
    ["the quota, in the service's words", quota('今日额度已用完'), false, { kind: 'quota', message: '今日额度已用完' }],
    ['the rate, without words', new Response('', { status: 429 }), false, { kind: 'quota', message: '' }],
    ['a message too long', new Response('', { status: 413 }), false, { kind: 'too-long' }],
    ['anything else', new Response('', { status: 502 }), true, { kind: 'failed' }],
  ])('%s', async (_name, response, withKey, expected) => {
    if (withKey) setApiKey(KEY)
    expect(await classifyRefusal(response)).toEqual(expected)
  })
})
