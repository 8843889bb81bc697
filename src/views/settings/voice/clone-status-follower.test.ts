/*
 * Drives the status follower on a fake clock, with checks that stay open until a test answers them
 * by number. `follow` starts a follower whose callbacks are collected into one `seen` record, so a
 * test moves the clock to send a check, answers it, then compares what was seen with how many
 * checks went out. Checks can also be left hanging, which is how overlap, time-out and late
 * answers are tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CloneCallResult } from '@/services/voice-clone'
import { followCloneStatus, STATUS_CHECK_FAILED_LINE } from './clone-status-follower'

type Answer = CloneCallResult<string>

/** Status checks the test answers one by one, in any order. */
class Checks {
  /**
   * Entries stay after being answered, so index 0 is the first check sent and 1 the second.
   */
  readonly pending: Array<(answer: Answer) => void> = []
  count = 0
  /**
   * An arrow property, because `follow` hands it over detached from the object and `this.count`
   * must still find this instance.
   */
  check = (): Promise<Answer> => {
    this.count += 1
    return new Promise<Answer>((resolve) => this.pending.push(resolve))
  }
  async answer(index: number, answer: Answer): Promise<void> {
    this.pending[index]!(answer)
    // Moves no time, but lets the follower's promise continuations run, so its callbacks have
    // fired before the test looks.
    await vi.advanceTimersByTimeAsync(0)
  }
}

const status = (value: string): Answer => ({ ok: true, value })
const networkDown: Answer = { ok: false, refused: false, message: '' }

function follow(checks: Checks) {
  const seen = { lines: [] as string[], ready: 0, failed: [] as string[], refused: [] as string[], timedOut: 0 }
  const follower = followCloneStatus({
    voiceId: 'cosyvoice-v3.5-flash-u1-abcdef',
    check: checks.check,
    onLine: (line) => seen.lines.push(line),
    onReady: () => (seen.ready += 1),
    onFailed: (s) => seen.failed.push(s),
    onRefused: (m) => seen.refused.push(m),
    onTimedOut: () => (seen.timedOut += 1),
  })
  return { follower, seen }
}

// The fake clock also drives `Date.now`, which the follower uses to measure its time limit.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('following a voice in training', () => {
  it('checks every 3000 ms until the voice is ready, then stops', async () => {
    const checks = new Checks()
    const { follower, seen } = follow(checks)
    // The interval first fires after a full period, so nothing is asked at 0 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(checks.count).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(checks.count).toBe(1)
    await checks.answer(0, status('DEPLOYING'))
    expect(seen.lines).toEqual(['音色训练中...'])

    await vi.advanceTimersByTimeAsync(3000)
    await checks.answer(1, status('OK'))
    expect(seen.lines).toEqual(['音色训练中...', '音色生成完成！'])
    expect(seen.ready).toBe(1)
    expect(follower.active).toBe(false)

    await vi.advanceTimersByTimeAsync(30000)
    expect(checks.count).toBe(2)
  })

  it('never sends a second check while one is out, so a slow older answer cannot overwrite a newer one', async () => {
    const checks = new Checks()
    const { seen } = follow(checks)
    await vi.advanceTimersByTimeAsync(3000)
    // The first check hangs across three periods: no check joins it.
    await vi.advanceTimersByTimeAsync(9000)
    // The ticks at 6000, 9000 and 12000 ms found the first check still out and returned.
    expect(checks.count).toBe(1)
    await checks.answer(0, status('DEPLOYING'))

    await vi.advanceTimersByTimeAsync(3000)
    expect(checks.count).toBe(2)
    await checks.answer(1, status('OK'))
    expect(seen.lines).toEqual(['音色训练中...', '音色生成完成！'])
    expect(seen.ready).toBe(1)
  })

  it('a failed request shows the waiting note and the next check runs one period later', async () => {
    const checks = new Checks()
    const { follower, seen } = follow(checks)
    await vi.advanceTimersByTimeAsync(3000)
    await checks.answer(0, networkDown)
    expect(seen.lines).toEqual([STATUS_CHECK_FAILED_LINE])
    expect(follower.active).toBe(true)
    await vi.advanceTimersByTimeAsync(3000)
    expect(checks.count).toBe(2)
  })

  it.each([
    ['FAILED', { failed: ['FAILED'] }],
    ['UNDEPLOYED', { failed: ['UNDEPLOYED'] }],
  ])('%s ends the following as a failure', async (value, expected) => {
    const checks = new Checks()
    const { follower, seen } = follow(checks)
    await vi.advanceTimersByTimeAsync(3000)
    await checks.answer(0, status(value))
    expect(seen.failed).toEqual(expected.failed)
    expect(seen.lines).toEqual([value])
    expect(follower.active).toBe(false)
  })

  it('a refusal ends the following with the service words', async () => {
    const checks = new Checks()
    const { follower, seen } = follow(checks)
    await vi.advanceTimersByTimeAsync(3000)
    await checks.answer(0, { ok: false, refused: true, message: '音色不存在' })
    expect(seen.refused).toEqual(['音色不存在'])
    expect(follower.active).toBe(false)
    await vi.advanceTimersByTimeAsync(9000)
    expect(checks.count).toBe(1)
  })

  it('gives up after 180000 ms of training and sends no further check', async () => {
    const checks = new Checks()
    const { follower, seen } = follow(checks)
    // The 60th tick falls at exactly 180000 ms, and the limit must be exceeded, not just reached,
    // so it still checks. The 61st, at 183000 ms, gives up instead of asking.
    for (let i = 0; i < 60; i += 1) {
      await vi.advanceTimersByTimeAsync(3000)
      await checks.answer(i, status('DEPLOYING'))
    }
    expect(seen.timedOut).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(seen.timedOut).toBe(1)
    expect(follower.active).toBe(false)
    expect(checks.count).toBe(60)
    await vi.advanceTimersByTimeAsync(30000)
    expect(checks.count).toBe(60)
  })

  it('an answer that arrives after stop, or after the time-out, changes nothing', async () => {
    const checks = new Checks()
    const { follower, seen } = follow(checks)
    await vi.advanceTimersByTimeAsync(3000)
    follower.stop()
    await checks.answer(0, status('OK'))
    // The follower tests for a stop again once the answer is in, so even a ready status is
    // dropped.
    expect(seen).toMatchObject({ lines: [], ready: 0 })

    const late = new Checks()
    const second = follow(late)
    // 59 ticks pass here, but the first check hangs and holds back the rest.
    await vi.advanceTimersByTimeAsync(177000)
    expect(late.count).toBe(1)
    // Reaches 183000 ms. The limit is tested before the check still out, so a hanging request
    // cannot hold off the time-out.
    await vi.advanceTimersByTimeAsync(6000)
    expect(second.seen.timedOut).toBe(1)
    await late.answer(0, status('OK'))
    expect(second.seen).toMatchObject({ lines: [], ready: 0 })
  })
})
