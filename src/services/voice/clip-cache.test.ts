/*
 * Drives the clip cache on fake timers with a fake network and counted object URLs. With automatic
 * answers on, downloads complete by themselves; with them off, a test holds each request in the
 * pending list and answers, fails or ignores it at a chosen moment. Tests then advance the clock
 * and check what was requested, when a take settled and which URLs are still live. Advancing by 0
 * ms lets settled promises run without moving time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeMedia, textOf, type FakeNet, type ObjectUrls } from './fakes.testkit'
import { createClipCache, type ClipCacheOptions } from './clip-cache'

let net: FakeNet
let urls: ObjectUrls

/**
 * The base options switch retries off, so a test that needs them passes its own delays; overrides
 * are spread last and win.
 */
const cacheWith = (options: Partial<ClipCacheOptions> = {}) =>
  createClipCache({ maxInFlight: 2, retryDelaysMs: [], retryOn: 'refusal', rejectEmpty: false, pollMs: 100, ...options })

const clip = (n: number | string) => `/tts?text=${n}`
const textsOf = (calls: string[]) => calls.map(textOf)

beforeEach(() => {
  // The fake clock also replaces Date.now, which the cache uses for deadlines, so advancing timers
  // moves both together.
  vi.useFakeTimers()
  ;({ net, urls } = createFakeMedia())
  vi.stubGlobal('fetch', net.fetch)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('prefetch and take', () => {
  it('keeps look-ahead under the cap, downloads a clip once, and fetches the clip needed now past the cap', async () => {
    net.auto = false
    const cache = cacheWith({ maxInFlight: 2 })
    // With a cap of 2, clips 1 and 2 start, 3 is turned away, and the second 1 is skipped because
    // it is already on its way.
    for (const n of [1, 2, 3, 1]) cache.prefetch(clip(n))
    expect(textsOf(net.calls)).toEqual(['1', '2'])

    // The take is not awaited yet: its request goes out synchronously, before the answer is given
    // below.
    const taken = cache.take(clip(3), { deadlineMs: 5000, isStale: () => false })
    expect(textsOf(net.calls)).toEqual(['1', '2', '3'])
    net.pending.find((p) => textOf(p.url) === '3')!.respond()
    const outcome = await taken
    expect(outcome.ok && (await urls.text(outcome.clip.objectUrl))).toBe('3')
  })

  it('a take answers as soon as its clip arrives, not at the next poll', async () => {
    net.auto = false
    const cache = cacheWith({ pollMs: 1000 })
    let outcome: unknown
    void cache.take(clip(1), { deadlineMs: 5000, isStale: () => false }).then((o) => (outcome = o))
    await vi.advanceTimersByTimeAsync(10)
    net.pending[0]!.respond()
    // Only 11 ms have passed and the first poll is due at 1000, so just the settling download can
    // have woken the take.
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toMatchObject({ ok: true })
  })

  // Both rows make two requests, at 0 and 400 ms, and then run out of delays. The first reports
  // the recorded "HTTP 500" at 400; the second keeps polling until 3000 and reports the deadline's
  // own error instead.
  it.each([
    ['a failure ends the wait at once', false, 400, 'HTTP 500'],
    ['waiting out a failure ends at the deadline', true, 3000, 'fetch failed'],
  ] as const)('%s', async (_name, waitOutFailure, endsAt, error) => {
    net.statusFor = () => 500
    const cache = cacheWith({ retryDelaysMs: [400] })
    let outcome: unknown
    let at = 0
    const start = Date.now()
    void cache.take(clip(1), { deadlineMs: 3000, isStale: () => false, waitOutFailure }).then((o) => {
      outcome = o
      at = Date.now() - start
    })
    await vi.advanceTimersByTimeAsync(5000)
    expect(outcome).toEqual({ ok: false, error })
    expect(at).toBe(endsAt)
    expect(net.calls).toHaveLength(2)
  })

  it('a stale take leaves at its next poll, and the download goes on for a later one', async () => {
    net.auto = false
    const cache = cacheWith({ pollMs: 100 })
    let stale = false
    let outcome: unknown
    void cache.take(clip(1), { deadlineMs: 5000, isStale: () => stale }).then((o) => (outcome = o))
    // Polls fall at 100 and 200 ms. The flag turns at 250, so the poll at 300 is the first to see
    // it, inside the next 100 ms step.
    await vi.advanceTimersByTimeAsync(250)
    stale = true
    await vi.advanceTimersByTimeAsync(100)
    expect(outcome).toEqual({ ok: false, error: 'stale' })
    net.pending[0]!.respond()
    await vi.advanceTimersByTimeAsync(0)
    expect(cache.peek(clip(1))).toBeDefined()
  })
})

describe('retries', () => {
  type Failure = 'refused' | 'network' | 'empty' | 'silent'
  // A silent failure does nothing here, leaving the request open until the attempt timeout aborts
  // it.
  const answer = (failure: Failure) => (pending: FakeNet['pending'][number]) => {
    if (failure === 'refused') pending.respond(503)
    else if (failure === 'network') pending.fail()
    else if (failure === 'empty') pending.respond(200, '')
  }

  // Delays count from the previous failure: 500 after the first gives 500, and 1200 after the
  // second gives 1700. No third delay exists, so the attempts end there.
  it.each([
    ['a refusal is tried again after each delay', 'refused', 'refusal', [0, 500, 1700]],
    ['a network failure is given up at once when only refusals are retried', 'network', 'refusal', [0]],
    ['a network failure is tried again when any failure is', 'network', 'failure', [0, 500, 1700]],
    ['an empty answer counts as a failure', 'empty', 'failure', [0, 500, 1700]],
    ['an attempt that never answers is abandoned at its timeout and not tried again', 'silent', 'failure', [0]],
  ] as const)('%s', async (_name, failure, retryOn, startedAt) => {
    net.auto = false
    const started: number[] = []
    const t0 = Date.now()
    const cache = cacheWith({ retryDelaysMs: [500, 1200], retryOn, rejectEmpty: true, attemptTimeoutMs: 4000 })
    cache.prefetch(clip(1))
    for (let ms = 0; ms < 8000; ms += 50) {
      // Emptying the list on each pass records every attempt once, and the 50 ms step divides all
      // the expected start times exactly.
      for (const pending of net.pending.splice(0)) {
        started.push(Date.now() - t0)
        answer(failure)(pending)
      }
      await vi.advanceTimersByTimeAsync(50)
    }
    // The extra time runs well past the 4000 ms timeout, so a wrong retry after it would show up
    // in the call count.
    await vi.advanceTimersByTimeAsync(8000)
    expect(started).toEqual(startedAt)
    expect(net.calls).toHaveLength(startedAt.length)
    expect(cache.peek(clip(1))).toBeUndefined()
  })
})

describe('keeping and freeing clips', () => {
  it('a full cache drops every clip not in use before keeping a new one', async () => {
    const cache = cacheWith({ maxInFlight: 10, maxCached: 3 })
    // Taking clip 0 marks it in use. Clips 1 and 2 fill the cache to 3, so when 3 arrives those
    // two are dropped and 0 is spared, leaving two live URLs.
    await cache.take(clip(0), { deadlineMs: 1000, isStale: () => false })
    for (const n of [1, 2, 3]) {
      cache.prefetch(clip(n))
      await vi.advanceTimersByTimeAsync(0)
    }
    expect([0, 1, 2, 3].map((n) => cache.peek(clip(n)) !== undefined)).toEqual([true, false, false, true])
    expect(urls.live).toBe(2)
  })

  it('release frees the clip it was given and leaves a newer download of the same address alone', async () => {
    const cache = cacheWith()
    const first = await cache.take(clip(1), { deadlineMs: 1000, isStale: () => false })
    if (!first.ok) throw new Error('no clip')
    // Clearing and downloading again puts a different clip under the same address. Release
    // compares the clip object, not just the address, so the old one cannot remove the new.
    cache.clear()
    cache.prefetch(clip(1))
    await vi.advanceTimersByTimeAsync(0)
    cache.release(clip(1), first.clip)
    expect(urls.revoked).toContain(first.clip.objectUrl)
    expect(cache.peek(clip(1))).toBeDefined()
  })

  it('clear frees every clip, stops downloads and drops their late answers; the cache works on after', async () => {
    const cache = cacheWith({ maxInFlight: 4 })
    cache.prefetch(clip(1))
    await vi.advanceTimersByTimeAsync(0)
    net.auto = false
    // Requests now answer even after being aborted, which exercises the cache's own check for late
    // answers rather than the network's.
    net.ignoreAbort = true
    cache.prefetch(clip(2))
    let outcome: unknown
    void cache.take(clip(3), { deadlineMs: 5000, isStale: () => false }).then((o) => (outcome = o))

    cache.clear()
    await vi.advanceTimersByTimeAsync(0)
    // The waiting take ends without its deadline passing, because clear moves the epoch on and
    // wakes it.
    expect(outcome).toEqual({ ok: false, error: 'cleared' })
    while (net.pending.length) net.pending[0]!.respond()
    await vi.advanceTimersByTimeAsync(0)
    expect(urls.live).toBe(0)
    expect(cache.peek(clip(2))).toBeUndefined()

    net.auto = true
    // A new take notes the epoch as it starts, so the earlier clear does not end it.
    const again = await cache.take(clip(2), { deadlineMs: 1000, isStale: () => false })
    expect(again.ok).toBe(true)
  })

  it('evict stops one download and a later take starts it afresh', async () => {
    net.auto = false
    const cache = cacheWith()
    cache.prefetch(clip(1))
    cache.evict(clip(1))
    expect(net.pending).toHaveLength(0)
    void cache.take(clip(1), { deadlineMs: 1000, isStale: () => false })
    // Evict removed the download entry as well as aborting it; had the entry stayed, this take
    // would have waited on the dead download instead of sending a second request.
    expect(net.calls).toHaveLength(2)
  })
})
