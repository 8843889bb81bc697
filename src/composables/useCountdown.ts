import { onUnmounted, ref } from 'vue'

/**
 * A countdown in whole seconds, ticking every 1000 ms down to 0 and stopped with its owner:
 * the resend wait of the code buttons and the bottom bar's cooldown.
 */
export function useCountdown(seconds: number) {
  const remaining = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null
  // An answer that arrives after the owner has gone must not start a timer nobody stops.
  let ended = false

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
  }

  function start(): void {
    stop()
    if (ended) return
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) {
        remaining.value = 0
        stop()
      }
    }, 1000)
  }

  function reset(): void {
    stop()
    remaining.value = 0
  }

  onUnmounted(() => {
    ended = true
    stop()
  })
  return { remaining, start, reset }
}
