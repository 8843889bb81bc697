/** Keeps the page behind an open drawer from scrolling, and gives the page its style back after. */
import { onUnmounted, watch, type WatchSource } from 'vue'

export function useBodyScrollLock(locked: WatchSource<boolean>): void {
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

  watch(locked, (on) => (on ? lock() : unlock()), { immediate: true })
  onUnmounted(() => {
    document.body.style.overflow = saved ?? ''
    saved = null
  })
}
