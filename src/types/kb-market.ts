/** Records of the Brain market, shared by the client and the stand-in service. */

export interface MarketListing {
  id: number | string
  name: string
  /** "all" offers the whole Brain, "folder" one category. */
  type: 'all' | 'folder' | string
  owner_name?: string
  subscriber_count?: number
  /** Yuan for 30 days. */
  price: number
  description?: string
}

export type { KbSubscription } from './chat'

export interface PublishRequest {
  category_id: number | string
  name: string
  description: string
  price: number
  type: 'all' | 'folder'
}

/** A subscription waiting for its payment, kept for the tab under "kb_pending_subscribe". */
export interface PendingSubscribe {
  listing_id: number | string
  days: number
}

export interface SubscribeAnswer {
  code: number
  msg?: string
  need_auth?: boolean
  auth_url?: string
  /** The payment the service set up; its shape is the payment dispatch's. */
  data?: unknown
}
