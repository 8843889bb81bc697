/*
 * Checks the save gate, the cleaned config, the connected state and the marker name through plain
 * calls on small forms. The base URL is fixed because the cases vary just the switch, the key and
 * the test result. The marker test awaits a real digest, so it needs a runtime with Web Crypto.
 */
import { describe, expect, it } from 'vitest'
import { configToSave, isConnected, keyInvalidMarker, saveBlocked } from './remote-rules'

const form = (enabled: boolean, apiKey: string) => ({ enabled, baseUrl: 'https://brain.example', apiKey })

describe('remote Brain form', () => {
  it.each([
    [true, '', true],
    [true, ' \t\n', true],
    [true, ' k ', false],
    [false, '', false],
  ])('enabled %s with key %j: save blocked is %s', (enabled, key, blocked) => {
    expect(saveBlocked(form(enabled, key))).toBe(blocked)
  })

  it('saves the key without surrounding blanks and keeps the rest as entered', () => {
    expect(configToSave(form(true, '  sk-1 \n'))).toEqual(form(true, 'sk-1'))
  })

  it('counts as connected only while on, with a key, after a passed test', () => {
    expect(isConnected(form(true, 'k'), 'ok')).toBe(true)
    expect(isConnected(form(false, 'k'), 'ok')).toBe(false)
    expect(isConnected(form(true, ' '), 'ok')).toBe(false)
    expect(isConnected(form(true, 'k'), 'error')).toBe(false)
  })
})

describe('key-invalid marker', () => {
  it('names a key by its digest, one name per key, with none of the key in it', async () => {
    const a = await keyInvalidMarker('sk-secret-a')
    const b = await keyInvalidMarker('sk-secret-b')
    // A SHA-256 digest is 32 bytes at two hex digits each, hence exactly 64; a byte such as 0x0a
    // must keep its leading zero.
    expect(a).toMatch(/^kb_key_invalid_[0-9a-f]{64}$/)
    expect(a).toBe(await keyInvalidMarker('sk-secret-a'))
    expect(a).not.toBe(b)
    expect(a).not.toContain('secret')
  })
})
