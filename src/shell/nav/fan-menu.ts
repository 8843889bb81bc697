/**
 * The fan of shortcuts that the bottom bar's centre button opens: the shortcuts themselves,
 * what picking one does, and the geometry of the half disc they sit on.
 */
import type { Router } from 'vue-router'
import { openMicroApp, type OpenMicroAppOptions } from '@/shell/apps/open-micro-app'
import type { FanMenuItem, ScreenPoint } from '@/types/nav'

/** Left to right; the order sets each shortcut's place on the arc. */
export const fanMenuItems: readonly FanMenuItem[] = [
  { key: 'chat', label: '对话', icon: 'bi-chat-dots' },
  { key: 'tingjian', label: 'Ondrel 听见', icon: 'bi-mic' },
  { key: 'ondrelid', label: 'Ondrel ID', icon: 'bi-person-vcard' },
  { key: 'kb', label: '上传', icon: 'bi-cloud-arrow-up' },
]

type FanTarget = { kind: 'route'; path: string } | { kind: 'app'; appId: string; entry: string }

/**
 * Routes are left to the router's guard, which asks a guest to sign in where needed; only the
 * card app asks here, before anything opens.
 */
const FAN_TARGETS: Readonly<Record<string, FanTarget>> = {
  chat: { kind: 'route', path: '/' },
  tingjian: { kind: 'route', path: '/meeting' },
  ondrelid: { kind: 'app', appId: 'ai-card', entry: '/ai-card/' },
  kb: { kind: 'route', path: '/kb' },
}

const ignoreNavigationFailure = () => {
  /* a navigation the guard redirects or cancels is not an error here */
}

export function handleFanItemClick(item: FanMenuItem, router: Router, options: OpenMicroAppOptions): void {
  // The knowledge base opens straight into its upload dialog.
  if (item.key === 'kb') {
    void router.push({ path: '/kb', query: { upload: '1' } }).catch(ignoreNavigationFailure)
    return
  }
  const target = FAN_TARGETS[item.key]
  if (!target) return
  if (target.kind === 'route') {
    void router.push(target.path).catch(ignoreNavigationFailure)
    return
  }
  if (!options.isLoggedIn) {
    options.onRequireLogin()
    return
  }
  openMicroApp({ id: target.appId, entry: target.entry, type: 'iframe' }, router, options)
}

/** Degrees from straight up (negative to the left) of shortcuts 0 to 3; any further one stands straight up. */
const ITEM_ANGLES = [-67.5, -22.5, 22.5, 67.5]
export const FAN_RADIUS = 102
export const FAN_HALF_WIDTH = 150
export const FAN_HEIGHT = 150

export function fanItemAngle(index: number): number {
  return ITEM_ANGLES[index] ?? 0
}

/** Centre of shortcut `index` on the arc, in window pixels. */
export function fanItemPosition(center: ScreenPoint, index: number): ScreenPoint {
  const radians = (fanItemAngle(index) * Math.PI) / 180
  return { x: center.x + FAN_RADIUS * Math.sin(radians), y: center.y - FAN_RADIUS * Math.cos(radians) }
}

/**
 * Which quarter of the half disc a point lies in, seen from the middle of its bottom edge:
 * [−90°, −45°) is shortcut 0, [−45°, 0°) 1, [0°, 45°) 2, anything else 3.
 */
export function fanSectorIndex(center: ScreenPoint, point: ScreenPoint): number {
  const angle = (Math.atan2(point.x - center.x, -(point.y - center.y)) * 180) / Math.PI
  if (angle >= -90 && angle < -45) return 0
  if (angle >= -45 && angle < 0) return 1
  if (angle >= 0 && angle < 45) return 2
  return 3
}
