/**
 * The chat's buttons act on touch start (no click follows) and on click for mouse users.
 * Use as `v-on="tap(handler)"`.
 */
export function tap<E extends Event>(handler: (event: E) => void): { touchstart: (e: TouchEvent) => void; click: (e: MouseEvent) => void } {
  return {
    touchstart(event: TouchEvent) {
      if (event.cancelable) event.preventDefault()
      handler(event as unknown as E)
    },
    click(event: MouseEvent) {
      handler(event as unknown as E)
    },
  }
}
