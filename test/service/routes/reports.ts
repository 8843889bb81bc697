/**
 * Reports sent to the page's own origin: client errors from the host page and debug beacons.
 * Both answer at once and never fail; tests read what arrived through the control endpoint.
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
  state.area('reports', () => ({ clientErrors: [] as Received<ClientErrorReport>[], debug: [] as Received<DebugLogRecord>[] }))

// Beacons arrive with whatever content type the browser chose, so the body is read as JSON first.
function record<T>(ctx: Ctx): T | null {
  try {
    const parsed = JSON.parse(ctx.raw.toString('utf8')) as unknown
    if (parsed && typeof parsed === 'object') return parsed as T
  } catch {
    /* a form body */
  }
  return Object.keys(ctx.body).length ? (ctx.body as unknown as T) : null
}

function keep<T>(list: Received<T>[], item: T | null): void {
  if (!item) return
  list.push({ at: Date.now(), record: item })
  if (list.length > 1000) list.splice(0, 200)
}

export default function register({ router }: ServiceApp): void {
  router.post('/log-client-error.php', (ctx) => {
    keep(reports().clientErrors, record<ClientErrorReport>(ctx))
    ctx.send(204, '')
  })

  router.post('/debug-log.php', (ctx) => {
    keep(reports().debug, record<DebugLogRecord>(ctx))
    ctx.send(204, '')
  })

  // ?kind=client-error|debug&contains=TEXT: the records whose JSON text contains TEXT.
  router.get('/__control/reports', (ctx) => {
    const { clientErrors, debug } = reports()
    const list = ctx.query.get('kind') === 'debug' ? debug : clientErrors
    const needle = ctx.query.get('contains') ?? ''
    return list.filter((r) => !needle || JSON.stringify(r.record).includes(needle)).map((r) => r.record)
  })
}
