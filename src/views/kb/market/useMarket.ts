/**
 * The Brain market: listings with search and paging, a listing's details, subscribing for a
 * period through the payment the service sets up, and the user's own subscriptions.
 *
 * A subscription waiting for payment is kept for the tab, so one that had to leave the page for
 * an authorisation can resume on return. The record and the return flag are dropped as soon as
 * the resume starts: a second reload must never place a second paid order.
 */
import { ref } from 'vue'
import { kbMarketApi } from '@/services/kb-market'
import { leaveForPayment } from '@/services/payment'
import { session } from '@/lib/storage'
import { isRecord } from '@/lib/is-record'
import { KB_PENDING_SUBSCRIBE_KEY } from '@/core/storage-keys'
import type { ToastType } from '@/core/events'
import type { WechatPayOutcome } from '@/services/payment'
import type { PaymentResult, WechatPayParams } from '@/types/payment'
import type { KbSubscription, MarketListing, PendingSubscribe } from '@/types/kb-market'

export type MarketTab = 'market' | 'mine'

export interface MarketDeps {
  toast: (message: string, type: ToastType) => void
  confirm: (message: string) => boolean
  /** Carries out every payment kind but the Alipay page and WeChat's bridge, which the market handles its own way. */
  pay: (result: PaymentResult) => Promise<void>
  /** WeChat's in-browser payment, once its bridge is there; 'absent' when it never came. */
  payInWechat: (params: WechatPayParams) => Promise<WechatPayOutcome | 'absent'>
  /** A payment WeChat reported as paid: the screen shows the new subscription. */
  onPaid: () => void
  /** Whether the address asks to resume a subscription, and how to drop that flag from it. */
  resumeFlag: { present: () => boolean; clear: () => void }
  later: (run: () => void, ms: number) => void
}

/** The Alipay page of a market order: a text, or a record carrying it as `payUrl`. */
function alipayAddress(params: unknown): unknown {
  return isRecord(params) ? params.payUrl : params
}

export function readPendingSubscribe(): PendingSubscribe | null {
  const raw = session.get(KB_PENDING_SUBSCRIBE_KEY)
  if (!raw) return null
  try {
    const value = JSON.parse(raw) as unknown
    if (!isRecord(value) || value.listing_id === undefined || value.listing_id === null || value.listing_id === '') return null
    return { listing_id: value.listing_id as PendingSubscribe['listing_id'], days: Number(value.days) || 30 }
  } catch {
    return null
  }
}

export function useMarket(deps: MarketDeps) {
  const visible = ref(false)
  const tab = ref<MarketTab>('market')
  const keyword = ref('')
  const listings = ref<MarketListing[]>([])
  const total = ref(0)
  const page = ref(1)
  const loading = ref(false)
  const chosen = ref<MarketListing | null>(null)
  const detailOpen = ref(false)
  const subscribing = ref(false)
  const subscriptions = ref<KbSubscription[]>([])
  const subscriptionsLoading = ref(false)

  async function loadMarketListings(reset = false): Promise<void> {
    if (loading.value) return
    if (reset) page.value = 1
    loading.value = true
    try {
      const answer = await kbMarketApi.listListings(page.value, keyword.value)
      if (!answer) {
        // Nothing is shown, so nothing is left to page through.
        listings.value = []
        total.value = 0
        return
      }
      listings.value = reset ? answer.listings : [...listings.value, ...answer.listings]
      total.value = answer.total
    } finally {
      loading.value = false
    }
  }

  function loadMore(): void {
    if (loading.value) return
    page.value += 1
    void loadMarketListings()
  }

  async function loadMySubscriptions(): Promise<void> {
    subscriptionsLoading.value = true
    try {
      subscriptions.value = await kbMarketApi.mySubscriptions()
    } finally {
      subscriptionsLoading.value = false
    }
  }

  function openMarket(which: MarketTab = 'market'): void {
    tab.value = which
    visible.value = true
    keyword.value = ''
    if (which === 'mine') void loadMySubscriptions()
    else void loadMarketListings(true)
    history.pushState({ ...(history.state as object | null), kbMarketOpen: true }, '')
  }

  function selectTab(which: MarketTab): void {
    tab.value = which
    if (which === 'mine') void loadMySubscriptions()
    else void loadMarketListings(true)
  }

  function closeMarket(): void {
    visible.value = false
    detailOpen.value = false
    chosen.value = null
  }

  async function openListingDetail(row: MarketListing): Promise<void> {
    chosen.value = (await kbMarketApi.listingDetail(row.id)) ?? row
    detailOpen.value = true
  }

  function closeDetail(): void {
    detailOpen.value = false
  }

  async function dispatchPayment(result: unknown): Promise<void> {
    const payment = (isRecord(result) ? result : {}) as unknown as PaymentResult
    if (payment.pay_type === 'alipay_wap') {
      if (!leaveForPayment(alipayAddress(payment.params))) deps.toast('订阅失败', 'error')
      return
    }
    if (payment.pay_type === 'jsapi' && isRecord(payment.params)) {
      await payInWechat(payment.params as unknown as WechatPayParams)
      return
    }
    if (payment.pay_type === 'native' && payment.code_url) deps.toast('请使用微信扫码支付', 'info')
    // A market order is not followed: the code is shown, and the service files the subscription.
    await deps.pay({ ...payment, order_no: undefined })
  }

  /** The pending record stays unless WeChat says paid, so a later return can still resume it. */
  async function payInWechat(params: WechatPayParams): Promise<void> {
    const outcome = await deps.payInWechat(params)
    if (outcome === 'absent') {
      deps.toast('请在微信内完成支付', 'error')
    } else if (outcome === 'ok') {
      deps.toast('支付成功', 'success')
      onSubscriptionPaid()
      deps.onPaid()
    } else {
      deps.toast('支付已取消', 'error')
    }
  }

  /** `remember` is off for a resumed order, which must not be resumed a second time. */
  async function subscribeListing(days: number, remember = true): Promise<void> {
    const listingId = chosen.value?.id
    if (listingId === undefined || listingId === null || listingId === '' || subscribing.value) return
    subscribing.value = true
    try {
      const record: PendingSubscribe = { listing_id: listingId, days }
      if (remember && !session.setJson(KB_PENDING_SUBSCRIBE_KEY, record)) {
        deps.toast('订阅失败', 'error')
        return
      }
      const answer = await kbMarketApi.subscribe(listingId, days)
      if (!answer) {
        deps.toast('订阅失败', 'error')
        return
      }
      if (answer.code === 0) {
        await dispatchPayment(answer.data)
        return
      }
      if (answer.need_auth && answer.auth_url && leaveForPayment(answer.auth_url)) return
      deps.toast(answer.msg || '订阅失败', 'error')
    } finally {
      subscribing.value = false
    }
  }

  async function cancelSubscription(subscription: KbSubscription): Promise<void> {
    if (subscription.id === undefined || !deps.confirm('确定取消该订阅？取消后无法再检索该vu')) return
    if (!(await kbMarketApi.cancelSubscription(subscription.id))) return
    deps.toast('已取消订阅', 'success')
    await loadMySubscriptions()
  }

  /** A paid subscription is done with: its record goes, so nothing resumes it again. */
  function onSubscriptionPaid(): void {
    session.remove(KB_PENDING_SUBSCRIBE_KEY)
  }

  function resumePendingSubscribe(): void {
    if (!deps.resumeFlag.present()) return
    const pending = readPendingSubscribe()
    if (!pending) return
    session.remove(KB_PENDING_SUBSCRIBE_KEY)
    deps.resumeFlag.clear()
    deps.later(() => {
      visible.value = true
      chosen.value = { id: pending.listing_id, name: '', type: '', price: 0 }
      detailOpen.value = true
      void subscribeListing(pending.days, false)
    }, 600)
  }

  return {
    visible,
    tab,
    keyword,
    listings,
    total,
    page,
    loading,
    chosen,
    detailOpen,
    subscribing,
    subscriptions,
    subscriptionsLoading,
    openMarket,
    closeMarket,
    selectTab,
    loadMarketListings,
    loadMore,
    openListingDetail,
    closeDetail,
    subscribeListing,
    loadMySubscriptions,
    cancelSubscription,
    onSubscriptionPaid,
    resumePendingSubscribe,
  }
}

export type MarketState = ReturnType<typeof useMarket>
