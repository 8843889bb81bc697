/** Usage of one quota resource, formatted by the service. */
export interface QuotaUsage {
  label?: string
  used_formatted?: string
  total_formatted?: string
  percent?: number
}

/** The signed-in user as the service describes it; a record without `id` is a guest. */
export interface CurrentUser {
  id?: number
  uid?: string
  nickname?: string
  username?: string
  avatar?: string
  email?: string
  phone?: string
  password_set?: number
  tier?: string
  tier_code?: string
  tier_expired?: boolean
  quota?: Partial<Record<'storage' | 'documents' | 'api_calls' | 'vector_searches' | 'tokens', QuotaUsage>>
  quota_reset_at?: string
  guest?: boolean
}

export interface ProfileUpdate {
  nickname: string
  email: string
  phone: string
}

export interface AvatarUploadReply {
  success?: boolean
  url?: string
  message?: string
}

/** The administrator is account 1 on the client side; the service stays the authority. */
export const ADMIN_USER_ID = 1

/** The answer of the password change and the phone binding calls. */
export interface AccountReply {
  success?: boolean
  message?: string
  error?: string
}
