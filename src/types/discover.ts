import type { AppRegistryItem } from './app-registry'

/** Banner backgrounds the service may name; anything else draws as the first. */
export type BannerBgStyle = 'gradient-1' | 'gradient-2' | 'gradient-3' | 'gradient-4'

/** One banner of the discover screen's carousel; every field may be missing. */
export interface Banner {
  id?: number | string
  title?: string
  subtitle?: string
  image_url?: string
  bg_style?: BannerBgStyle | string
  /** Registry id of the app the banner opens. */
  app_id?: string
  /** Web address the banner opens when it names no listed app. */
  link?: string
}

export interface BannersReply {
  code: number
  msg?: string
  data?: { list?: Banner[]; module_height?: string }
}

export type BannerPlatform = 'mobile' | 'desktop'

export interface BannerSet {
  list: Banner[]
  /** The carousel's minimum height as the service gave it; null when it gave none. */
  moduleHeight: string | null
}

/** A registered app with its availability settled ("active" when the registry gave none). */
export type DiscoverApp = AppRegistryItem & { status: string }

/** A key application as the administrator's review page lists it. */
export interface KeyApplication {
  id: number
  user_id: number
  tenant_name: string
  verify_type: 'phone' | 'email'
  target: string
  status: 'pending' | 'approved' | 'rejected'
  created_at: string
}
