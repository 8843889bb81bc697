/*
 * Drives the network hook through a mounted probe component, with fake timers and a replaced
 * `navigator.onLine`. Tests change connectivity with `go` and read the refs that the hook returned
 * during setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { useNetworkStatus } from './network'

let online = true

beforeEach(() => {
  vi.useFakeTimers()
  online = true
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
})
afterEach(() => vi.useRealTimers())

function mountProbe() {
  let status!: ReturnType<typeof useNetworkStatus>
  const wrapper = mount(defineComponent({ setup: () => ((status = useNetworkStatus()), () => h('div')) }))
  return { wrapper, status }
}

function go(state: boolean) {
  // Set before the event is sent, because the handler reads `navigator.onLine` and not the event's
  // type.
  online = state
  window.dispatchEvent(new Event(state ? 'online' : 'offline'))
}

describe('network notice', () => {
  it('a page opened offline shows the notice at once', () => {
    online = false
    const { status, wrapper } = mountProbe()
    expect(status.showOfflineToast.value).toBe(true)
    wrapper.unmount()
  })

  it('going offline stays; coming back shows 2000 ms after the last return', () => {
    const { status, wrapper } = mountProbe()
    expect(status.showOfflineToast.value).toBe(false)
    go(false)
    vi.advanceTimersByTime(60000)
    expect(status.showOfflineToast.value).toBe(true)
    go(true)
    vi.advanceTimersByTime(1500)
    // Dropping out again cancels the first countdown at 1500 of its 2000 ms. The next return
    // starts a new one, so the notice still shows 1500 ms later and is gone at 2100 ms.
    go(false)
    go(true)
    vi.advanceTimersByTime(1500)
    expect(status.showOfflineToast.value).toBe(true)
    expect(status.isOnline.value).toBe(true)
    vi.advanceTimersByTime(600)
    expect(status.showOfflineToast.value).toBe(false)
    wrapper.unmount()
  })
})
