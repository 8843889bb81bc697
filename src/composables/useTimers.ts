/**
 * Timers owned by one component: all of them stop together, and at the latest when the
 * component goes.
 */
import { getCurrentInstance, onBeforeUnmount } from 'vue'

export interface Timers {
  later(run: () => void, ms: number): void
  every(run: () => void, ms: number): void
  clearAll(): void
}

export function useTimers(): Timers {
  const timeouts = new Set<ReturnType<typeof setTimeout>>()
  const intervals = new Set<ReturnType<typeof setInterval>>()
  const timers: Timers = {
    later(run, ms) {
      const id = setTimeout(() => {
        timeouts.delete(id)
        run()
      }, ms)
      timeouts.add(id)
    },
    every(run, ms) {
      intervals.add(setInterval(run, ms))
    },
    clearAll() {
      timeouts.forEach(clearTimeout)
      intervals.forEach(clearInterval)
      timeouts.clear()
      intervals.clear()
    },
  }
  if (getCurrentInstance()) onBeforeUnmount(timers.clearAll)
  return timers
}
