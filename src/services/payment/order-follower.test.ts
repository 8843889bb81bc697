/*
 * Runs `followOrder` on a fake clock against scripted `check` answers and counts which callbacks
 * fire. `handlers` wraps one answer source in spies; the answers settle at once or, through
 * `deferred`, when the test decides. The async timer advance also lets promise callbacks run
 * between ticks, which the follower needs to read one answer before the next tick comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { followOrder, ORDER_POLL_ATTEMPTS, ORDER_POLL_INTERVAL_MS, type OrderFollowerOptions } from './order-follower'
import type { OrderCheck } from './orders'

/**
 * The promise executor runs synchronously, so `resolve` is already set when this returns; the `!`
 * tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

function handlers(check: () => Promise<OrderCheck>) {
  return {
    check: vi.fn(check),
    onPaid: vi.fn(),
    onClosed: vi.fn(),
    onGiveUp: vi.fn(),
    onUnauthorized: vi.fn(),
  } satisfies OrderFollowerOptions
}

// The fake clock has to be in place before `followOrder` calls `setInterval`, or advancing time
// would not move its ticks.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('followOrder', () => {
  it('asks at once, then every two seconds, and gives up after the sixtieth query', async () => {
    const h = handlers(async () => ({ kind: 'open' }))
    followOrder(h)
    // Zero milliseconds fires no interval tick but lets the first answer settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.check).toHaveBeenCalledTimes(1)
    // The query at 0 ms plus 59 ticks makes 60, the last at 118,000 ms.
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * (ORDER_POLL_ATTEMPTS - 1))
    expect(h.check).toHaveBeenCalledTimes(ORDER_POLL_ATTEMPTS)
    expect(h.onGiveUp).not.toHaveBeenCalled()
    // The tick at 120,000 ms raises the count to 61, above the limit, so it gives up without
    // another query.
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS)
    expect(h.onGiveUp).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 5)
    expect(h.check).toHaveBeenCalledTimes(ORDER_POLL_ATTEMPTS)
  })

  it.each<[string, OrderCheck, keyof ReturnType<typeof handlers>]>([
    ['paid', { kind: 'paid' }, 'onPaid'],
    ['cancelled', { kind: 'closed', status: 'cancelled' }, 'onClosed'],
    ['expired', { kind: 'closed', status: 'expired' }, 'onClosed'],
    ['refused with 401', { kind: 'failed', httpStatus: 401 }, 'onUnauthorized'],
  ])('an order found %s ends the watch once', async (_name, answer, handler) => {
    const h = handlers(async () => answer)
    const follower = followOrder(h)
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 3)
    expect(h[handler]).toHaveBeenCalledTimes(1)
    expect(h.check).toHaveBeenCalledTimes(1)
    expect(follower.active).toBe(false)
  })

  it('other failures are retried by the next tick', async () => {
    const answers: OrderCheck[] = [{ kind: 'failed', httpStatus: 500 }, { kind: 'failed', httpStatus: 0 }, { kind: 'paid' }]
    // One answer is used per query: the 500 at 0 ms, the 0 at 2,000 ms, paid at 4,000 ms.
    const h = handlers(async () => answers.shift()!)
    followOrder(h)
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 2)
    expect(h.check).toHaveBeenCalledTimes(3)
    expect(h.onPaid).toHaveBeenCalledTimes(1)
  })

  it('a query still on its way holds back the next ones, so paid is reported once', async () => {
    const slow = deferred<OrderCheck>()
    const h = handlers(() => slow.promise)
    followOrder(h)
    // The ticks at 2,000, 4,000 and 6,000 ms find the first query in flight and send nothing,
    // though each still uses up an attempt.
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 3)
    expect(h.check).toHaveBeenCalledTimes(1)
    slow.resolve({ kind: 'paid' })
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 3)
    expect(h.onPaid).toHaveBeenCalledTimes(1)
    expect(h.check).toHaveBeenCalledTimes(1)
  })

  it('an answer that comes after stop does nothing', async () => {
    const slow = deferred<OrderCheck>()
    const h = handlers(() => slow.promise)
    const follower = followOrder(h)
    // The first query has already gone out inside `followOrder`, so stopping cannot recall it; the
    // follower checks `active` again after the await and drops the answer.
    follower.stop()
    slow.resolve({ kind: 'paid' })
    await vi.advanceTimersByTimeAsync(ORDER_POLL_INTERVAL_MS * 3)
    expect(h.onPaid).not.toHaveBeenCalled()
    expect(h.check).toHaveBeenCalledTimes(1)
  })
})
