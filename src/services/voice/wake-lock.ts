/**
 * A screen wake lock held while speech plays. One holder per owner (the chat, each bubble);
 * every failure is ignored.
 */

interface WakeLockHandle {
  release(): Promise<void>
  addEventListener(type: 'release', listener: () => void): void
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockHandle>
}

export interface ScreenWakeLock {
  request(): void
  release(): void
}

function platformWakeLock(): WakeLockApi | null {
  if (typeof navigator === 'undefined') return null
  const api = (navigator as { wakeLock?: WakeLockApi }).wakeLock
  return api && typeof api.request === 'function' ? api : null
}

/**
 * The request is asynchronous, so three values are kept: the lock held, whether a request is under
 * way, and whether the owner still wants one. At most one lock or request exists at a time.
 */
export function createWakeLock(): ScreenWakeLock {
  let held: WakeLockHandle | null = null
  let pending = false
  let wanted = false
  return {
    request() {
      wanted = true
      const api = platformWakeLock()
      if (!api || held || pending) return
      pending = true
      api
        .request('screen')
        .then((handle) => {
          pending = false
          // If release() was called while the request was pending, there was no handle to free
          // yet, so the lock is given back as it arrives.
          if (!wanted) {
            void handle.release().catch(() => {})
            return
          }
          held = handle
          handle.addEventListener('release', () => {
            // The browser may end a lock itself, for example when the page is hidden. The
            // comparison keeps a late event of an old lock from clearing a newer one.
            if (held === handle) held = null
          })
        })
        .catch(() => {
          pending = false
        })
    },
    release() {
      wanted = false
      const handle = held
      held = null
      if (handle) void handle.release().catch(() => {})
    },
  }
}
