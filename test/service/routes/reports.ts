/**
 * Fire-and-forget reports the client sends to its own origin: referral visits and client errors.
 * Beacons arrive with any content type, so the body is read as JSON whatever it says.
 */
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { state } from '../state'

type Report = Record<string, unknown> & { at: number }

const area = () => state.area('reports', () => ({ referral: [] as Report[], clientError: [] as Report[] }))

function record(ctx: Ctx): Record<string, unknown> | null {
  let value: unknown = ctx.json
  if (value === undefined && ctx.raw.length) {
    try {
      value = JSON.parse(ctx.raw.toString('utf8'))
    } catch {
      value = Object.keys(ctx.body).length ? ctx.body : null
    }
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

export default function register({ router }: ServiceApp): void {
  router.post('/referral/track.php', (ctx) => {
    const body = record(ctx)
    const ref = typeof body?.ref === 'string' ? body.ref : ''
    if (!/^[A-Za-z0-9]{10,32}$/.test(ref)) return ctx.send(400, { success: false, error: 'invalid ref' })
    area().referral.push({ ref, at: Date.now() })
    return { success: true }
  })

  router.post('/log-client-error.php', (ctx) => {
    const body = record(ctx)
    if (!body) return ctx.send(400, { success: false, error: 'invalid report' })
    const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 2000) : '')
    area().clientError.push({ type: text(body.type), message: text(body.message), url: text(body.url), stack: text(body.stack), at: Date.now() })
    if (area().clientError.length > 500) area().clientError.splice(0, 100)
    return { success: true }
  })

  router.get('/__control/reports', () => area())
}
