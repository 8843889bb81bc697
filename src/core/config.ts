/**
 * Build-time settings. Everything else the client needs comes from the service at run time.
 */

/** Origin of the backend service without a trailing "/"; empty means the page's own origin. */
export const API_HOST: string = (import.meta.env.VITE_API_HOST ?? '').trim().replace(/\/+$/, '')

/**
 * Origins micro-frontends may be loaded from (they run inside this page and receive the key).
 * Empty means the default: the app's own origin and the service host.
 */
export const MICRO_APP_ORIGINS: readonly string[] = (import.meta.env.VITE_MICRO_APP_ORIGINS ?? '')
  .split(/[\s,]+/)
  .map((o) => o.trim().replace(/\/+$/, ''))
  .filter(Boolean)

/** The key service's fixed prefix; a bearer key is this, "_", then 32 to 64 letters or digits. */
export const API_KEY_PREFIX: string = (import.meta.env.VITE_API_KEY_PREFIX ?? 'cvak').trim()

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : 'dev'

export const PRODUCT_NAME = 'Ondrel'

/** Address of the service's own Brain site, offered for a new remote Brain connection. */
export const DEFAULT_REMOTE_KB_URL: string = (import.meta.env.VITE_DEFAULT_REMOTE_KB_URL ?? '').trim().replace(/\/+$/, '') || API_HOST
/** What the About dialog shows when the service's configuration gives no website or contact. */
export const DEFAULT_ABOUT_WEBSITE: string = (import.meta.env.VITE_ABOUT_WEBSITE ?? '').trim() || 'https://www.corvanta.example'
export const DEFAULT_ABOUT_CONTACT: string = (import.meta.env.VITE_ABOUT_CONTACT ?? '').trim() || 'support@corvanta.example'
