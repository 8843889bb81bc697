/**
 * The site's UI configuration with its page-wide cache, and the two rules screens apply to it.
 */
import { getApiUrl } from '@/core/api'
import { requestAuth } from '@/core/api/request-auth'
import type { LogoValue, UiConfig } from '@/types/ui-config'

let cached: UiConfig | null = null

export async function getUiConfig(): Promise<UiConfig> {
  // Only a finished reply fills the cache, so calls made before the first one settles each send
  // their own request. A failure leaves it null and the next call tries again.
  if (cached) return cached
  const url = new URL(getApiUrl('/ui-config.php'))
  // A changing parameter gives each request its own address, so no HTTP cache answers it with an
  // old copy.
  url.searchParams.set('_t', String(Date.now()))
  const auth = requestAuth(url.toString())
  const res = await fetch(url.toString(), { headers: auth.headers, credentials: auth.credentials })
  if (!res.ok) throw new Error(`HTTP ${res.status}`)
  const body = (await res.json()) as { success?: boolean; data?: UiConfig; error?: string }
  if (body?.success !== true) throw new Error(body?.error || '获取配置失败')
  // A success without data is cached as an empty object, which is truthy and so counts as a hit
  // above.
  cached = body.data ?? {}
  return cached
}

export function clearUiConfigCache(): void {
  cached = null
}

export function parseLogoValue(value: string | null | undefined): LogoValue {
  if (!value) return { type: 'emoji', value: '🤖' }
  // Only these prefixes make an image: "/uploads/a.png" does, while "uploads/a.png" falls through
  // to emoji.
  if (/^(https?:\/\/|\/uploads\/)/.test(value)) return { type: 'image', value }
  if (value.startsWith('bi-')) return { type: 'icon', value }
  return { type: 'emoji', value }
}

/** False in Huawei's Android web view outside WeChat, where backdrop blur is known to misdraw. */
export function supportsBackdropBlur(): boolean {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent
  if (/;\s*wv\)/.test(ua) && /Build\/HUAWEI/i.test(ua) && !/MicroMessenger|XWEB|MMWEBSDK/i.test(ua)) return false
  try {
    return CSS.supports('backdrop-filter', 'blur(2px)') || CSS.supports('-webkit-backdrop-filter', 'blur(2px)')
  } catch {
    return false
  }
}
