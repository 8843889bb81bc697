/*
 * Runs useArchiveJobs in a bare effect scope, with service calls mocked and time faked, and checks
 * its toasts, callbacks and two sessionStorage entries. A started job is stored, polled every 1500
 * ms (3000 ms after a failed check) and dropped from storage when it settles. Jobs stored by an
 * earlier page are checked again once the conversation list has entries. Stopping the scope stands
 * for removing the sidebar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref, type EffectScope } from 'vue'
import { AxiosError } from 'axios'
import { conversationApi } from '@/services/conversation'
import type { ArchiveStartReply, ArchiveStatusReply, ChatConversation, UnarchiveReply } from '@/types/conversation'
import { ARCHIVING_IDS_KEY, ARCHIVING_JOBS_KEY } from '@/core/storage-keys'
import { useArchiveJobs } from './useArchiveJobs'

/**
 * Returns the key, followed by any values as JSON, so a test sees both without a catalogue:
 * 'sidebar.unarchiveFailWith:{"msg":"boom"}'.
 */
const t = (key: string, values?: Record<string, unknown>) => (values ? `${key}:${JSON.stringify(values)}` : key)

let scope: EffectScope
let toasts: Array<[string, string]>
let completed: number[]
let unarchived: number[]
/**
 * Reactive, because the late arrival of the list is what triggers the resuming of stored jobs.
 */
const list = ref<ChatConversation[] | null>(null)

/**
 * Call this after filling sessionStorage: stored flags are already in effect when it returns. The
 * scope collects the composable's watchers and clean-up, so that scope.stop() can end them.
 */
function start() {
  scope = effectScope()
  return scope.run(() =>
    useArchiveJobs({
      conversations: () => list.value,
      toast: (message, type) => toasts.push([message, type]),
      t,
      onArchiveComplete: (id) => completed.push(id),
      onUnarchiveComplete: (id) => unarchived.push(id),
    }),
  )!
}

/**
 * Gives null for a key never written and [] for one written and emptied again; the tests rely on
 * the difference.
 */
const stored = (key: string) => JSON.parse(sessionStorage.getItem(key) ?? 'null') as unknown
const statusReply = (status: string, extra: Record<string, unknown> = {}): ArchiveStatusReply => ({ code: 0, data: { status, ...extra } })

/**
 * Queues one reply per status check, in order. Once they are used up the spy falls through to the
 * real method, so queue at least as many as the test will reach.
 */
function statusSequence(...replies: Array<ArchiveStatusReply | Error>) {
  const spy = vi.spyOn(conversationApi, 'getArchiveStatus')
  for (const reply of replies) {
    if (reply instanceof Error) spy.mockRejectedValueOnce(reply)
    else spy.mockResolvedValueOnce(reply)
  }
  return spy
}

beforeEach(() => {
  vi.useFakeTimers()
  sessionStorage.clear()
  toasts = []
  completed = []
  unarchived = []
  list.value = null
})

afterEach(() => {
  // Ends polling and watching before the real clock returns.
  scope?.stop()
  vi.useRealTimers()
})

const conv = (id: number, fields: Partial<ChatConversation> = {}): ChatConversation => ({
  id,
  title: `c${id}`,
  status: 'active',
  ...fields,
})

describe('starting an archive', () => {
  // Code 2 means busy and is reported as information, not as an error. A success without a job id
  // counts as a failure, since there would be nothing to poll.
  it.each<[string, ArchiveStartReply | Error, [string, string]]>([
    ['busy with a message', { code: 2, msg: '正在归档中' }, ['正在归档中', 'info']],
    ['busy without one', { code: 2 }, ['sidebar.archiveBusy', 'info']],
    ['accepted without a job id', { code: 0, data: {} }, ['sidebar.archiveFail', 'error']],
    ['refused', { code: 1, msg: '空对话无法归档' }, ['空对话无法归档', 'error']],
    ['network failure', new AxiosError('Network Error'), ['sidebar.archiveFailWith:{"msg":"Network Error"}', 'error']],
  ])('%s: toast and the button is free again', async (_name, reply, toast) => {
    const spy = vi.spyOn(conversationApi, 'archiveToKB')
    if (reply instanceof Error) spy.mockRejectedValue(reply)
    else spy.mockResolvedValue(reply)
    const jobs = start()
    await jobs.archive(conv(4))
    expect(toasts).toEqual([toast])
    expect(jobs.isRunning(4)).toBe(false)
    expect(stored(ARCHIVING_IDS_KEY)).toEqual([])
    // The flag was set and taken back, leaving [], but no job id ever came, so the jobs entry was
    // never written.
    expect(stored(ARCHIVING_JOBS_KEY)).toBeNull()
  })

  it('a started job is stored for the tab and polled to completion', async () => {
    vi.spyOn(conversationApi, 'archiveToKB').mockResolvedValue({ code: 0, data: { job_id: 'j1' } })
    const status = statusSequence(statusReply('queued'), statusReply('processing'), statusReply('completed'))
    const jobs = start()
    // Spying again on a spied method returns the same mock, so this counts the calls of both
    // attempts below.
    const second = vi.spyOn(conversationApi, 'archiveToKB')
    await jobs.archive(conv(4))
    // The conversation is already running, so this second call must not send a request.
    await jobs.archive(conv(4))
    expect(second).toHaveBeenCalledTimes(1)
    expect(jobs.isRunning(4)).toBe(true)
    expect(stored(ARCHIVING_IDS_KEY)).toEqual([4])
    expect(stored(ARCHIVING_JOBS_KEY)).toEqual([[4, 'j1']])

    await vi.advanceTimersByTimeAsync(1499)
    expect(status).not.toHaveBeenCalled()
    // Completes the first interval and adds two more: the checks fall at 1500, 3000 and 4500 ms.
    await vi.advanceTimersByTimeAsync(1 + 1500 + 1500)
    expect(status).toHaveBeenCalledTimes(3)
    expect(status).toHaveBeenCalledWith('j1')
    expect(toasts).toEqual([['sidebar.archiveSuccess', 'success']])
    expect(completed).toEqual([4])
    expect(jobs.isRunning(4)).toBe(false)
    expect(stored(ARCHIVING_JOBS_KEY)).toEqual([])
  })

  it('a failed job shows its reason', async () => {
    // The job id is a number here, where other tests use strings.
    vi.spyOn(conversationApi, 'archiveToKB').mockResolvedValue({ code: 0, data: { job_id: 7 } })
    statusSequence(statusReply('failed', { error_message: '知识库写入失败' }))
    const jobs = start()
    await jobs.archive(conv(4))
    await vi.advanceTimersByTimeAsync(1500)
    expect(toasts).toEqual([['知识库写入失败', 'error']])
    expect(completed).toEqual([])
    expect(jobs.isRunning(4)).toBe(false)
  })
})

describe('failed status checks', () => {
  // A function, so that each queued rejection gets an error object of its own.
  const failure = () => new AxiosError('timeout of 30000ms exceeded', 'ECONNABORTED')

  it('19 failures in a row, then an answer, keep polling', async () => {
    vi.spyOn(conversationApi, 'archiveToKB').mockResolvedValue({ code: 0, data: { job_id: 'j' } })
    const status = statusSequence(...Array.from({ length: 19 }, failure), statusReply('processing'), statusReply('completed'))
    const jobs = start()
    await jobs.archive(conv(1))
    // The first check comes at 1500 ms and each failure puts the next one 3000 ms later, so the
    // 19th falls at 55500 ms.
    await vi.advanceTimersByTimeAsync(1500 + 18 * 3000)
    expect(status).toHaveBeenCalledTimes(19)
    await vi.advanceTimersByTimeAsync(3000)
    expect(status).toHaveBeenCalledTimes(20)
    expect(jobs.isRunning(1)).toBe(true)
    // An answered check returns to the short interval, so 1500 ms is enough for the next one.
    await vi.advanceTimersByTimeAsync(1500)
    expect(completed).toEqual([1])
    expect(toasts).toEqual([['sidebar.archiveSuccess', 'success']])
  })

  it('20 failures in a row end polling with a message', async () => {
    vi.spyOn(conversationApi, 'archiveToKB').mockResolvedValue({ code: 0, data: { job_id: 'j' } })
    // More failures than the limit of 20, so the end of polling comes from the limit and not from
    // a lack of replies.
    const status = statusSequence(...Array.from({ length: 25 }, failure))
    const jobs = start()
    await jobs.archive(conv(1))
    await vi.advanceTimersByTimeAsync(1500 + 19 * 3000)
    expect(status).toHaveBeenCalledTimes(20)
    expect(toasts).toEqual([['sidebar.archiveStatusFailed', 'error']])
    expect(jobs.isRunning(1)).toBe(false)
    expect(stored(ARCHIVING_JOBS_KEY)).toEqual([])
    // Long enough for 20 more checks at the slow interval, had polling gone on.
    await vi.advanceTimersByTimeAsync(60000)
    expect(status).toHaveBeenCalledTimes(20)
  })
})

describe('resuming jobs of an earlier page', () => {
  // By default each job has its flag; passing `ids` separately makes flags without a job.
  function earlierPage(jobs: Array<[number, string]>, ids = jobs.map(([id]) => id)): void {
    sessionStorage.setItem(ARCHIVING_JOBS_KEY, JSON.stringify(jobs))
    sessionStorage.setItem(ARCHIVING_IDS_KEY, JSON.stringify(ids))
  }

  it('checks each job once, 500 ms after the list arrives, and settles it by its state', async () => {
    earlierPage([
      [1, 'gone'],
      [2, 'already'],
      [3, 'done'],
      [4, 'failed'],
      [5, 'running'],
    ])
    const status = vi.spyOn(conversationApi, 'getArchiveStatus').mockImplementation(async (job) => {
      if (job === 'done') return statusReply('completed')
      if (job === 'failed') return statusReply('failed', { error_message: 'x' })
      return statusReply('processing')
    })
    const jobs = start()
    // The button is blocked at once, from storage, before the service has been asked.
    expect(jobs.isRunning(5)).toBe(true)
    // An empty list does not count as arrived. Otherwise every stored job would look like that of
    // a deleted conversation.
    list.value = []
    await vi.advanceTimersByTimeAsync(1000)
    expect(status).not.toHaveBeenCalled()

    list.value = [conv(2, { status: 'archived' }), conv(3), conv(4), conv(5)]
    // Lets the watcher see the new list and start its 500 ms timer before the clock moves.
    await nextTick()
    await vi.advanceTimersByTimeAsync(499)
    expect(status).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // Job 1 has no conversation in the list and conversation 2 is already archived, so neither is
    // asked about. Sorting keeps the order of the checks out of the test.
    expect(status.mock.calls.map(([job]) => job).sort()).toEqual(['done', 'failed', 'running'])
    // The deleted conversation's job and the failed one go without a word.
    expect(toasts).toEqual([['sidebar.archiveSuccess', 'success']])
    expect(completed).toEqual([3])
    expect(stored(ARCHIVING_JOBS_KEY)).toEqual([[5, 'running']])
    expect(stored(ARCHIVING_IDS_KEY)).toEqual([5])

    status.mockResolvedValue(statusReply('completed'))
    // The job still processing went over to normal polling, so its next check comes after 1500 ms.
    await vi.advanceTimersByTimeAsync(1500)
    expect(completed).toEqual([3, 5])
  })

  it('forgets flags that have no job: their request died with the earlier page', () => {
    earlierPage([[5, 'running']], [5, 6, 7])
    const jobs = start()
    // map() calls isRunning detached from `jobs`, so it must work without `this`.
    expect([5, 6, 7].map(jobs.isRunning)).toEqual([true, false, false])
    expect(stored(ARCHIVING_IDS_KEY)).toEqual([5])
  })

  it('reads damaged storage as empty', () => {
    // Valid JSON of the wrong shape here, text that is no JSON below; neither may throw while the
    // sidebar is set up.
    sessionStorage.setItem(ARCHIVING_JOBS_KEY, '{"not":"an array"}')
    sessionStorage.setItem(ARCHIVING_IDS_KEY, 'oops')
    const jobs = start()
    expect(jobs.isRunning(1)).toBe(false)
  })

  it('a removed sidebar stops polling but leaves the jobs for the next one', async () => {
    vi.spyOn(conversationApi, 'archiveToKB').mockResolvedValue({ code: 0, data: { job_id: 'j' } })
    const status = statusSequence(statusReply('processing'))
    const jobs = start()
    await jobs.archive(conv(9))
    scope.stop()
    await vi.advanceTimersByTimeAsync(10000)
    expect(status).not.toHaveBeenCalled()
    // Stopping ends the timer but leaves the entry, from which a later sidebar can resume.
    expect(stored(ARCHIVING_JOBS_KEY)).toEqual([[9, 'j']])
  })
})

describe('un-archiving', () => {
  // The last column says whether the record may change: any reply code but 0, and any thrown
  // error, must leave it as it was.
  it.each<[string, UnarchiveReply | Error, [string, string], boolean]>([
    ['removed', { code: 0 }, ['sidebar.unarchiveSuccess', 'success'], true],
    ['refused', { code: 1, msg: '对话未归档' }, ['对话未归档', 'error'], false],
    ['refused silently', { code: 3 }, ['sidebar.unarchiveFail', 'error'], false],
    ['failed', new Error('boom'), ['sidebar.unarchiveFailWith:{"msg":"boom"}', 'error'], false],
  ])('%s', async (_name, reply, toast, done) => {
    const spy = vi.spyOn(conversationApi, 'unarchiveFromKB')
    if (reply instanceof Error) spy.mockRejectedValue(reply)
    else spy.mockResolvedValue(reply)
    const jobs = start()
    const record = conv(3, { status: 'archived', kb_document_id: 77 })
    await jobs.unarchive(record)
    expect(toasts).toEqual([toast])
    // The caller's own record is updated in place, and on success its document link is set to 0
    // rather than removed.
    expect(record.status).toBe(done ? 'active' : 'archived')
    expect(record.kb_document_id).toBe(done ? 0 : 77)
    expect(unarchived).toEqual(done ? [3] : [])
    // The button is freed after a failure as well as after a success.
    expect(jobs.isRunning(3)).toBe(false)
  })
})
