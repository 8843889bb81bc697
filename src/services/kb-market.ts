/**
 * Categories of the remote Brain and its market: managing categories, publishing, listings,
 * subscribing and the user's market subscriptions. Every call is a value; `null` means the
 * request itself failed.
 */
import { apiClient } from '@/core/api'
import { isRecord } from '@/lib/is-record'
import type { Envelope } from '@/types/conversation'
import type { KbCategoryManageAnswer } from '@/types/kb'
import type { KbSubscription, MarketListing, PublishRequest, SubscribeAnswer } from '@/types/kb-market'

const CATEGORY_PATH = 'kb-remote-category-manage.php'
const MARKET_PATH = 'market.php'

/**
 * A rejected request and a body that is not an object both become null. A refusal still comes back
 * as a body, so callers have to look at its `code`.
 */
async function post<T>(path: string, fields: Record<string, unknown>): Promise<T | null> {
  try {
    const body = await apiClient.post<T>(path, fields)
    return isRecord(body) ? body : null
  } catch {
    return null
  }
}

async function get<T>(path: string): Promise<Envelope<T> | null> {
  try {
    const body = await apiClient.get<Envelope<T>>(path)
    return isRecord(body) ? body : null
  } catch {
    return null
  }
}

export const kbMarketApi = {
  createCategory: (name: string) => post<KbCategoryManageAnswer>(CATEGORY_PATH, { action: 'create', name }),
  renameCategory: (id: number | string, name: string) => post<KbCategoryManageAnswer>(CATEGORY_PATH, { action: 'update', id, name }),
  deleteCategory: (id: number | string) => post<KbCategoryManageAnswer>(CATEGORY_PATH, { action: 'delete', id }),

  publish: (request: PublishRequest) => post<Envelope>(MARKET_PATH, { action: 'publish', ...request }),

  // Null means the request failed, while an empty list means an answer without listings. The page
  // size is fixed at 20.
  async listListings(page: number, keyword: string): Promise<{ listings: MarketListing[]; total: number } | null> {
    // The keyword is encoded because it is pasted into the query: 'a&b' goes out as 'a%26b' and
    // does not start a new parameter.
    const body = await get<{ listings?: unknown; total?: unknown }>(
      `${MARKET_PATH}?action=list&page=${page}&perPage=20&keyword=${encodeURIComponent(keyword)}`,
    )
    if (!body) return null
    const data = isRecord(body.data) ? body.data : {}
    // `total` may arrive as text: '41' becomes 41, and a missing or unreadable value gives NaN,
    // which turns into 0. The rows are cast, not checked one by one.
    return {
      listings: Array.isArray(data.listings) ? (data.listings as MarketListing[]) : [],
      total: Number(data.total) || 0,
    }
  },

  // Null covers both a failed request and an answer without a listing object.
  async listingDetail(id: number | string): Promise<MarketListing | null> {
    const body = await get<{ listing?: unknown }>(`${MARKET_PATH}?action=detail&id=${encodeURIComponent(String(id))}`)
    const listing = body && isRecord(body.data) ? body.data.listing : undefined
    return isRecord(listing) ? (listing as unknown as MarketListing) : null
  },

  subscribe: (listingId: number | string, days: number) =>
    post<SubscribeAnswer>(MARKET_PATH, { action: 'subscribe', listing_id: listingId, days }),

  // Unlike `listListings`, a failed request also ends as an empty list, so the caller cannot tell
  // it from having no subscriptions.
  async mySubscriptions(): Promise<KbSubscription[]> {
    const body = await get<{ subscriptions?: unknown }>(`${MARKET_PATH}?action=my_subscriptions`)
    const rows = body && isRecord(body.data) ? body.data.subscriptions : undefined
    return Array.isArray(rows) ? (rows as KbSubscription[]) : []
  },

  async cancelSubscription(id: number | string): Promise<boolean> {
    const body = await post<Envelope>(MARKET_PATH, { action: 'cancel', subscription_id: id })
    // A failed request leaves `body` null, so the comparison is with undefined and gives false.
    return body?.code === 0
  },
}
