/**
 * The carousel's touch rules: a drag decides once whether it swipes between cards or pulls to
 * refresh, and its release either moves one card, refreshes, or springs back.
 */
export type DragAxis = 'none' | 'x' | 'y'

const DECIDE_PX = 8
const SWIPE_SHARE = 0.18
export const PULL_MAX_PX = 96
export const PULL_REFRESH_PX = 64
const PULL_SHOWN_PX = 8

/** The axis stays undecided while both moves are under 8 px. */
export function decideAxis(dx: number, dy: number): DragAxis {
  if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return 'none'
  return Math.abs(dx) > Math.abs(dy) ? 'x' : 'y'
}

export function pullDistance(dy: number): number {
  return Math.min(0.5 * dy, PULL_MAX_PX)
}

/** The card shown after a horizontal drag of `offset` px ends. */
export function swipeTarget(offset: number, width: number, index: number, count: number): number {
  const threshold = SWIPE_SHARE * width
  if (offset < -threshold && index < count - 1) return index + 1
  if (offset > threshold && index > 0) return index - 1
  return index
}

export function pullShown(distance: number): boolean {
  return distance > PULL_SHOWN_PX
}

export function pullLabel(distance: number, loading: boolean): string {
  if (loading) return '刷新中…'
  return distance >= PULL_REFRESH_PX ? '松开刷新' : '下拉刷新'
}
