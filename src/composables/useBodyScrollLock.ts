/**
 * Stops the page behind an open drawer from scrolling while `flag` is true, and gives the page
 * back its own overflow style afterwards.
 */
import { onScopeDispose, toValue, watch, type MaybeRefOrGetter } from 'vue'

export function useBodyScrollLock(flag: MaybeRefOrGetter<boolean>): void {
  let saved: string | null = null

  function lock(): void {
    if (saved !== null) return
    saved = document.body.style.overflow
    document.body.style.overflow = 'hidden'
  }

  function unlock(): void {
    if (saved === null) return
    document.body.style.overflow = saved
    saved = null
  }

  watch(
    () => toValue(flag),
    (on) => (on ? lock() : unlock()),
    { immediate: true },
  )

  onScopeDispose(() => {
    document.body.style.overflow = saved ?? ''
    saved = null
  })
}
