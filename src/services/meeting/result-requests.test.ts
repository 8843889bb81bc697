/*
 * Exercises the export download, the file naming, the contract id check and the contract request
 * with the global fetch replaced by a stub, so no request leaves the test. The stub also records
 * its arguments, which lets the export case inspect the address and headers that were really
 * passed. Failures are expected as ordinary values, null or a failed outcome, rather than as
 * rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setApiKey, clearApiKey } from '@/core/api'
import { contractIdOf, fetchExport, fileNameFrom, requestContract } from './result-requests'

const KEY = 'cvak_' + 'a'.repeat(32)

/**
 * An Error makes the stubbed call reject, as a lost network does; a Response is what the call
 * resolves to. A Response body can be read once, so a test that needs a second answer stubs again.
 */
function stubFetch(response: Response | Error) {
  const fn = vi.fn(async (..._args: unknown[]) => {
    if (response instanceof Error) throw response
    return response
  })
  vi.stubGlobal('fetch', fn)
  return fn
}

describe('meeting result requests', () => {
  // The key is module-wide state, so one set by a test would otherwise reach the tests after it.
  afterEach(() => clearApiKey())

  it('downloads an export with the key in the header, never in the address', async () => {
    setApiKey(KEY)
    const fetch = stubFetch(
      new Response('# 周会', {
        headers: { 'Content-Disposition': 'attachment; filename="m.md"; filename*=UTF-8\'\'%E5%91%A8%E4%BC%9A.md' },
      }),
    )
    const file = await fetchExport(15, 'pdf', 2)
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit]
    expect(url).toContain('meeting/export.php?meeting_id=15&format=pdf&version=2')
    expect(url).not.toContain('access_token')
    expect(url).not.toContain(KEY)
    expect((init.headers as Record<string, string>).Authorization).toBe(`Bearer ${KEY}`)
    // Both name forms are in the header and the encoded one wins: %E5%91%A8%E4%BC%9A.md decodes to
    // 周会.md, while m.md goes unused.
    expect(file?.fileName).toBe('周会.md')
  })

  // Two different paths end in null: a 500 stops at the res.ok check, a rejected fetch lands in
  // the catch.
  it('answers null for a failed export', async () => {
    stubFetch(new Response('no', { status: 500 }))
    expect(await fetchExport(15, 'word', 0)).toBeNull()
    stubFetch(new TypeError('offline'))
    expect(await fetchExport(15, 'word', 0)).toBeNull()
  })

  it('names a file from the plain form, else its own name', () => {
    expect(fileNameFrom('attachment; filename="a.pdf"', 'x')).toBe('a.pdf')
    expect(fileNameFrom(null, 'x.pdf')).toBe('x.pdf')
  })

  it.each([
    [42, 42],
    ['42', 42],
    [0, 0],
    [-3, 0],
    [1.5, 0],
    ['7/../../admin', 0],
    [null, 0],
  ])('turns contract id %j into %j', (value, id) => {
    // '42' passes the digits-only pattern and becomes a number; '7/../../admin' fails it, stays a
    // string and yields 0, so it cannot reach a path.
    expect(contractIdOf(value)).toBe(id)
  })

  it.each([
    ['a created contract', new Response(JSON.stringify({ code: 0, data: { contract_id: 42 } })), { kind: 'edit', contractId: 42 }],
    [
      'a draft',
      new Response(JSON.stringify({ code: 0, data: { contract_id: -1, a: 1 } })),
      { kind: 'create', data: { contract_id: -1, a: 1 } },
    ],
    ['a refusal', new Response(JSON.stringify({ code: 3, msg: '内容不足' })), { kind: 'failed', message: '内容不足' }],
    ['a refusal without text', new Response(JSON.stringify({ code: 3 })), { kind: 'failed', message: '生成失败' }],
    [
      'a busy service',
      new Response('<html>bad gateway</html>', { status: 502 }),
      { kind: 'failed', message: '服务器繁忙（HTTP 502），请稍后重试' },
    ],
    [
      'an error with a reason',
      new Response(JSON.stringify({ message: '额度不足' }), { status: 429 }),
      { kind: 'failed', message: '额度不足' },
    ],
    ['an unreadable answer', new Response('oops'), { kind: 'failed', message: '网络请求失败' }],
    ['no network', new TypeError('offline'), { kind: 'failed', message: '网络请求失败' }],
  ])('reads %s', async (_name, response, outcome) => {
    stubFetch(response)
    // A contract_id of -1 becomes 0 in contractIdOf, so the whole data object comes back as a
    // draft. The 502 page is not JSON, which leaves no message to quote and selects the text with
    // the HTTP status.
    expect(await requestContract(15)).toEqual(outcome)
  })
})
