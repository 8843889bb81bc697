/**
 * Watches an order until the service says it is paid or closed, or until the attempts run out.
 * A tick that comes while the previous query is still on its way sends no second one, so answers
 * never cross; once the watch has ended (paid, closed, given up, stopped) no late answer acts, so
 * each outcome is reported at most once.
 */
import type { OrderCheck } from './orders'

export const ORDER_POLL_INTERVAL_MS = 2000
export const ORDER_POLL_ATTEMPTS = 60

export interface OrderFollowerOptions {
  check(): Promise<OrderCheck>
  onPaid(): void
  onClosed(): void
  /** The attempts ran out with the order still open. */
  onGiveUp(): void
  /** A query was refused with 401: the sign-in is gone. */
  onUnauthorized(): void
  intervalMs?: number
  maxAttempts?: number
}

export interface OrderFollower {
  stop(): void
  readonly active: boolean
}

/** Starts at once with the first query, then ticks every `intervalMs`. */
export function followOrder(options: OrderFollowerOptions): OrderFollower {
  const intervalMs = options.intervalMs ?? ORDER_POLL_INTERVAL_MS
  const maxAttempts = options.maxAttempts ?? ORDER_POLL_ATTEMPTS
  let attempts = 0
  let active = true
  let inFlight = false
  let timer: ReturnType<typeof setInterval> | undefined

  const stop = (): void => {
    active = false
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  const tick = async (): Promise<void> => {
    if (!active) return
    attempts += 1
    if (attempts > maxAttempts) {
      stop()
      options.onGiveUp()
      return
    }
    if (inFlight) return
    inFlight = true
    let result: OrderCheck
    try {
      result = await options.check()
    } catch {
      result = { kind: 'failed', httpStatus: 0 }
    } finally {
      inFlight = false
    }
    if (!active) return
    if (result.kind === 'paid') {
      stop()
      options.onPaid()
    } else if (result.kind === 'closed') {
      stop()
      options.onClosed()
    } else if (result.kind === 'failed' && result.httpStatus === 401) {
      stop()
      options.onUnauthorized()
    }
  }

  void tick()
  if (active) timer = setInterval(() => void tick(), intervalMs)
  return {
    stop,
    get active() {
      return active
    },
  }
}
