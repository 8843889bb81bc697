/** Records of the referral programme: "commission/my.php". */

export interface CommissionRecord {
  id: number | string
  /** "card_create" is a purchase of the OndrelID tier; other values are shown unchanged. */
  biz_line?: string
  /** 1 for a direct referral, anything else for an indirect one. */
  level?: number
  source_nickname?: string
  created_at?: string
  /** "pending", "settled", "paid", "reversed", or another text shown unchanged. */
  status?: string
  freeze_until?: string
  /** "points"; anything else is cash in yuan. */
  currency?: string
  amount?: number
}

export interface CommissionChainNode {
  id: number | string
  nickname?: string
}

export interface CommissionSummary {
  /** 1 when the programme is on; anything else means maintenance. */
  enabled?: number
  share_link?: string
  is_promoter?: boolean | number
  team?: {
    team_count?: number
    /** Members per referral level, keyed by the level number (1 = invited directly). */
    team_levels?: Record<string, number>
    paid_amount?: number
  }
  earnings?: {
    points?: { pending?: number; paid?: number }
    cash?: { pending?: number; settled?: number; paid?: number }
  }
  list?: CommissionRecord[]
  chain?: CommissionChainNode[]
}

/** `code` 0 with `data` is success; `code` 403 means the user is not admitted to the closed beta. */
export interface CommissionReply {
  code?: number
  message?: string
  data?: CommissionSummary | null
}
