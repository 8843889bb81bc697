// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressInfo } from 'node:net'
import { startService } from '../server'
import { state } from '../state'

/**
 * Set once in beforeAll and shared by the tests, which run against one service and one user. What
 * a test leaves behind is therefore seen by those after it.
 */
let base = ''
let close: () => Promise<void>
let key = ''
let userId = 0

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the real one has to be read from the server's
  // address below.
  const service = await startService({ port: 0 })
  close = service.close
  base = `http://127.0.0.1:${(service.servers[0]!.address() as AddressInfo).port}`
  const user = state.addUser({ username: `meet${Date.now()}` })
  userId = user.id
  key = state.issueKey(user.id)
})

afterAll(() => close())

/**
 * Fields go out as multipart form data, and fetch sets the content type itself because the
 * boundary has to match. Without fields the body stays undefined, which a GET needs. The HTTP
 * status is ignored; callers check the code in the JSON.
 */
async function call(method: 'GET' | 'POST', path: string, fields?: Record<string, string | Blob>) {
  let body: FormData | undefined
  if (fields) {
    body = new FormData()
    for (const [k, v] of Object.entries(fields)) body.append(k, v)
  }
  const res = await fetch(`${base}/api/${path}`, { method, body, headers: { Authorization: `Bearer ${key}` } })
  return (await res.json()) as { code: number; msg?: string; data?: Record<string, unknown> }
}

describe('stand-in meeting service', () => {
  it('runs a meeting from creation through processing to its result, archive and deletion', async () => {
    const created = await call('POST', 'meeting/create.php', { title: '周会', source: 'web' })
    expect(created.code).toBe(0)
    const id = String(created.data!.meeting_id)
    expect(created.data!.upload_token).toEqual(expect.any(String))
    // Archiving needs a completed meeting, and this one has no audio yet.
    expect((await call('POST', 'meeting/save-to-kb.php', { meeting_id: id })).code).toBe(1)

    // 64000 bytes at 16000 per second give the duration of 4 that the detail is checked for later.
    const upload = await call('POST', 'meeting/upload.php', {
      meeting_id: id,
      audio: new Blob([new Uint8Array(64000)], { type: 'audio/webm' }),
    })
    expect(upload.data).toMatchObject({ status: 'uploaded' })
    const seen: unknown[] = []
    // Each poll moves the processing one step. The fourth shows that a completed meeting stays
    // completed.
    for (let i = 0; i < 4; i++) seen.push((await call('GET', `meeting/status.php?meeting_id=${id}&_t=${i}`)).data)
    expect(seen).toEqual([
      { status: 'transcribing', progress: 35 },
      { status: 'ai_processing', progress: 70 },
      { status: 'completed', progress: 100 },
      { status: 'completed', progress: 100 },
    ])
    const detail = await call('GET', `meeting/detail.php?meeting_id=${id}`)
    expect(detail.data).toMatchObject({ meeting_id: Number(id), title: '周会', status: 'completed', duration: 4 })
    expect(String(detail.data!.summary)).not.toBe('')
    // The history travels as JSON text inside the answer, so it is parsed before comparing.
    expect(JSON.parse(String(detail.data!.polish_history))).toEqual([])

    const polished = await call('POST', 'meeting/polish.php', { meeting_id: id, prompt: '更简洁' })
    expect(polished.data).toMatchObject({ version: 1 })
    // The first polish also stores the untouched result as version 0, hence two entries after one
    // call.
    expect(JSON.parse(String(polished.data!.polish_history)).map((v: { version: number }) => v.version)).toEqual([0, 1])

    const saved = await call('POST', 'meeting/save-to-kb.php', { meeting_id: id, version: '1' })
    expect(saved.data!.document_id).toEqual(expect.any(Number))
    // The totals of 1 hold because this user has no other meeting. A test placed before this one
    // that creates some would break them.
    expect((await call('GET', 'meeting/stats.php?_t=1')).data).toMatchObject({ total: 1, archived: 1, status: { completed: 1 } })
    expect((await call('POST', 'meeting/remove-from-kb.php', { meeting_id: id })).code).toBe(0)
    // A title of blanks is empty after trimming and is refused, so the rename below starts from
    // the old title.
    expect((await call('POST', 'meeting/update-title.php', { meeting_id: id, title: ' ' })).code).toBe(1)
    expect((await call('POST', 'meeting/update-title.php', { meeting_id: id, title: '新周会' })).code).toBe(0)
    const list = await call('GET', 'meeting/list.php?page=1&per_page=50')
    // Comparing with a one-element array also proves that nothing else is listed. The document id
    // is back to 0 after the removal above.
    expect(list.data!.items).toEqual([expect.objectContaining({ id: Number(id), title: '新周会', kb_document_id: 0 })])
    expect((await call('POST', 'meeting/delete.php', { meeting_id: id })).code).toBe(0)
    expect((await call('GET', `meeting/status.php?meeting_id=${id}`)).code).toBe(404)
  })

  it('answers a used-up quota with code 402 and its error code', async () => {
    // Leaving out "exceeded" switches the quota on. It is not cleared afterwards, so tests that
    // create meetings for this user have to run earlier.
    await fetch(`${base}/__control/meeting/quota`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId }),
    })
    const created = await call('POST', 'meeting/create.php', { source: 'web' })
    expect(created).toMatchObject({ code: 402, data: { error_code: 'meeting_quota_exceeded' } })
  })

  it('keeps other users out', async () => {
    // The meeting belongs to this second user, while call signs in with the key of the first.
    const other = state.addUser({ username: `other${Date.now()}` })
    const seeded = await fetch(`${base}/__control/meeting/seed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ userId: other.id, items: [{ title: '别人的会' }] }),
    })
    const { ids } = (await seeded.json()) as { ids: number[] }
    // The same 404 as for a deleted meeting, so the answer does not reveal that the id exists.
    expect((await call('GET', `meeting/detail.php?meeting_id=${ids[0]}`)).code).toBe(404)
    expect((await call('POST', 'meeting/delete.php', { meeting_id: String(ids[0]) })).code).toBe(404)
  })
})
