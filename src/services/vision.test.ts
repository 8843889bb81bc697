/*
 * Runs the vision service against a stubbed upload transport and a stubbed beacon, so nothing is
 * uploaded or reported over the network. Each test starts with an API key held, then looks at two
 * sides: the value the service returns for a given transport outcome, and the arguments it handed
 * to the stub. The limits tests need no stub, since merging is a pure function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadOutcome } from '@/lib/xhr-upload'

/**
 * The mock factories below are lifted above the imports, so the stubs they return must be created
 * through hoisting as well, or they would not exist yet.
 */
const post = vi.hoisted(() => vi.fn<(...args: unknown[]) => Promise<UploadOutcome>>())
const beacon = vi.hoisted(() => vi.fn())
vi.mock('@/lib/xhr-upload', () => ({ postWithProgress: post }))
vi.mock('@/core/api/beacon', () => ({ postJsonBeacon: beacon }))

const { defaultUploadLimits, mergeMediaConfig, visionApi } = await import('./vision')
const { setApiKey } = await import('@/core/api')
const { listen } = await import('@/core/events')

const KEY = `cvak_${'k'.repeat(40)}`
const file = new File(['x'], 'a.png', { type: 'image/png' })

beforeEach(() => {
  // Clearing first removes whatever an earlier test left. The key set next also keeps uploads from
  // fetching a CSRF token, which happens only when neither key nor token is held.
  localStorage.clear()
  setApiKey(KEY)
})
// Call records must not carry over: later tests read the first recorded call as their own.
afterEach(() => vi.clearAllMocks())

describe('media limits over the defaults', () => {
  // The third column lists only the fields that differ from the defaults. "2048" becomes the
  // number 2048, while "wide", "maybe" and null convert to nothing and leave their defaults
  // standing.
  it.each([
    ['only the quality', { compress_quality: 80 }, { compress_quality: 80 }],
    ['numbers sent as text', { max_width: '2048', compress_threshold: '1.5' }, { max_width: 2048, compress_threshold: 1.5 }],
    ['compression switched off', { auto_compress: false }, { auto_compress: false }],
    ['unreadable values keep their defaults', { max_width: 'wide', auto_compress: 'maybe', max_height: null }, {}],
    ['no section at all', undefined, {}],
  ])('%s', (_case, image, changed) => {
    expect(mergeMediaConfig(image)).toEqual({ image: { ...defaultUploadLimits.image, ...changed } })
  })
})

describe('image upload', () => {
  const answer = (status: number, text: string, statusText = ''): UploadOutcome => ({ kind: 'answer', status, statusText, text })

  // Rows differ in HTTP status, in whether the body parses and in whether it has a message. Status
  // 200 with code 3 is still a failure, and the status text shows only when an error body is not
  // JSON: 502 gives "HTTP 502: Bad Gateway", but 500 with "{}" gives "HTTP 500".
  it.each<[string, UploadOutcome, { ok: boolean; error?: string; url?: string }]>([
    ['success', answer(200, JSON.stringify({ code: 0, data: { url: 'https://cdn/a.jpg' } })), { ok: true, url: 'https://cdn/a.jpg' }],
    ['refused with a message', answer(200, JSON.stringify({ code: 3, message: '图片太大' })), { ok: false, error: '图片太大' }],
    ['refused without one', answer(200, JSON.stringify({ code: 3 })), { ok: false, error: '上传失败' }],
    ['a body that is not JSON', answer(200, '<html>oops'), { ok: false, error: '解析响应失败: <html>oops' }],
    ['an error status with a JSON message', answer(413, JSON.stringify({ message: '文件过大' })), { ok: false, error: '文件过大' }],
    ['an error status with JSON but no message', answer(500, '{}'), { ok: false, error: 'HTTP 500' }],
    ['an error status with a page', answer(502, '<h1>bad</h1>', 'Bad Gateway'), { ok: false, error: 'HTTP 502: Bad Gateway' }],
    ['no answer at all', { kind: 'network' }, { ok: false, error: '网络请求失败，请检查网络连接' }],
  ])('%s', async (_case, outcome, expected) => {
    post.mockResolvedValueOnce(outcome)
    const result = await visionApi.uploadImage(file)
    if (expected.ok) expect(result).toEqual({ ok: true, value: { url: expected.url } })
    else expect(result).toEqual({ ok: false, message: expected.error })
  })

  it('signs with the key alone and sends the file under "image"; a 401 raises auth-expired first', async () => {
    const heard = vi.fn()
    const stop = listen('auth-expired', heard)
    post.mockResolvedValueOnce(answer(401, JSON.stringify({ message: '请先登录' })))
    const result = await visionApi.uploadImage(file)
    // The listener is removed before the assertions, so a failing one cannot leave it attached for
    // later tests.
    stop()
    const [url, form, options] = post.mock.calls[0] as [string, FormData, { headers: Record<string, string>; withCredentials: boolean }]
    expect(url).toMatch(/\/api\/vision\/upload\.php$/)
    expect((form.get('image') as File).name).toBe('a.png')
    expect(options.headers).toEqual({ Authorization: `Bearer ${KEY}` })
    expect(options.withCredentials).toBe(false)
    expect(heard).toHaveBeenCalledExactlyOnceWith({ source: 'upload' })
    expect(result).toEqual({ ok: false, message: '请先登录' })
  })
})

describe('clean-up beacon', () => {
  it('carries the key in the body only while one is held, and never goes for an empty list', () => {
    visionApi.cleanupBeacon(['u1'])
    // Emptying the storage takes the key away, so the second body must lack the access_token field
    // altogether.
    localStorage.clear()
    visionApi.cleanupBeacon(['u2'])
    visionApi.cleanupBeacon([])
    // Three calls but two bodies: the empty list returned before reaching the beacon.
    expect(beacon.mock.calls.map((c) => c[1])).toEqual([
      { images: ['u1'], videos: [], access_token: KEY },
      { images: ['u2'], videos: [] },
    ])
    expect(beacon.mock.calls[0]![0]).toMatch(/\/api\/vision\/cleanup\.php$/)
  })
})
