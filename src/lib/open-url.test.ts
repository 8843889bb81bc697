/*
 * Checks that `openExternalUrl` reports whether it opened an address, and that opening passes
 * `noopener,noreferrer`.
 */
import { describe, expect, it, vi } from 'vitest'
import { openExternalUrl } from './open-url'

describe('opening outside addresses', () => {
  it.each([
    ['https://example.com/a.txt', true],
    ['http://example.com/a.txt', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['/relative/path.txt', false],
    ['', false],
  ])('%s → opened %s, never with an opener', (url, opened) => {
    // Null is also what browsers return under `noopener`, so the result of `window.open` cannot
    // signal success.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openExternalUrl(url)).toBe(opened)
    if (opened) expect(open).toHaveBeenCalledExactlyOnceWith(url, '_blank', 'noopener,noreferrer')
    else expect(open).not.toHaveBeenCalled()
  })
})
