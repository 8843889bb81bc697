/**
 * The answer of a service call that can fail: the value, or the text to show. Failures are
 * values, so a screen branches on `ok` and never needs a try around a service call. A service
 * whose callers must tell failures apart adds its own fields to the failure (`Result<T, { refused: boolean }>`).
 */
export type Failure<F extends object = object> = { ok: false; message: string } & F
export type Result<T, F extends object = object> = { ok: true; value: T } | Failure<F>

export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value }
}

export function fail(message: string): Failure
export function fail<F extends object>(message: string, extra: F): Failure<F>
export function fail<F extends object>(message: string, extra?: F): Failure<F> {
  return { ...(extra as F), ok: false, message }
}
