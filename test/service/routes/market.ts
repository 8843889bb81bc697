/**
 * The Brain market: publishing, listings with search and paging, details, and the user's
 * subscriptions, which the chat's knowledge source picker also reads. A signed-out caller has
 * no subscriptions.
 *
 * Test control: POST /__control/market/seed {listings?, userId?, subscriptions?}; GET
 * /__control/market/published?userId= returns what a user published.
 */
import type { ServiceApp } from '../server'
import { caller, requireWriter } from '../auth'
import { state } from '../state'
import type { KbSubscription } from '../../../src/types/chat'
import type { MarketListing, PublishRequest } from '../../../src/types/kb-market'

interface MarketArea {
  subscriptions: Map<number, KbSubscription[]>
  listings: MarketListing[]
  published: Map<number, PublishRequest[]>
}

const area = () => state.area<MarketArea>('market', () => ({ subscriptions: new Map(), listings: [], published: new Map() }))

export function subscriptionsOf(userId: number): KbSubscription[] {
  const a = area()
  if (!a.subscriptions.has(userId)) a.subscriptions.set(userId, [])
  return a.subscriptions.get(userId)!
}

function publishedBy(userId: number): PublishRequest[] {
  const a = area()
  if (!a.published.has(userId)) a.published.set(userId, [])
  return a.published.get(userId)!
}

export default function register({ router }: ServiceApp): void {
  router.get('/market.php', (ctx) => {
    const action = ctx.query.get('action')
    const user = caller(ctx).user
    if (action === 'my_subscriptions') return { code: 0, data: { subscriptions: user ? subscriptionsOf(user.id) : [] } }
    if (action === 'list') {
      const page = Math.max(1, Number(ctx.query.get('page')) || 1)
      const perPage = Math.max(1, Number(ctx.query.get('perPage')) || 20)
      const keyword = ctx.query.get('keyword') ?? ''
      const found = area().listings.filter((l) => !keyword || l.name.includes(keyword))
      return { code: 0, data: { listings: found.slice((page - 1) * perPage, page * perPage), total: found.length } }
    }
    if (action === 'detail') {
      const listing = area().listings.find((l) => String(l.id) === ctx.query.get('id'))
      return listing ? { code: 0, data: { listing } } : { code: 404, msg: '不存在' }
    }
    return ctx.send(400, { code: 400, msg: 'unknown action' })
  })

  router.post('/market.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const input = (ctx.json ?? {}) as Record<string, unknown>
    if (input.action === 'publish') {
      if (typeof input.price !== 'number' || !(input.price > 0)) return { code: 1, msg: '价格无效' }
      publishedBy(user.id).push({
        category_id: input.category_id as number,
        name: String(input.name ?? ''),
        description: String(input.description ?? ''),
        price: input.price,
        type: input.type === 'all' ? 'all' : 'folder',
      })
      return { code: 0, msg: '上架成功' }
    }
    if (input.action === 'cancel') {
      const rows = subscriptionsOf(user.id)
      const index = rows.findIndex((row) => String(row.id) === String(input.subscription_id))
      if (index < 0) return { code: 1, msg: '订阅不存在' }
      rows.splice(index, 1)
      return { code: 0, msg: '已取消' }
    }
    return { code: 400, msg: '未知操作' }
  })

  router.post('/__control/market/seed', (ctx) => {
    const input = (ctx.json ?? {}) as { listings?: MarketListing[]; userId?: number; subscriptions?: KbSubscription[] }
    if (input.listings) area().listings = input.listings.map((l) => ({ ...l }))
    if (input.userId !== undefined && input.subscriptions) area().subscriptions.set(Number(input.userId), input.subscriptions)
    return { ok: true }
  })

  router.get('/__control/market/published', (ctx) => publishedBy(Number(ctx.query.get('userId'))))
}
