/*
 * Checks which addresses get opened and by which opener. The bridge module is mocked, so its
 * `native` flag picks the branch, and `window.open` is spied on so that a test sees whether the
 * browser route ran. Refused addresses must reach neither a window nor a true result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Mock factories are lifted above the imports, so the state they use has to be hoisted with them.
 * `open` answers a promise because the code under test chains `.catch` on it.
 */
const bridge = vi.hoisted(() => ({ native: false, open: vi.fn(() => Promise.resolve()) }))
vi.mock('@/core/platform/bridge', () => ({
  isNativeShell: () => bridge.native,
  getPlugin: () => ({ open: bridge.open }),
}))

import { openExternalUrl, toExternalHttpUrl } from './open-url'

describe('openExternalUrl', () => {
  beforeEach(() => {
    bridge.native = false
    bridge.open.mockClear()
  })

  it.each([['javascript:alert(1)'], [' JAVASCRIPT:alert(1)'], ['data:text/html,x'], ['file:///etc/passwd'], ['mailto:a@b.c'], ['']])(
    'refuses %j',
    (url) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      expect(openExternalUrl(url)).toBe(false)
      expect(open).not.toHaveBeenCalled()
    },
  )

  it('opens http(s) addresses in a new window without opener', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openExternalUrl('https://example.com/a b')).toBe(true)
    // Parsing normalises the address before it is opened, hence the space arriving as `%20`; in
    // the shell test the bare host gains a trailing slash the same way.
    expect(open).toHaveBeenCalledWith('https://example.com/a%20b', '_blank', 'noopener,noreferrer')
  })

  it('uses the in-app browser inside the native shell', () => {
    bridge.native = true
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openExternalUrl('http://example.com')).toBe(true)
    expect(bridge.open).toHaveBeenCalledWith({ url: 'http://example.com/' })
    expect(open).not.toHaveBeenCalled()
  })

  it('resolves relative addresses against the page', () => {
    expect(toExternalHttpUrl('/docs')).toBe(`${window.location.origin}/docs`)
  })
})
