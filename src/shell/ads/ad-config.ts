/**
 * The three public configuration requests behind the loading screen, the splash ad and the
 * pop-up ad. They go to the service host without cookies or headers, and never fail: a broken
 * answer means defaults (loading screen) or no ad.
 */
import { getApiUrl } from '@/core/api'
import type { AdMediaType, AppLoadingConfig, AppLoadingReply, PopupAdRecord, SplashAdRecord } from '@/types/ads'
import { isRecord } from '@/lib/is-record'

export const LOADING_DEFAULTS: Readonly<AppLoadingConfig> = {
  app_loading_enabled: true,
  app_loading_duration: 1500,
  app_logo_text: 'C',
  app_logo_image: '',
  app_logo_bg_start: '#0d9488',
  app_logo_bg_end: '#14b8a6',
  app_logo_name: 'Ondrel',
  app_ring_speed: 1000,
  app_ring_width: 2,
  app_loading_bg_light: '#ffffff',
  app_loading_bg_dark: '#0f172a',
  loading_status_bar_light_bg: '#fafafa',
  loading_status_bar_light_style: 'dark',
  loading_status_bar_dark_bg: '#0f172a',
  loading_status_bar_dark_style: 'light',
}

// Texts that fall back to their default when the service sends them empty.
const NOT_EMPTY: ReadonlyArray<keyof AppLoadingConfig> = [
  'app_loading_bg_light',
  'app_loading_bg_dark',
  'loading_status_bar_light_bg',
  'loading_status_bar_light_style',
  'loading_status_bar_dark_bg',
  'loading_status_bar_dark_style',
]

const DEFAULT_AD_SECONDS = 5

/** What the splash and the pop-up show, with the service's gaps filled. */
export interface AdCreative {
  type: AdMediaType
  mediaUrl: string
  /** Empty: the portrait address serves landscape screens too. */
  mediaUrlLandscape: string
  /** Seconds shown. */
  duration: number
  skipable: boolean
}

export interface SplashCreative extends AdCreative {
  objectPosition: string
}

export interface PopupCreative extends AdCreative {
  link: string
  /** Absent stays undefined: it means "every". */
  frequency: string | undefined
}

async function getPublicJson(path: string): Promise<unknown> {
  try {
    const res = await fetch(`${getApiUrl(path)}?t=${Date.now()}`, { credentials: 'omit' })
    if (!res.ok) return null
    return (await res.json()) as unknown
  } catch {
    return null
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

function creative(record: SplashAdRecord | PopupAdRecord): AdCreative | null {
  const mediaUrl = text(record.media_url)
  if (record.is_active !== true || !mediaUrl) return null
  const duration = Number(record.duration)
  return {
    type: record.type === 'video' ? 'video' : 'image',
    mediaUrl,
    mediaUrlLandscape: text(record.media_url_landscape),
    duration: Number.isFinite(duration) && duration > 0 ? Math.round(duration) : DEFAULT_AD_SECONDS,
    skipable: record.skipable !== false,
  }
}

/** The loading screen's settings: the answer's fields over the defaults, each only when it has the right kind. */
export async function fetchLoadingConfig(): Promise<AppLoadingConfig> {
  const merged: AppLoadingConfig = { ...LOADING_DEFAULTS }
  const reply = (await getPublicJson('/config/app-loading.php')) as AppLoadingReply | null
  if (!isRecord(reply) || reply.success !== true || !isRecord(reply.config)) return merged
  const target = merged as unknown as Record<string, unknown>
  for (const [key, value] of Object.entries(reply.config)) {
    if (key in LOADING_DEFAULTS && typeof value === typeof target[key]) target[key] = value
  }
  for (const key of NOT_EMPTY) {
    if (!text(merged[key])) (target[key] as string) = LOADING_DEFAULTS[key] as string
  }
  return merged
}

export async function fetchSplashAd(): Promise<SplashCreative | null> {
  const reply = await getPublicJson('/config/splash-ad.php')
  if (!isRecord(reply)) return null
  const record = reply as SplashAdRecord
  const base = creative(record)
  return base ? { ...base, objectPosition: text(record.object_position) || 'center' } : null
}

export async function fetchPopupAd(): Promise<PopupCreative | null> {
  const reply = await getPublicJson('/config/popup-ad.php')
  if (!isRecord(reply)) return null
  const record = reply as PopupAdRecord
  const base = creative(record)
  if (!base) return null
  const frequency = record.show_frequency == null ? undefined : String(record.show_frequency)
  return { ...base, link: text(record.link), frequency }
}

/** The address for the screen's orientation. */
export function mediaFor(ad: AdCreative, landscape: boolean): string {
  return landscape && ad.mediaUrlLandscape ? ad.mediaUrlLandscape : ad.mediaUrl
}

const POSITIONS: Record<string, string> = {
  center: 'center center',
  top: 'center top',
  bottom: 'center bottom',
  left: 'left center',
  right: 'right center',
  'left-top': 'left top',
  'right-top': 'right top',
  'left-bottom': 'left bottom',
  'right-bottom': 'right bottom',
}

/** The CSS anchor of a cropped or letter-boxed picture. */
export function objectPositionFor(value: string): string {
  return POSITIONS[value] ?? 'center center'
}
