/**
 * The Brain market: publishing, listings with search and paging, details, and the user's
 * subscriptions, which the chat's knowledge source picker also reads. A signed-out caller has
 * no subscriptions.
 *
 * Test control: POST /__control/market/seed {listings?, userId?, subscriptions?, script?} (script:
 * the pay_type of the user's subscribe answers, or needAuth for a trip to authorise, with an
 * address in place of the stand-in's own pages); GET
 * /__control/market/published?userId= and /__control/market/subscribes?userId= return what a
 * user published and asked to subscribe to.
 */
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { caller, requireWriter } from '../auth'
import { state } from '../state'
import type { KbSubscription } from '../../../src/types/chat'
import type { MarketListing, PublishRequest } from '../../../src/types/kb-market'

/** How a user's subscribe requests are answered: a payment kind, or a trip to authorise first. */
interface SubscribeScript {
  /**
   * Left out, the answer is 'native'. A kind that subscribeAnswer has no branch for goes back as a
   * bare pay_type, without an address or params.
   */
  payType?: string
  /**
   * Takes precedence over payType: subscribeAnswer tests it first and returns code 1 before it
   * looks at the payment kind.
   */
  needAuth?: boolean
  /** In place of the stand-in's own authorisation or Alipay page. */
  address?: string
}

interface MarketArea {
  /**
   * Keyed by user id. Handlers work on the stored arrays themselves, so a cancel shortens the list
   * that the next my_subscriptions call returns.
   */
  subscriptions: Map<number, KbSubscription[]>
  listings: MarketListing[]
  published: Map<number, PublishRequest[]>
  scripts: Map<number, SubscribeScript>
  subscribes: Map<number, Array<{ listing_id: unknown; days: unknown }>>
}

const area = () =>
  state.area<MarketArea>('market', () => ({
    subscriptions: new Map(),
    listings: [],
    published: new Map(),
    scripts: new Map(),
    subscribes: new Map(),
  }))

const serviceOrigin = (ctx: Ctx): string => `http://${ctx.headers.host ?? '127.0.0.1'}`
/**
 * The page the user came from may have another origin than the service, so the Origin header wins.
 * A missing or empty header falls back to the service's own address.
 */
const clientOrigin = (ctx: Ctx): string => (typeof ctx.headers.origin === 'string' && ctx.headers.origin) || serviceOrigin(ctx)

function subscribeAnswer(ctx: Ctx, script: SubscribeScript, orderNo: string) {
  if (script.needAuth) {
    // This address has its own query string, so it is encoded before it goes into redirect_url:
    // "/kb?auto_purchase=1" ends up as "%2Fkb%3Fauto_purchase%3D1". Unencoded, its characters
    // would mix with those of the outer address.
    const back = `${clientOrigin(ctx)}/kb?auto_purchase=1`
    return {
      code: 1,
      need_auth: true,
      auth_url: script.address ?? `${serviceOrigin(ctx)}/pay-sandbox/authorize?redirect_url=${encodeURIComponent(back)}`,
      msg: '需要授权',
    }
  }
  const payType = script.payType ?? 'native'
  if (payType === 'alipay_wap')
    return {
      code: 0,
      data: {
        pay_type: payType,
        params: { payUrl: script.address ?? `${serviceOrigin(ctx)}/pay-sandbox/alipay-market?order_no=${orderNo}` },
      },
    }
  if (payType === 'native') return { code: 0, data: { pay_type: payType, code_url: `weixin://wxpay/bizpayurl?pr=${orderNo}` } }
  // Just nonceStr and package vary from order to order; the remaining fields are constants.
  if (payType === 'jsapi') {
    const params = {
      appId: 'wx-stand-in',
      timeStamp: '0',
      nonceStr: orderNo,
      package: `prepay_id=${orderNo}`,
      signType: 'RSA',
      paySign: 'stand-in',
    }
    return { code: 0, data: { pay_type: payType, params } }
  }
  if (payType === 'h5') return { code: 0, data: { pay_type: payType, payment_url: 'http://pay.example/plain-http' } }
  // Reached by a pay type none of the branches above knows, which lets a script send the client a
  // kind it may not handle.
  return { code: 0, data: { pay_type: payType } }
}

/**
 * Returns the stored array, not a copy, and stores an empty one on first use. Cancelling relies on
 * this, because it splices the array it gets here.
 */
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
    // A signed-out caller is let through: the user matters to my_subscriptions alone, while list
    // and detail answer without one.
    const user = caller(ctx).user
    if (action === 'my_subscriptions') return { code: 0, data: { subscriptions: user ? subscriptionsOf(user.id) : [] } }
    if (action === 'list') {
      // Missing, zero or non-numeric text becomes 1 and negatives are raised to 1. With page=2 and
      // perPage=20 the slice below is entries 20 to 39.
      const page = Math.max(1, Number(ctx.query.get('page')) || 1)
      const perPage = Math.max(1, Number(ctx.query.get('perPage')) || 20)
      const keyword = ctx.query.get('keyword') ?? ''
      // Matches the name alone and is case-sensitive; an empty keyword keeps all listings. The
      // total is taken from this list before paging, so it counts matches and not the rows on the
      // page.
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
      // A price sent as text, such as "9.9", is refused along with zero and negatives, because the
      // type is tested before the value.
      if (typeof input.price !== 'number' || !(input.price > 0)) return { code: 1, msg: '价格无效' }
      // Stored apart from the listings, so publishing does not make an item appear under list or
      // detail.
      publishedBy(user.id).push({
        category_id: input.category_id as number,
        name: String(input.name ?? ''),
        description: String(input.description ?? ''),
        price: input.price,
        type: input.type === 'all' ? 'all' : 'folder',
      })
      return { code: 0, msg: '上架成功' }
    }
    if (input.action === 'subscribe') {
      const a = area()
      if (!a.subscribes.has(user.id)) a.subscribes.set(user.id, [])
      // Recorded before the answer is chosen, so an attempt that is sent off to authorise is also
      // kept. The user's subscriptions stay as they were.
      a.subscribes.get(user.id)!.push({ listing_id: input.listing_id, days: input.days })
      return subscribeAnswer(ctx, a.scripts.get(user.id) ?? {}, `MK${Date.now()}`)
    }
    if (input.action === 'cancel') {
      const rows = subscriptionsOf(user.id)
      // Both ids are compared as text, so 7 and "7" name the same subscription.
      const index = rows.findIndex((row) => String(row.id) === String(input.subscription_id))
      if (index < 0) return { code: 1, msg: '订阅不存在' }
      rows.splice(index, 1)
      return { code: 0, msg: '已取消' }
    }
    return { code: 400, msg: '未知操作' }
  })

  router.post('/__control/market/seed', (ctx) => {
    const input = (ctx.json ?? {}) as {
      listings?: MarketListing[]
      userId?: number
      subscriptions?: KbSubscription[]
      script?: SubscribeScript
    }
    // Each part of the seed is applied on its own, and a part that is left out keeps its earlier
    // value. Given listings replace the whole list.
    if (input.listings) area().listings = input.listings.map((l) => ({ ...l }))
    if (input.userId !== undefined && input.script) area().scripts.set(Number(input.userId), input.script)
    if (input.userId !== undefined && input.subscriptions) area().subscriptions.set(Number(input.userId), input.subscriptions)
    return { ok: true }
  })

  router.get('/__control/market/published', (ctx) => publishedBy(Number(ctx.query.get('userId'))))
  // Unlike publishedBy, this stores nothing for a user who has no requests yet.
  router.get('/__control/market/subscribes', (ctx) => area().subscribes.get(Number(ctx.query.get('userId'))) ?? [])
}
