/** Records of the membership screen: the tiers on offer and the knowledge-base service plans. */

export interface MembershipTier {
  /** Sent as `tier_id` when ordering. */
  id?: number
  /** "free", "basic", "pro" or another code; identifies the tier everywhere on the screen. */
  code: string
  name: string
  /** Rank: higher is better. */
  level?: number
  tagline?: string
  /** When absent, the tier with code "pro" is the recommended one. */
  is_recommended?: boolean
  /** One-time price in yuan; `price.monthly` stands in when absent. */
  price_onetime?: number
  price?: { monthly?: number }
  /** Price of upgrading from the tier the user holds. */
  upgrade_price?: number
  storage?: { limit_mb?: number; limit_docs?: number }
  quota?: { token_monthly?: number; api_monthly?: number }
  system_kb?: { monthly_quota?: number }
  memory?: { retention_days?: number }
  context?: { max_tokens?: number }
}

export interface TierPromos {
  first_month?: { enabled?: boolean; value?: number }
}

/** A table of benefits: one column per tier code; "✓" means included. */
export interface BenefitMatrix {
  tiers: string[]
  rows: Array<{ label: string; values?: Array<string | number | null> }>
}

export interface KbServicePlan {
  code: string
  name: string
  /** Yuan per month. */
  monthly: number
  /** Yuan per year. */
  yearly: number
  desc: string
}

/** The `data` of "membership/tiers.php"; every field may be missing. */
export interface TierCatalog {
  tiers?: MembershipTier[]
  current_tier?: string
  promos?: TierPromos
  benefit_matrix?: BenefitMatrix | null
  kb_service_plans?: KbServicePlan[]
}

export interface TierCatalogReply {
  success?: boolean
  data?: TierCatalog
  error?: string
}

export type BillingCycle = 'onetime' | 'monthly' | 'yearly'

/** The method the user chose; "auto" lets the service pick for the environment. */
export type PaymentMethod = 'auto' | 'wechat' | 'alipay'
