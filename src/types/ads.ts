/** Loading screen, splash ad and pop-up ad records as the public configuration endpoints give them. */

/** The loading screen's settings; the answer's fields are laid over the client's defaults one by one. */
export interface AppLoadingConfig {
  app_loading_enabled: boolean
  /** ms; 0 or less means no loading screen. */
  app_loading_duration: number
  app_logo_text: string
  app_logo_image: string
  app_logo_bg_start: string
  app_logo_bg_end: string
  app_logo_name: string
  /** One turn of the ring, ms. */
  app_ring_speed: number
  /** px */
  app_ring_width: number
  app_loading_bg_light: string
  app_loading_bg_dark: string
  loading_status_bar_light_bg: string
  loading_status_bar_light_style: string
  loading_status_bar_dark_bg: string
  loading_status_bar_dark_style: string
}

/** Answer of "config/app-loading.php". */
export interface AppLoadingReply {
  success?: boolean
  config?: Partial<AppLoadingConfig>
}

export type AdMediaType = 'image' | 'video'

export type AdObjectPosition = 'center' | 'top' | 'bottom' | 'left' | 'right' | 'left-top' | 'right-top' | 'left-bottom' | 'right-bottom'

/** Answer of "config/splash-ad.php". */
export interface SplashAdRecord {
  is_active?: boolean
  type?: AdMediaType
  media_url?: string
  media_url_landscape?: string
  /** Countdown in seconds; 0 or absent means 5. */
  duration?: number
  skipable?: boolean
  object_position?: AdObjectPosition | string
}

/** "every" (once per tab, also when absent), "4h", "12h", "24h"; any other value shows on every start. */
export type PopupFrequency = 'every' | '4h' | '12h' | '24h'

/** Answer of "config/popup-ad.php". */
export interface PopupAdRecord {
  is_active?: boolean
  type?: AdMediaType
  media_url?: string
  media_url_landscape?: string
  duration?: number
  skipable?: boolean
  link?: string
  show_frequency?: PopupFrequency | string
  /** Seconds; carried by the service but not used (the wait before the request is fixed). */
  popup_delay?: number
}
