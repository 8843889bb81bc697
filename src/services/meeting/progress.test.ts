/*
 * Drives the progress follower with a fake event stream, fake status and result calls and a fake
 * clock, then checks what the view was told and when requests went out. `setup` gives the follower
 * a view that writes its calls into one text log, so their order across methods is compared as
 * well as their content. The first group feeds messages and failures to the stream; the second
 * uses up the reconnects through `polling` and then measures the polls. Opened streams collect in
 * a static list, emptied before each test so that its indexes and lengths hold.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MeetingResult } from '@/types/meeting'
import { createProgressFollower, type ProgressDeps, type ProgressView } from './progress'

/**
 * The follower nulls both handlers when it closes a stream; the optional calls in `send` and
 * `fail` then do nothing, so a late event on a closed stream is silent.
 */
class FakeStream {
  static opened: FakeStream[] = []
  onmessage: ((event: MessageEvent) => void) | null = null
  onerror: ((event: Event) => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeStream.opened.push(this)
  }
  close() {
    this.closed = true
  }
  send(record: unknown) {
    this.onmessage?.({ data: typeof record === 'string' ? record : JSON.stringify(record) } as MessageEvent)
  }
  fail() {
    this.onerror?.(new Event('error'))
  }
}

const result = { meeting_id: 5, title: '周会', status: 'completed' } as MeetingResult

/**
 * The last status repeats once the list is used up, so ['transcribing'] is a status that never
 * changes; an empty list gives index -1 and falls back to 'transcribing'. An Error makes that
 * request reject, and 'failed:text' splits into status and error_msg. The last result repeats in
 * the same way.
 */
function setup(statuses: Array<string | Error> = [], results: Array<unknown> = [{ code: 0, data: result }]) {
  const log: string[] = []
  const view: ProgressView = {
    setProcessing: (on) => log.push(`processing:${on}`),
    setProgress: (p) => log.push(`progress:${p}`),
    setStep: (s) => log.push(`step:${s}`),
    setResult: (r) => log.push(`result:${r.title}`),
    statusUpdate: (_id, s) => log.push(`status:${s}`),
    toast: (m, type) => log.push(`toast:${type}:${m}`),
    t: (key) => key,
  }
  const pollTimes: number[] = []
  let poll = 0
  const deps: ProgressDeps = {
    openStream: (url) => new FakeStream(url),
    api: {
      getStatus: vi.fn(async () => {
        // Noted before a possible throw, so failed polls count too.
        pollTimes.push(Date.now())
        const next = statuses[Math.min(poll++, statuses.length - 1)] ?? 'transcribing'
        if (next instanceof Error) throw next
        const [status, error] = next.split(':')
        return { code: 0, data: { status: status!, progress: 50, error_msg: error } }
      }),
      getResult: vi.fn(async () => {
        const next = results.length > 1 ? results.shift() : results[0]
        if (next instanceof Error) throw next
        return next as never
      }),
    },
  }
  const follower = createProgressFollower(view, deps)
  return { follower, log, pollTimes, deps }
}

beforeEach(() => {
  // Date is faked along with the timers and starts at 0, so differences between `pollTimes`
  // entries are exact poll intervals.
  vi.useFakeTimers({ now: 0 })
  FakeStream.opened = []
})

afterEach(() => {
  vi.useRealTimers()
})

describe('progress stream', () => {
  it('reports progress and status changes, and on completion fetches the result', async () => {
    const { follower, log } = setup()
    follower.watchMeetingProgress(5)
    const stream = FakeStream.opened[0]!
    expect(stream.url).toBe('/api/meeting-progress.php?meeting_id=5')
    stream.send({ status: 'transcribing', percent: 40, step: '转写中' })
    stream.send({ status: 'transcribing', percent: 0 })
    stream.send('not json')
    // A record with an error field is dropped whole, so its 'failed' does not end the follow.
    stream.send({ error: 'boom', status: 'failed' })
    // 100 percent completes the follow although the status is not 'completed'. Progress 100 is
    // logged twice: once from the message, once by the completion step.
    stream.send({ status: 'ai_processing', percent: 100 })
    await vi.runAllTimersAsync()
    expect(log).toEqual([
      'progress:40',
      'status:transcribing',
      'step:转写中',
      'progress:100',
      'status:ai_processing',
      'step:处理完成',
      'progress:100',
      'result:周会',
      'processing:false',
    ])
    expect(stream.closed).toBe(true)
    expect(follower.isActive()).toBe(false)
  })

  it.each(['failed', 'error', 'ai_timeout'])('a streamed "%s" ends processing with the failure toast', async (status) => {
    const { follower, log } = setup()
    follower.watchMeetingProgress(5)
    FakeStream.opened[0]!.send({ status })
    expect(log.slice(-2)).toEqual(['processing:false', 'toast:error:toast.processFailed'])
  })

  it('reopens a failing stream after 1 s up to ten times in a row, a message resets the count, the 11th failure polls', async () => {
    const { follower, pollTimes } = setup(['transcribing'])
    follower.watchMeetingProgress(5)
    // Five failures open streams 2 to 6, the message sets the count back to 0, and ten more
    // failures open 7 to 16. Without the reset, the sixth failure after the message would be the
    // 11th in all and start polling.
    for (let i = 0; i < 5; i++) {
      FakeStream.opened.at(-1)!.fail()
      await vi.advanceTimersByTimeAsync(1000)
    }
    FakeStream.opened.at(-1)!.send({ status: 'uploaded' })
    for (let i = 0; i < 10; i++) {
      FakeStream.opened.at(-1)!.fail()
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(FakeStream.opened).toHaveLength(16)
    FakeStream.opened.at(-1)!.fail()
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeStream.opened).toHaveLength(16)
    expect(pollTimes).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(pollTimes).toHaveLength(1)
  })

  it('a result request that keeps failing after completion is retried, then the failure is shown', async () => {
    const { follower, log, deps } = setup([], [new Error('offline')])
    follower.watchMeetingProgress(5)
    FakeStream.opened[0]!.send({ status: 'completed', percent: 100 })
    await vi.runAllTimersAsync()
    expect(deps.api.getResult).toHaveBeenCalledTimes(3)
    expect(log.slice(-2)).toEqual(['processing:false', 'toast:error:toast.getResultFailed'])
  })

  it('a result that arrives on a retry is shown', async () => {
    const { follower, log } = setup([], [new Error('offline'), { code: 0, data: result }])
    follower.watchMeetingProgress(5)
    FakeStream.opened[0]!.send({ status: 'completed' })
    await vi.runAllTimersAsync()
    expect(log.slice(-2)).toEqual(['result:周会', 'processing:false'])
  })
})

describe('status polling', () => {
  // Ten failures each lead to a reopened stream 1 s later, and the 11th switches to polling at
  // once. `from` is that moment, 10000 on the fake clock, so the first poll is due at 13000.
  async function polling(statuses: Array<string | Error>, results?: unknown[]) {
    const s = setup(statuses, results)
    s.follower.watchMeetingProgress(5)
    for (let i = 0; i < 10; i++) {
      FakeStream.opened.at(-1)!.fail()
      await vi.advanceTimersByTimeAsync(1000)
    }
    FakeStream.opened.at(-1)!.fail()
    return { ...s, from: Date.now() }
  }

  it('polls 3 s after it starts, then slows to 3, 3, 5, 5, 8, 8 and 10 s while nothing changes', async () => {
    const { pollTimes, from } = await polling(['transcribing'])
    // The first answer counts as a change, because no status was known before, and keeps 3 s.
    // After that 1 repeat gives 3 s, 2 and 3 give 5 s, 4 and 5 give 8 s, and 6 or more give 10 s.
    // The advance adds up to 55 s and ends exactly on the ninth poll.
    await vi.advanceTimersByTimeAsync(3000 + 3000 + 3000 + 5000 + 5000 + 8000 + 8000 + 10000 + 10000)
    const gaps = pollTimes.map((t, i) => t - (i ? pollTimes[i - 1]! : from))
    expect(gaps).toEqual([3000, 3000, 3000, 5000, 5000, 8000, 8000, 10000, 10000])
  })

  it('a status change brings the interval back to 3 s and shows its step', async () => {
    const { pollTimes, log } = await polling(['uploaded', 'uploaded', 'uploaded', 'uploaded', 'pending_segments'])
    // Polls fall 3, 6, 9, 14 and 19 s after the start. The fifth brings 'pending_segments' and
    // resets the interval, so the sixth comes at 22 s; a fourth repeat would have put it at 27 s.
    await vi.advanceTimersByTimeAsync(3000 + 3000 + 3000 + 5000 + 5000 + 3000)
    const gaps = pollTimes.slice(1).map((t, i) => t - pollTimes[i]!)
    expect(gaps.slice(0, 5)).toEqual([3000, 3000, 5000, 5000, 3000])
    expect(log).toContain('step:等待处理中...')
    expect(log).toContain('step:音频分段处理中...')
  })

  it.each([
    ['failed:模型出错', 'toast:error:toast.processFailed: 模型出错'],
    ['error', 'toast:error:toast.processFailed: toast.unknownError'],
    ['asr_timeout', 'toast:error:toast.processFailed: toast.unknownError'],
  ])('a polled "%s" ends processing as a failure', async (status, toast) => {
    const { log, pollTimes } = await polling([status])
    await vi.advanceTimersByTimeAsync(60000)
    expect(pollTimes).toHaveLength(1)
    expect(log.slice(-2)).toEqual(['processing:false', toast])
  })

  it('"completed" fetches the result; a failed result request polls on and asks again', async () => {
    // The first poll's result request rejects, which schedules another poll instead of ending the
    // follow; the second poll is again answered 'completed' and its request succeeds.
    const { log, pollTimes } = await polling(['completed'], [new Error('x'), { code: 0, data: result }])
    await vi.advanceTimersByTimeAsync(3000)
    expect(log).not.toContain('result:周会')
    await vi.advanceTimersByTimeAsync(3000)
    expect(pollTimes).toHaveLength(2)
    expect(log.slice(-2)).toEqual(['result:周会', 'processing:false'])
  })

  it('failed poll requests are retried at the current interval', async () => {
    const { pollTimes } = await polling([new Error('offline'), new Error('offline'), 'transcribing'])
    await vi.advanceTimersByTimeAsync(9000)
    expect(pollTimes).toHaveLength(3)
  })

  it('a status that never changes gives up after the 601st answered poll', async () => {
    const { log, pollTimes } = await polling(['transcribing'])
    // No interval is longer than 10 s, so this span leaves room for a 602nd poll, which the exact
    // count would reveal.
    await vi.advanceTimersByTimeAsync(601 * 10000)
    expect(pollTimes).toHaveLength(601)
    expect(log.slice(-2)).toEqual(['processing:false', 'toast:warning:toast.processTakingLong'])
  })

  it('a new follow stops the old poll and starts over with the stream', async () => {
    const { follower, pollTimes } = await polling(['transcribing'])
    // The first poll is still waiting out its 3 s, so the new follow must clear that timer for
    // `pollTimes` to stay empty.
    follower.watchMeetingProgress(5)
    await vi.advanceTimersByTimeAsync(30000)
    expect(pollTimes).toEqual([])
    expect(FakeStream.opened.at(-1)!.closed).toBe(false)
  })
})
