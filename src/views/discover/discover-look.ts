/**
 * How the discover screen draws its banners, apps and tools. Pictures and heights from the
 * service reach the page only as single style values, checked first.
 */
import { resolveAssetUrl } from '@/core/api'
import type { Banner, DiscoverApp } from '@/types/discover'

type Style = Record<string, string>

const gradient = (...colours: string[]) => `linear-gradient(135deg, ${colours.join(', ')})`

const BANNER_GRADIENTS: Record<string, string> = {
  'gradient-1': gradient('#667eea', '#764ba2'),
  'gradient-2': gradient('#f093fb', '#f5576c'),
  'gradient-3': gradient('#4facfe', '#00f2fe'),
  'gradient-4': gradient('#0f2027', '#203a43', '#2c5364'),
}

interface BuiltInLook {
  icon: string
  tagline: string
  gradient: string
}

const DEFAULT_LOOK: BuiltInLook = { icon: 'bi-grid-3x3-gap', tagline: '', gradient: gradient('#667eea', '#764ba2') }

const BUILT_IN_LOOKS: Record<string, BuiltInLook> = {
  'ai-card': { icon: 'bi-person-vcard', tagline: '你的 AI 数字分身名片', gradient: gradient('#667eea', '#764ba2') },
  'meeting-recorder': { icon: 'bi-mic', tagline: 'AI 智能录音、转写与纪要生成', gradient: gradient('#f093fb', '#f5576c') },
  'contract-management': { icon: 'bi-file-earmark-text', tagline: '合同全生命周期管理', gradient: gradient('#4facfe', '#00f2fe') },
  invitation: { icon: 'bi-envelope-paper', tagline: '智能邀约活动管理与 AI 助理', gradient: gradient('#43e97b', '#38f9d7') },
}

export interface DiscoverTool {
  labelKey: string
  icon: string
  path: string
  requiresLogin: boolean
  background: string
}

export const DISCOVER_TOOLS: readonly DiscoverTool[] = [
  {
    labelKey: 'discover.toolNewChat',
    icon: 'bi-chat-square-text',
    path: '/',
    requiresLogin: false,
    background: gradient('#667eea', '#764ba2'),
  },
  { labelKey: 'discover.toolKb', icon: 'bi-cpu', path: '/kb', requiresLogin: true, background: gradient('#4facfe', '#00f2fe') },
  {
    labelKey: 'discover.toolAttachments',
    icon: 'bi-paperclip',
    path: '/attachments',
    requiresLogin: true,
    background: gradient('#ffa502', '#ff6348'),
  },
]

/**
 * A CSS url() value for a picture address, or null. Only web addresses qualify; the address is
 * re-serialised by the URL parser, which leaves no quote, backslash or line break in it, so it
 * cannot end the quoted value early.
 */
export function cssImageUrl(address: string): string | null {
  try {
    const url = new URL(address)
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
    if (/["\\\n\r]/.test(url.href)) return null
    return `url("${url.href}")`
  } catch {
    return null
  }
}

export function bannerBackground(banner: Banner): Style {
  const picture = banner.image_url ? cssImageUrl(resolveAssetUrl(banner.image_url)) : null
  if (picture) return { backgroundImage: picture, backgroundSize: 'cover', backgroundPosition: 'center' }
  return { backgroundImage: BANNER_GRADIENTS[banner.bg_style ?? ''] ?? BANNER_GRADIENTS['gradient-1']! }
}

/** A plain number is pixels; any other text is used as the length it names; blank sets none. */
export function bannerMinHeight(moduleHeight: string | null | undefined): Style {
  const value = (moduleHeight ?? '').trim()
  if (!value) return {}
  return { minHeight: /^\d+(\.\d+)?$/.test(value) ? `${value}px` : value }
}

export interface AppLook {
  /** Absolute picture address when the app has its own icon. */
  image: string | null
  icon: string
  background: string
  /** The description, or the built-in tagline; empty leaves the line out. */
  line: string
}

export function appLook(app: DiscoverApp): AppLook {
  const look = BUILT_IN_LOOKS[app.id] ?? DEFAULT_LOOK
  return {
    image: app.icon ? resolveAssetUrl(app.icon) : null,
    icon: look.icon,
    background: look.gradient,
    line: app.description || look.tagline,
  }
}
