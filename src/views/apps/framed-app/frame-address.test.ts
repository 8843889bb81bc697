/*
 * Checks how a frame's address is put together and which origin is read back from it, including
 * paths shaped like another host.
 */
import { describe, expect, it } from 'vitest'
import { frameAddress, originOf } from './frame-address'

describe('frame address', () => {
  it.each([
    ['ai-card', undefined, 'https://app.example/ai-card/'],
    ['ai-card', '', 'https://app.example/ai-card/'],
    ['ai-card', '/ai-card/moments', 'https://app.example/ai-card/moments'],
    ['ai-card', 'ai-card/moments', 'https://app.example/ai-card/moments'],
    // A path can never move the frame to another host: it always follows the app domain.
    ['ai-card', '//evil.example/x', 'https://app.example//evil.example/x'],
    ['ai-card', '@evil.example', 'https://app.example/@evil.example'],
  ])('%s with path %j', (appId, path, address) => {
    expect(frameAddress('https://app.example', appId, path)).toBe(address)
    expect(originOf(address)).toBe('https://app.example')
  })

  it('has no origin when the address cannot be read', () => {
    expect(originOf('not an address')).toBeNull()
    expect(originOf('data:text/html,x')).toBeNull()
  })
})
