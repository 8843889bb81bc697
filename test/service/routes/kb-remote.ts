/**
 * The user's subscriptions to other remote Brains: listed, switched on and off, deleted.
 *
 * Test control: POST /__control/kb-remote/seed {userId, subscriptions}.
 */
import type { ServiceApp } from '../server'
import { requireUser, requireWriter } from '../auth'
import { state } from '../state'
import type { BrainSubscription } from '../../../src/types/kb-remote'

interface Area {
  subscriptions: Map<number, BrainSubscription[]>
}

const area = () => state.area<Area>('kb-remote', () => ({ subscriptions: new Map() }))

function subscriptionsOf(userId: number): BrainSubscription[] {
  const all = area().subscriptions
  let rows = all.get(userId)
  if (!rows) {
    rows = []
    all.set(userId, rows)
  }
  return rows
}

export default function register({ router }: ServiceApp): void {
  router.get('/kb-remote-subscriptions.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    return { code: 200, data: subscriptionsOf(user.id).map((row) => ({ ...row })) }
  })

  router.post('/kb-remote-subscriptions.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const input = (ctx.json ?? {}) as { action?: string; id?: number | string; enabled?: number }
    const rows = subscriptionsOf(user.id)
    const index = rows.findIndex((row) => String(row.id) === String(input.id))
    const row = rows[index]
    if (!row) return { code: 404, msg: '订阅不存在' }
    if (input.action === 'toggle') {
      row.enabled = input.enabled ? 1 : 0
      return { code: 0, msg: 'ok' }
    }
    if (input.action === 'delete') {
      rows.splice(index, 1)
      return { code: 0, msg: 'ok' }
    }
    return { code: 400, msg: '未知操作' }
  })

  router.post('/__control/kb-remote/seed', (ctx) => {
    const input = (ctx.json ?? {}) as { userId: number; subscriptions?: BrainSubscription[] }
    area().subscriptions.set(
      Number(input.userId),
      (input.subscriptions ?? []).map((row) => ({ ...row })),
    )
    return { ok: true }
  })
}
