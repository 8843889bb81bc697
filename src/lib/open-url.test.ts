import { afterEach, describe, expect, it, vi } from 'vitest'
import { openExternalUrl } from './open-url'

afterEach(() => vi.restoreAllMocks())

describe('openExternalUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  http://example.com/x  ', 'http://example.com/x'],
    ['/kb', `${location.origin}/kb`],
  ])('opens %s in a detached tab', (input, href) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(openExternalUrl(input)).toBe(true)
    expect(open).toHaveBeenCalledWith(href, '_blank', 'noopener,noreferrer')
  })

  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'http://[bad'])(
    'refuses %s',
    (input) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      expect(openExternalUrl(input)).toBe(false)
      expect(open).not.toHaveBeenCalled()
    },
  )

  it('answers false when the browser refuses to open anything', () => {
    vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked')
    })
    expect(openExternalUrl('https://example.com')).toBe(false)
  })
})
