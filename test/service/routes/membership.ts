/**
 * Membership and payments: the tier catalogue, tier and knowledge-base service orders, the
 * order status that a payment moves on, cancellation, and a local stand-in of every payment
 * page (WeChat's H5 page, Alipay's cashier behind its form) under "/pay-sandbox/…".
 *
 * Which `pay_type` an order answers follows the chosen method and the browser, as the real
 * service decides it; a test can force it. An open order turns to its scripted outcome after a
 * few status queries (paid by default). Tests steer it per user through "/__control/membership/…".
 */
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'
import { requireUser, requireWriter } from '../auth'
import { state, token, type StoredUser } from '../state'
import type { KbServicePlan, MembershipTier, TierCatalog, TierCatalogReply } from '../../../src/types/membership'
import type { OrderReply, OrderStatusReply, PaymentResult, PayType } from '../../../src/types/payment'

/**
 * `open` is the one outcome that is not also an order status: it leaves an order pending however
 * often its status is asked.
 */
type OrderOutcome = 'paid' | 'cancelled' | 'expired' | 'open'

/**
 * Kept per user as a partial and merged over the defaults at each read, so a changed outcome also
 * reaches orders that are already open. `payType` is the exception: it is written into the order
 * when the order is made.
 */
export interface PaymentScript {
  /** Forces the `pay_type` of the next orders. */
  payType?: PayType | string
  /** Status queries answered "pending" before the outcome shows (default 2). */
  pollsUntilDone: number
  /**
   * Read by the status query alone. The sandbox pages, a cancel request and the control route set
   * a status without looking at it.
   */
  outcome: OrderOutcome
  /** Tier orders answer `need_auth` with an authorisation page. */
  needAuth?: boolean
  /** Fields laid over every payment answer as they stand (to send a missing or hostile field). */
  override?: Partial<Record<keyof PaymentResult, unknown>>
  /** The authorisation page of a `needAuth` answer, in place of the stand-in's own. */
  authUrl?: string
  /** `code_url` / `qr_code` as the address of a ready picture rather than a text to draw. */
  codeAsImage?: boolean
}

/**
 * One order as the routes share it: placed by `newOrder`, then changed in place by status queries,
 * cancel requests, the sandbox form and the control route.
 */
export interface StandinOrder {
  order_no: string
  userId: number
  kind: 'tier' | 'kb-service'
  /**
   * A tier's code, or plan and cycle joined, such as "pro-yearly". `grant` looks it up for tier
   * orders only.
   */
  item: string
  amount: number
  payType: string
  paymentMethod: string
  status: 'pending' | 'paid' | 'cancelled' | 'expired'
  /**
   * Counts the owner's status queries, including those made after the order has settled.
   */
  polls: number
  /**
   * Also counts requests that came too late to change the status, so a test can see that the
   * client asked.
   */
  cancelRequests: number
}

const DEFAULT_SCRIPT: PaymentScript = { pollsUntilDone: 2, outcome: 'paid' }
const VALID_PROMO = 'WELCOME10'
const FREE_PROMO = 'FREE100'

/**
 * Scripts and catalogues are keyed by user id, orders by order number. Scripts stay partial so
 * that later posts can add to them.
 */
interface MembershipArea {
  scripts: Map<number, Partial<PaymentScript>>
  catalogs: Map<number, TierCatalog>
  orders: Map<string, StandinOrder>
}

/**
 * The routes depend on getting the same three maps back at each call: an order stored by one
 * request is looked up by the next.
 */
function area(): MembershipArea {
  return state.area<MembershipArea>('membership', () => ({ scripts: new Map(), catalogs: new Map(), orders: new Map() }))
}

/**
 * Later spreads win, so a stored `{ outcome: 'open' }` yields 2 polls and `open`. A user without a
 * script gets the plain defaults.
 */
const scriptOf = (userId: number): PaymentScript => ({ ...DEFAULT_SCRIPT, ...area().scripts.get(userId) })

/** The limits every tier carries, in the order of the table below. */
type TierLimits = [
  limitMb: number,
  limitDocs: number,
  tokensMonthly: number,
  callsMonthly: number,
  systemKbs: number,
  retentionDays: number,
  contextTokens: number,
]

/** One tier of the stand-in's catalogue; tiers rank by their id. */
function standinTier(id: number, code: string, name: string, price: number, limits: TierLimits, tagline?: string): MembershipTier {
  // The limits are told apart by position alone and are all numbers, so two swapped values in the
  // table would still compile.
  const [limitMb, limitDocs, tokensMonthly, callsMonthly, systemKbs, retentionDays, contextTokens] = limits
  return {
    id,
    code,
    name,
    level: id,
    ...(tagline === undefined ? {} : { tagline }),
    price_onetime: price,
    storage: { limit_mb: limitMb, limit_docs: limitDocs },
    quota: { token_monthly: tokensMonthly, api_monthly: callsMonthly },
    system_kb: { monthly_quota: systemKbs },
    memory: { retention_days: retentionDays },
    context: { max_tokens: contextTokens },
  }
}

/**
 * Serves both as the default catalogue and as the table in which `grant` finds a paid tier. The
 * first argument becomes id and level alike, so it must rise with rank.
 */
export const STANDIN_TIERS: MembershipTier[] = [
  standinTier(1, 'free', '免费版', 0, [200, 50, 100000, 500, 1, 50, 8000], '先体验，再决定'),
  standinTier(2, 'basic', '基础版', 99, [1024, 500, 1000000, 5000, 3, 500, 32000]),
  standinTier(3, 'pro', '专业版', 299, [10240, 5000, 5000000, 50000, 10, 5000, 128000], '重度使用者的长期之选'),
  standinTier(4, 'elite', '旗舰版', 999, [51200, 50000, 20000000, 500000, 50, 50000, 200000]),
]

/**
 * Both prices are stored rather than derived. A yearly order takes `yearly` as it stands, here ten
 * times the monthly price (88 and 880).
 */
const STANDIN_PLANS: KbServicePlan[] = [
  { code: 'basic', name: '基础版', monthly: 88, yearly: 880, desc: '1GB 存储 · 500 文档 · 5千次调用/月' },
  { code: 'pro', name: '专业版', monthly: 588, yearly: 5880, desc: '10GB 存储 · 5千文档 · 5万次调用/月' },
  { code: 'elite', name: '企业版', monthly: 2588, yearly: 25880, desc: '50GB 存储 · 5万文档 · 50万次调用/月' },
]

/**
 * `??` keeps a real price of 0, as the free tier has. The monthly price counts only for a
 * catalogue entry without a one-time price; an entry with neither costs 0, which makes its order
 * free.
 */
const fullPrice = (tier: MembershipTier): number => tier.price_onetime ?? tier.price?.monthly ?? 0

/** The tiers a user sees: a test's catalogue, else the stand-in's, priced from the tier held. */
function catalogFor(user: StoredUser): TierCatalog {
  // A test's catalogue is answered whole: no upgrade prices are worked out for it, and its
  // `current_tier` is what the test sent, not what the user holds.
  const custom = area().catalogs.get(user.id)
  if (custom) return custom
  const currentCode = user.tier_code || 'free'
  const current = STANDIN_TIERS.find((t) => t.code === currentCode)
  const held = current ? fullPrice(current) : 0
  const tiers = STANDIN_TIERS.map((tier) => {
    // An upgrade costs the difference between full prices, and only for tiers above a held tier
    // that is itself above level 1. A holder of `basic` (99) sees `pro` at 299 - 99 = 200 and
    // `elite` at 900; a `free` user, or one whose code is not in the table, sees no upgrade price.
    const upgrade = current && (current.level ?? 0) > 1 && (tier.level ?? 0) > (current.level ?? 0) ? fullPrice(tier) - held : undefined
    // Copies each tier so that an upgrade price meant for one user does not land in the shared
    // table. The copy is shallow: `storage`, `quota` and the other nested objects are still
    // shared.
    return upgrade === undefined ? { ...tier } : { ...tier, upgrade_price: upgrade }
  })
  return { tiers, current_tier: currentCode, promos: { first_month: { enabled: false, value: 0 } } }
}

/**
 * WeChat's built-in browser names itself MicroMessenger in its user agent.
 */
const isWechatUa = (ctx: Ctx): boolean => /MicroMessenger/i.test(String(ctx.headers['user-agent'] ?? ''))
const isMobileUa = (ctx: Ctx): boolean => /Android|iPhone|iPad|iPod|Mobile/i.test(String(ctx.headers['user-agent'] ?? ''))

/** What the real service would pick for this method in this browser. */
function choosePayType(ctx: Ctx, method: string): string {
  // The order of these checks matters. Alipay is settled first, so it stays Alipay inside WeChat's
  // browser, while every other method there becomes `jsapi`, even on a phone.
  if (method === 'alipay') return isMobileUa(ctx) ? 'alipay_wap' : 'alipay_page'
  if (isWechatUa(ctx)) return 'jsapi'
  if (method === 'wechat') return isMobileUa(ctx) ? 'h5' : 'native'
  // Reached by `auto` and by unknown method names: a phone gets Alipay's mobile form, a desktop
  // gets a code to scan.
  return isMobileUa(ctx) ? 'alipay_wap' : 'native'
}

/**
 * Taken from the Host header so that the payment links lead back to the address and port the
 * client called.
 */
const serviceOrigin = (ctx: Ctx): string => `http://${ctx.headers.host ?? '127.0.0.1'}`

/** Where a finished payment page sends the user back: the client's own origin when it is local. */
function clientOrigin(ctx: Ctx): string {
  const origin = typeof ctx.headers.origin === 'string' ? ctx.headers.origin : ''
  // A request with no Origin header, or with one that is not local, is sent back to this service
  // instead.
  return isLocalOrigin(origin) ? origin : serviceOrigin(ctx)
}

function isLocalOrigin(address: string): boolean {
  try {
    const url = new URL(address)
    // The parsed host is compared whole, so a name that merely begins with "localhost" fails,
    // while any port or path passes. The URL parser keeps the brackets around an IPv6 host, hence
    // their place in the list.
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
  } catch {
    // Text that is no absolute URL makes the constructor throw and counts as not local.
    return false
  }
}

/**
 * One pass over the text, so the ampersands it writes are not escaped again. The map must cover
 * each character of the pattern, since the `!` hides a missing entry from the compiler.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * Branches on the type stored in the order, not on the script, so the answer matches what
 * `newOrder` decided. The script adds only the picture switch and the overrides.
 */
function paymentFor(ctx: Ctx, order: StandinOrder, script: PaymentScript): PaymentResult {
  const sandbox = `${serviceOrigin(ctx)}/pay-sandbox`
  const back = `${clientOrigin(ctx)}/profile`
  const weixinCode = `weixin://wxpay/bizpayurl?pr=${order.order_no}`
  const picture = `${sandbox}/qr-image.png?order_no=${order.order_no}`
  const base: PaymentResult = { pay_type: order.payType, order_no: order.order_no }
  let result: PaymentResult
  switch (order.payType) {
    case 'free':
      // Leaves out `order_no`: the order was granted when it was made, so there is nothing left to
      // pay or to poll.
      result = { pay_type: 'free' }
      break
    case 'jsapi':
      result = {
        ...base,
        params: {
          appId: 'wxstandin0001',
          timeStamp: String(Math.floor(Date.now() / 1000)),
          nonceStr: token(8),
          package: `prepay_id=wx${order.order_no}`,
          signType: 'RSA',
          paySign: token(16),
        },
        native_code_url: weixinCode,
      }
      break
    case 'h5':
      // The return address carries its own colon and slashes and travels as one query value, so it
      // has to be encoded.
      result = {
        ...base,
        payment_url: `${sandbox}/wechat-h5?order_no=${order.order_no}&redirect_url=${encodeURIComponent(back)}`,
      }
      break
    case 'native':
      result = { ...base, code_url: script.codeAsImage ? picture : weixinCode }
      break
    case 'alipay_wap':
    case 'alipay_page': {
      // The gateway route reads `out_trade_no` back out of this JSON to find the order. The JSON
      // is full of double quotes, which would end the `value` attribute early if they were not
      // escaped below. Amounts keep two decimals, so 89.1 is sent as "89.10".
      const biz = JSON.stringify({ out_trade_no: order.order_no, total_amount: order.amount.toFixed(2), subject: order.item })
      // Shaped like the gateway's own: a self-submitting form with the order in hidden fields.
      const form_html =
        `<form name="punchout_form" method="post" action="${sandbox}/alipay-gateway?charset=utf-8&method=${order.payType === 'alipay_wap' ? 'alipay.trade.wap.pay' : 'alipay.trade.page.pay'}">` +
        `<input type="hidden" name="biz_content" value="${escapeHtml(biz)}">` +
        `<input type="hidden" name="return_url" value="${escapeHtml(back)}">` +
        `<input type="submit" value="立即支付" style="display:none" >` +
        `</form><script>document.forms[0].submit();</script>`
      result = { ...base, form_html }
      break
    }
    // `choosePayType` never picks this type; an order has it only when a script forces it.
    case 'alipay_qr':
      result = { ...base, qr_code: script.codeAsImage ? picture : `https://qr.alipay.com/standin${order.order_no}` }
      break
    default:
      // A forced type that is not known here still gets an answer, with just the type and the
      // order number.
      result = base
  }
  // Spread last, so an override beats any field built above, including `pay_type` and `order_no`,
  // and a null replaces a real value.
  return { ...result, ...(script.override as Partial<PaymentResult> | undefined) }
}

function grant(order: StandinOrder): void {
  order.status = 'paid'
  if (order.kind !== 'tier') return
  const user = state.users.get(order.userId)
  const tier =
    STANDIN_TIERS.find((t) => t.code === order.item) ??
    area()
      .catalogs.get(order.userId)
      ?.tiers?.find((t) => t.code === order.item)
  if (user && tier) {
    user.tier = tier.name
    user.tier_code = tier.code
  }
}

function newOrder(ctx: Ctx, user: StoredUser, kind: StandinOrder['kind'], item: string, amount: number, method: string): StandinOrder {
  const script = scriptOf(user.id)
  // A zero amount wins over a forced `payType`: such an order is always `free`.
  const order: StandinOrder = {
    order_no: `CV${Date.now()}${token(3)}`,
    userId: user.id,
    kind,
    item,
    amount,
    payType: amount <= 0 ? 'free' : String(script.payType ?? choosePayType(ctx, method)),
    paymentMethod: method,
    status: 'pending',
    polls: 0,
    cancelRequests: 0,
  }
  area().orders.set(order.order_no, order)
  // A free order has no payment step that could settle it later, so it is paid, and the tier held,
  // before the reply goes out.
  if (order.payType === 'free') grant(order)
  return order
}

/** Places an order and answers what the page must do to pay it, as both order endpoints do. */
function placeOrder(ctx: Ctx, user: StoredUser, kind: StandinOrder['kind'], item: string, amount: number, method: unknown): OrderReply {
  // A missing or non-text method becomes `auto`, which leaves the choice to the browser checks in
  // `choosePayType`.
  const order = newOrder(ctx, user, kind, item, amount, typeof method === 'string' ? method : 'auto')
  return { success: true, data: paymentFor(ctx, order, scriptOf(user.id)) }
}

/**
 * Title and body go in unescaped, so callers must escape request text themselves.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;padding:32px 20px;background:#f5f6f8;color:#1f2330;text-align:center}
.card{max-width:360px;margin:0 auto;padding:24px;border-radius:16px;background:#fff;box-shadow:0 8px 24px rgba(0,0,0,.08)}
.amount{font-size:32px;font-weight:700;margin:12px 0}button{width:100%;height:46px;border:0;border-radius:10px;font-size:16px;margin-top:12px;cursor:pointer}
.pay{background:#1677ff;color:#fff}.wx{background:#07c160;color:#fff}.cancel{background:#eceef3;color:#333}</style></head>
<body><div class="card">${body}</div></body></html>`
}

function sandboxPage(order: StandinOrder | undefined, brand: 'wechat' | 'alipay', back: string): string {
  if (!order) return page('订单不存在', '<h1>订单不存在</h1>')
  const title = brand === 'wechat' ? '微信支付（本地沙箱）' : '支付宝收银台（本地沙箱）'
  // A settled order shows its status in place of the form, so reopening the page offers no second
  // payment.
  const done = order.status !== 'pending'
  return page(
    title,
    `<h1 data-testid="sandbox-title">${title}</h1><p>${escapeHtml(order.item)}</p>
<div class="amount" data-testid="sandbox-amount">¥${order.amount.toFixed(2)}</div>
<p data-testid="sandbox-order">${escapeHtml(order.order_no)}</p>
${
  done
    ? `<p data-testid="sandbox-status">${order.status}</p>`
    : `<form method="post" action="/pay-sandbox/complete">
<input type="hidden" name="order_no" value="${escapeHtml(order.order_no)}"><input type="hidden" name="redirect_url" value="${escapeHtml(back)}">
<button class="${brand === 'wechat' ? 'wx' : 'pay'}" data-testid="sandbox-pay" name="action" value="pay">确认支付</button>
<button class="cancel" data-testid="sandbox-cancel" name="action" value="cancel">取消支付</button></form>`
}`,
  )
}

export default function register({ router }: ServiceApp): void {
  router.get('/membership/tiers.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const reply: TierCatalogReply = { success: true, data: catalogFor(user) }
    return reply
  })

  router.post('/membership/create-order.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const body = (ctx.json ?? {}) as { tier_id?: unknown; payment_method?: unknown; promo_code?: unknown }
    const catalog = catalogFor(user)
    // `Number` lets "3" match tier 3. A missing id becomes NaN, which equals nothing, and so ends
    // as an unknown tier.
    const tier = catalog.tiers?.find((t) => t.id === Number(body.tier_id))
    if (!tier) return { success: false, error: '会员等级不存在' } satisfies OrderReply
    const current = catalog.tiers?.find((t) => t.code === (catalog.current_tier ?? 'free'))
    // Only a tier above the held one can be ordered: a `pro` user (level 3) can buy just `elite`.
    // The floor of 1 also refuses the free tier when the held tier is not in the catalogue.
    if ((tier.level ?? 0) <= Math.max(current?.level ?? 1, 1)) return { success: false, error: '已经是该会员等级' } satisfies OrderReply
    const promo = typeof body.promo_code === 'string' ? body.promo_code : ''
    if (promo && promo !== VALID_PROMO && promo !== FREE_PROMO) return { success: false, error: '优惠码无效或已过期' } satisfies OrderReply
    const script = scriptOf(user.id)
    // Comes after the checks and before any order exists, so an authorisation answer leaves
    // nothing in the order list.
    if (script.needAuth) {
      const reply: OrderReply = {
        success: false,
        need_auth: true,
        auth_url: `${serviceOrigin(ctx)}/pay-sandbox/authorize?redirect_url=${encodeURIComponent(`${clientOrigin(ctx)}/membership`)}`,
      }
      return script.authUrl !== undefined ? { ...reply, auth_url: script.authUrl } : reply
    }
    // The upgrade price counts only when it is below the full price, which matters for a test's
    // own catalogue.
    let amount = tier.upgrade_price !== undefined && tier.upgrade_price < fullPrice(tier) ? tier.upgrade_price : fullPrice(tier)
    // Ten percent off, rounded to whole cents: 99 gives 8910, then 89.1.
    if (promo === VALID_PROMO) amount = Math.round(amount * 90) / 100
    if (promo === FREE_PROMO) amount = 0
    return placeOrder(ctx, user, 'tier', tier.code, amount, body.payment_method)
  })

  router.post('/membership/create-kb-service-order.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const body = (ctx.json ?? {}) as { plan_code?: unknown; billing_cycle?: unknown; payment_method?: unknown }
    const plan = STANDIN_PLANS.find((p) => p.code === body.plan_code)
    if (!plan) return { success: false, error: '服务方案不存在' } satisfies OrderReply
    // Any other cycle, or none, is billed monthly.
    const yearly = body.billing_cycle === 'yearly'
    return placeOrder(
      ctx,
      user,
      'kb-service',
      `${plan.code}-${yearly ? 'yearly' : 'monthly'}`,
      yearly ? plan.yearly : plan.monthly,
      body.payment_method,
    )
  })

  router.get('/payment/order-status.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const order = area().orders.get(ctx.query.get('order_no') ?? '')
    // Another user's order gets the same answer as an unknown number.
    if (!order || order.userId !== user.id) return { success: false, error: '订单不存在' } satisfies OrderStatusReply
    order.polls += 1
    if (order.status === 'pending') {
      const script = scriptOf(user.id)
      // The query being answered is already counted, so with 2 the first query says pending and
      // the second shows the outcome. Counting goes on while the script says `open`; switching it
      // to `paid` after several queries settles the order on the next one.
      if (script.outcome !== 'open' && order.polls >= script.pollsUntilDone) {
        if (script.outcome === 'paid') grant(order)
        else order.status = script.outcome
      }
    }
    return { success: true, data: { status: order.status } } satisfies OrderStatusReply
  })

  router.post('/payment/cancel-order.php', (ctx) => {
    const user = requireWriter(ctx)
    if (!user) return
    const order = area().orders.get(typeof ctx.body.order_no === 'string' ? ctx.body.order_no : '')
    if (!order || order.userId !== user.id) return { success: false, error: '订单不存在' }
    order.cancelRequests += 1
    // A settled order keeps its status, yet the reply is still a success, so a cancel that loses
    // the race against a payment does not look like an error.
    if (order.status === 'pending') order.status = 'cancelled'
    return { success: true }
  })

  // ---- local payment pages -----------------------------------------------------------

  router.get('/pay-sandbox/wechat-h5', (ctx) => {
    const order = area().orders.get(ctx.query.get('order_no') ?? '')
    ctx.send(200, sandboxPage(order, 'wechat', ctx.query.get('redirect_url') ?? ''), { 'Content-Type': 'text/html; charset=utf-8' })
  })

  router.post('/pay-sandbox/alipay-gateway', (ctx) => {
    let orderNo = ''
    try {
      // Broken JSON ends in the catch and a form without the field parses as an empty object; both
      // lead to the page for an unknown order.
      orderNo = String((JSON.parse(ctx.body.biz_content ?? '{}') as { out_trade_no?: unknown }).out_trade_no ?? '')
    } catch {
      /* a form without an order */
    }
    const order = area().orders.get(orderNo)
    ctx.send(200, sandboxPage(order, 'alipay', ctx.body.return_url ?? ''), { 'Content-Type': 'text/html; charset=utf-8' })
  })

  router.get('/pay-sandbox/authorize', (ctx) => {
    const back = ctx.query.get('redirect_url') ?? ''
    ctx.send(
      200,
      page(
        '授权（本地沙箱）',
        `<h1 data-testid="sandbox-title">授权（本地沙箱）</h1>${isLocalOrigin(back) ? `<a data-testid="sandbox-back" href="${escapeHtml(back)}">返回</a>` : ''}`,
      ),
      { 'Content-Type': 'text/html; charset=utf-8' },
    )
  })

  router.post('/pay-sandbox/complete', (ctx) => {
    const order = area().orders.get(ctx.body.order_no ?? '')
    // Sending the form twice, or after the order was settled elsewhere, changes nothing. Any
    // action other than `cancel` counts as paying.
    if (order?.status === 'pending') {
      if (ctx.body.action === 'cancel') order.status = 'cancelled'
      else grant(order)
    }
    const back = ctx.body.redirect_url ?? ''
    // Only a local address is followed; otherwise the result is shown on a page of its own.
    if (isLocalOrigin(back)) return ctx.send(302, '', { Location: back })
    ctx.send(200, page('支付结果', `<h1 data-testid="sandbox-status">${order?.status ?? '订单不存在'}</h1>`), {
      'Content-Type': 'text/html; charset=utf-8',
    })
  })

  // A ready picture of a payment code, for services that send one instead of the code's text.
  router.get('/pay-sandbox/qr-image.png', (ctx) => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+M8AAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64')
    ctx.send(200, png, { 'Content-Type': 'image/png' })
  })

  // ---- control ---------------------------------------------------------------------

  const userIdOf = (value: unknown): number | null => {
    const id = Number(value)
    // Numeric text such as "12" passes, while 0, negatives and fractions give null, so callers can
    // test the result for truthiness.
    return Number.isInteger(id) && id > 0 ? id : null
  }

  router.post('/__control/membership/script', (ctx) => {
    const { userId, ...script } = (ctx.json ?? {}) as Partial<PaymentScript> & { userId?: number }
    const id = userIdOf(userId)
    if (!id) return ctx.send(400, { error: 'userId required' })
    // Adds to the earlier script: posting `outcome` and later `payType` keeps both. A key can be
    // replaced this way but not removed.
    area().scripts.set(id, { ...area().scripts.get(id), ...script })
    return { ok: true }
  })

  router.post('/__control/membership/catalog', (ctx) => {
    const { userId, catalog } = (ctx.json ?? {}) as { userId?: number; catalog?: TierCatalog }
    const id = userIdOf(userId)
    if (!id || !catalog) return ctx.send(400, { error: 'userId and catalog required' })
    area().catalogs.set(id, catalog)
    return { ok: true }
  })

  router.get('/__control/membership/orders', (ctx) => {
    const id = userIdOf(ctx.query.get('userId')) ?? 0
    // A map iterates in insertion order, so the oldest order comes first.
    return [...area().orders.values()].filter((o) => o.userId === id)
  })

  // Moves an order as a payment outside the app would (paid on another phone, closed by the service).
  router.post('/__control/membership/order', (ctx) => {
    const { orderNo, status } = (ctx.json ?? {}) as { orderNo?: string; status?: StandinOrder['status'] }
    const order = area().orders.get(orderNo ?? '')
    if (!order || !status) return ctx.send(400, { error: 'orderNo and status required' })
    // Unlike the sandbox form, this also moves settled orders. Setting another status after `paid`
    // does not take the tier back.
    if (status === 'paid') grant(order)
    else order.status = status
    return { ok: true }
  })
}
