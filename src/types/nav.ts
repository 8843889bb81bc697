/** One item of the bottom bar. */
export interface BottomNavItem {
  key: string
  label: string
  /** An icon class such as "bi-compass". */
  icon: string
  /** Route path; the screen navigates on "item-click". */
  href?: string
  badge?: number
  highlight?: boolean
}

/** One shortcut of the fan that the bar's centre button opens. */
export interface FanMenuItem {
  key: string
  label: string
  icon: string
}

/** A point in window pixels. */
export interface ScreenPoint {
  x: number
  y: number
}
