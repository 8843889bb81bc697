/** Site-wide UI configuration handed out by "ui-config.php"; every field is optional. */
export interface UiConfig {
  site_name?: string
  welcome?: { logo?: string; title?: string; subtitle?: string }
  ai_avatar?: string
  agent?: { name?: string; description?: string }
  footer?: { icp?: string; disclaimer?: string }
  /**
   * A flag left out reads as undefined, so a plain truthiness test treats it the same as false.
   */
  features?: { show_regenerate_button?: boolean; show_continue_button?: boolean }
  about?: { name?: string; company?: string; website?: string; contact?: string; logo?: string }
  nav_center_size?: number
  nav_center_offset?: number
  nav_fingerprint?: string
  nav_fingerprint_ring?: number
  nav_fingerprint_effect?: string
  nav_longpress_ms?: number
}

/**
 * `type` tells how to read `value`; the compiler accepts any string with each kind, so check
 * `type` first.
 */
export interface LogoValue {
  type: 'image' | 'icon' | 'emoji'
  value: string
}
