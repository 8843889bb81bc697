/**
 * Fire-and-forget reports the client sends to its own origin: referral visits, client errors
 * from the host page and debug beacons. Each answers at once and never fails the client; tests
 * read what arrived through the control endpoint.
 */
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { state } from '../state'
import type { ClientErrorReport, DebugLogRecord } from '../../../src/types/reports'

interface Received<T> {
  at: number
  record: T
}

const reports = () =>
  state.area('reports', () => ({
    referral: [] as Array<{ ref: string; at: number }>,
    clientErrors: [] as Received<ClientErrorReport>[],
    debug: [] as Received<DebugLogRecord>[],
  }))

// Beacons arrive with whatever content type the browser chose, so the body is read as JSON first.
function record<T>(ctx: Ctx): T | null {
  try {
    const parsed = JSON.parse(ctx.raw.toString('utf8')) as unknown
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as T
  } catch {
    /* a form body */
  }
  return Object.keys(ctx.body).length ? (ctx.body as unknown as T) : null
}

/** The debug beacons received so far, oldest first. */
export function debugReports(): DebugLogRecord[] {
  return reports().debug.map((r) => r.record)
}

function keep<T>(list: Received<T>[], item: T | null): void {
  if (!item) return
  list.push({ at: Date.now(), record: item })
  if (list.length > 1000) list.splice(0, 200)
}

export default function register({ router }: ServiceApp): void {
  router.post('/referral/track.php', (ctx) => {
    const body = record<{ ref?: unknown }>(ctx)
    const ref = typeof body?.ref === 'string' ? body.ref : ''
    if (!/^[A-Za-z0-9]{10,32}$/.test(ref)) return ctx.send(400, { success: false, error: 'invalid ref' })
    reports().referral.push({ ref, at: Date.now() })
    return { success: true }
  })

  router.post('/log-client-error.php', (ctx) => {
    keep(reports().clientErrors, record<ClientErrorReport>(ctx))
    ctx.send(204, '')
  })

  router.post('/debug-log.php', (ctx) => {
    keep(reports().debug, record<DebugLogRecord>(ctx))
    ctx.send(204, '')
  })

  // Without `kind`: the referral visits. With ?kind=client-error|debug&contains=TEXT: the records
  // of that kind whose JSON text contains TEXT.
  router.get('/__control/reports', (ctx) => {
    const { referral, clientErrors, debug } = reports()
    const kind = ctx.query.get('kind')
    if (!kind) return { referral }
    const list = kind === 'debug' ? debug : clientErrors
    const needle = ctx.query.get('contains') ?? ''
    return list.filter((r) => !needle || JSON.stringify(r.record).includes(needle)).map((r) => r.record)
  })
}
