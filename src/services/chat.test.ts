/*
 * Checks both directions of the chat endpoint: the form and headers of a question, and the reading
 * of streamed records and of the quota notice. Answers are real Response objects over hand-made
 * streams, which puts the chunk borders under the test's control, while the request test replaces
 * the global fetch. Local storage is cleared after each test so that the key one case sets does
 * not reach the keyless case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setApiKey } from '@/core/api'
import { buildChatForm, parseStreamRecord, postChatStream, readChatStream, readQuotaError } from './chat'

const KEY = `cvak_${'a'.repeat(32)}`

function reply(chunks: string[], status = 200): Response {
  const encoder = new TextEncoder()
  // Each string is enqueued as its own chunk; an empty list gives a stream that closes before any
  // value is read.
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(encoder.encode(c))
      controller.close()
    },
  })
  return new Response(stream, { status })
}

afterEach(() => localStorage.clear())

describe('buildChatForm', () => {
  it('writes every field in the service order, each only under its rule', () => {
    const form = buildChatForm({
      message: 'm',
      conversationId: 12,
      kbSourceIds: ['local_all'],
      sourceType: 'meeting',
      images: { count: 2, urls: ['https://i.test/a.png'] },
      documents: [{ id: 7, name: 'a.txt', url: 'u', text_content: 't', page_count: 1 }],
    })
    // Comparing arrays checks the order of the appends too, not just which fields are present.
    expect([...form.keys()]).toEqual([
      'message',
      'conversation_id',
      'csrf_token',
      'kb_source_ids',
      'source_type',
      'has_attachments',
      'attachment_count',
      'has_images',
      'image_urls',
      'has_documents',
      'document_count',
      'document_data',
    ])
    // Two pictures were taken but only one URL arrived; the count still includes the failed one.
    expect(form.get('attachment_count')).toBe('2')
    expect(JSON.parse(form.get('document_data')!)).toEqual([{ id: 7, name: 'a.txt', url: 'u', text_content: 't', page_count: 1 }])
  })

  it('sends a guest turn with its history and no conversation', () => {
    // A null conversation becomes the text 0, and a missing CSRF token an empty field rather than
    // no field.
    const form = buildChatForm({ message: 'hi', conversationId: null, history: [{ role: 'user', content: 'hi' }] })
    expect(Object.fromEntries(form)).toEqual({
      message: 'hi',
      conversation_id: '0',
      csrf_token: '',
      history: '[{"role":"user","content":"hi"}]',
    })
  })

  it('counts failed pictures without claiming uploaded ones', () => {
    const form = buildChatForm({ message: 'x', conversationId: 1, images: { count: 1, urls: [] } })
    expect(form.get('has_attachments')).toBe('1')
    expect(form.has('has_images')).toBe(false)
  })
})

describe('postChatStream', () => {
  it.each([
    ['with a key: bearer header, no cookies', KEY, { Authorization: `Bearer ${KEY}` }, 'omit'],
    ['without a key: CSRF header, cookies', null, { 'X-CSRF-Token': '' }, 'include'],
  ])('%s', async (_name, key, header, credentials) => {
    if (key) setApiKey(key)
    const fetchMock = vi.fn<typeof fetch>(() => Promise.resolve(new Response('')))
    vi.stubGlobal('fetch', fetchMock)
    await postChatStream(new URLSearchParams({ message: 'a' }), new AbortController().signal)
    const [url, init] = fetchMock.mock.calls[0]!
    expect(String(url)).toMatch(/\/api\/chat-stream\.php$/)
    expect(init!.headers).toMatchObject({ 'Content-Type': 'application/x-www-form-urlencoded', ...header })
    expect(init!.credentials).toBe(credentials)
    expect(init!.body).toBe('message=a')
  })
})

describe('reading answers', () => {
  it('hands over JSON records only', async () => {
    const seen: unknown[] = []
    // [DONE] and nope are not JSON and are passed over without ending the reading, and the last
    // record counts although no newline closes it. void discards the length push returns, since
    // the callback may answer only a boolean or nothing.
    await readChatStream(reply(['data: {"content":"a"}\ndata: [DONE]\ndata: nope\n', 'data: {"done":true}']), (r) => void seen.push(r))
    expect(seen).toEqual([{ content: 'a' }, { done: true }])
  })

  it.each([
    ['a quota record', ['data: {"type":"quota_error","message":"今日额度已用完"}\n\n'], '今日额度已用完'],
    ['a quota record without text', ['data: {"type":"quota_error"}\n'], ''],
    ['another record type', ['data: {"type":"other","message":"x"}\n'], ''],
    ['text before the record', ['event: q\ndata: {"type":"quota_error","message":"限额"}\n'], '限额'],
    ['a record past the first chunk', ['retry: 1\n', 'data: {"type":"quota_error","message":"late"}\n'], ''],
    ['no body', [], ''],
    ['broken JSON', ['data: {oops\n'], ''],
  ])('reads the quota text of %s', async (_name, chunks, expected) => {
    // Only the first chunk is searched. After "event: q" and its newline, "data: " is found at
    // index 9 and the JSON starts at 15; in the late case the first chunk holds just "retry: 1",
    // so the result is empty.
    expect(await readQuotaError(reply(chunks, 429))).toBe(expected)
  })

  it.each([
    ['{"content":"a"}', { content: 'a' }],
    ['not json', null],
    ['[1,2]', null],
    ['"text"', null],
  ])('parses %j', (payload, expected) => {
    // Arrays and bare strings are valid JSON but not records, hence null.
    expect(parseStreamRecord(payload)).toEqual(expected)
  })
})
