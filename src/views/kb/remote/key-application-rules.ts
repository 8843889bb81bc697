/**
 * Rules of the independent key application that need no screen: the countries a code can be
 * texted to, what the target field accepts, when a phone number may be sent, how the target is
 * named to the service, and which row the dialog's application section shows.
 */
import type { KeyApplicationStatus, VerifyType } from '@/types/kb-remote'

export interface ApplyCountry {
  code: string
  flag: string
  name: string
  dial: string
  maxDigits: number
}

export const APPLY_COUNTRIES: readonly ApplyCountry[] = [
  { code: '86', flag: '🇨🇳', name: '中国大陆', dial: '+86', maxDigits: 11 },
  { code: '852', flag: '🇭🇰', name: '中国香港', dial: '+852', maxDigits: 8 },
  { code: '853', flag: '🇲🇴', name: '中国澳门', dial: '+853', maxDigits: 8 },
  { code: '886', flag: '🇹🇼', name: '中国台湾', dial: '+886', maxDigits: 10 },
  { code: '1', flag: '🇺🇸', name: '美国', dial: '+1', maxDigits: 10 },
  { code: '44', flag: '🇬🇧', name: '英国', dial: '+44', maxDigits: 11 },
  { code: '65', flag: '🇸🇬', name: '新加坡', dial: '+65', maxDigits: 8 },
  { code: '81', flag: '🇯🇵', name: '日本', dial: '+81', maxDigits: 11 },
  { code: '82', flag: '🇰🇷', name: '韩国', dial: '+82', maxDigits: 11 },
  { code: '61', flag: '🇦🇺', name: '澳大利亚', dial: '+61', maxDigits: 10 },
  { code: '33', flag: '🇫🇷', name: '法国', dial: '+33', maxDigits: 9 },
  { code: '49', flag: '🇩🇪', name: '德国', dial: '+49', maxDigits: 11 },
]

export const PLAN_LABELS: Readonly<Record<string, string>> = { basic: '基础会员', pro: '专业会员', elite: '企业会员' }

export function planLabel(code: string): string {
  return PLAN_LABELS[code] ?? code
}

const EMAIL_MAX = 100
/** For a country code the table does not know. */
const PHONE_MAX_FALLBACK = 15

export function findCountry(code: string): ApplyCountry | undefined {
  return APPLY_COUNTRIES.find((row) => row.code === code)
}

export function targetMaxLength(verifyType: VerifyType, country: string): number {
  if (verifyType === 'email') return EMAIL_MAX
  return findCountry(country)?.maxDigits ?? PHONE_MAX_FALLBACK
}

/** What the target field keeps of what was typed or pasted. */
export function filterTarget(value: string, verifyType: VerifyType, country: string): string {
  const max = targetMaxLength(verifyType, country)
  const kept = verifyType === 'phone' ? value.replace(/\D+/g, '') : value
  return kept.slice(0, max)
}

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/
const PHONE_MIN_DIGITS = 7

/** The toast that stops a phone number from being sent, or null when it may go. */
export function phoneTargetError(target: string, country: string): string | null {
  const digits = target.replace(/\D+/g, '')
  if (!digits) return '请输入手机号'
  const row = findCountry(country)
  if (row?.code === '86' && !MAINLAND_MOBILE.test(digits)) return '手机号格式不正确（中国大陆需 11 位数字）'
  if (row && digits.length < PHONE_MIN_DIGITS) return '手机号至少 7 位数字'
  return null
}

/** The verified address as the service keys it: "852" + digits for a phone, the trimmed email. */
export function verifyTarget(verifyType: VerifyType, target: string, country: string): string {
  return verifyType === 'phone' ? country + target.replace(/\D+/g, '') : target.trim()
}

export type ApplySectionRow = 'pending' | 'approved' | 'key' | 'rejected' | 'apply'

/** The first row that matches wins: a review under way, then a configured key, then the verdict. */
export function applySectionRow(status: KeyApplicationStatus, formKey: string | undefined): ApplySectionRow {
  if (status === 'pending') return 'pending'
  if (status === 'approved') return 'approved'
  if ((formKey ?? '').trim()) return 'key'
  if (status === 'rejected') return 'rejected'
  return 'apply'
}
