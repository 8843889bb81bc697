/**
 * The Brain market, as far as the chat needs it: the user's subscriptions, which the knowledge
 * source picker reads on every chat load. A signed-out caller has none.
 */
import type { ServiceApp } from '../server'
import { caller } from '../auth'
import { state } from '../state'
import type { KbSubscription } from '../../../src/types/chat'

interface MarketArea {
  subscriptions: Map<number, KbSubscription[]>
}

const area = () => state.area<MarketArea>('market', () => ({ subscriptions: new Map() }))

export function subscriptionsOf(userId: number): KbSubscription[] {
  const a = area()
  if (!a.subscriptions.has(userId)) a.subscriptions.set(userId, [])
  return a.subscriptions.get(userId)!
}

export default function register({ router }: ServiceApp): void {
  router.get('/market.php', (ctx) => {
    const action = ctx.query.get('action')
    const user = caller(ctx).user
    if (action === 'my_subscriptions') return { code: 0, data: { subscriptions: user ? subscriptionsOf(user.id) : [] } }
    return ctx.send(400, { code: 400, msg: 'unknown action' })
  })
}
