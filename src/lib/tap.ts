/**
 * A control that acts on touch start (no click follows, so a phone does not wait for it) and on
 * click for mouse users. Use as `v-on="tap(handler)"`. `stop` keeps either event from reaching
 * the controls around it; `preventClick` stops a link's own navigation on click.
 */
export interface TapOptions {
  stop?: boolean
  preventClick?: boolean
}

export function tap<E extends Event>(
  handler: (event: E) => void,
  options: TapOptions = {},
): { touchstart: (e: TouchEvent) => void; click: (e: MouseEvent) => void } {
  return {
    touchstart(event: TouchEvent) {
      if (event.cancelable) event.preventDefault()
      if (options.stop) event.stopPropagation()
      handler(event as unknown as E)
    },
    click(event: MouseEvent) {
      if (options.preventClick) event.preventDefault()
      if (options.stop) event.stopPropagation()
      handler(event as unknown as E)
    },
  }
}
