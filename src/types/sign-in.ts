import type { CurrentUser } from './account'

/** The answer of the token grant; registration answers with `success` and `error` only. */
export interface LoginReply {
  success: boolean
  access_token?: string
  user?: CurrentUser
  error?: string
}

/** A referral code taken from the address, kept under "cv_ref_code". */
export interface ReferralCode {
  code: string
  /** Time of capture in ms since the epoch. */
  ts: number
}

/** The plain `success`/`error` answers of the code, registration and reset endpoints. */
export interface ServiceReply {
  success?: boolean
  error?: string
  message?: string
}

export type SignInTab = 'login' | 'phone' | 'register' | 'forgot'
