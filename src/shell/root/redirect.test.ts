/*
 * Checks which sign-in targets are followed as in-app paths, which are opened as full addresses,
 * and which source wins when several hold a target. The two tables feed the path and address
 * checks on their own, without storage. The last test runs remember, peek and take in sequence
 * over both browser storages, so each expectation depends on what the steps before it left there.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { inAppPath, ownOriginAddress, peekLoginRedirect, rememberLoginRedirect, takeLoginRedirect } from './redirect'

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('redirect after sign-in', () => {
  it.each([
    ['/kb?upload=1', '/kb?upload=1'],
    ['/', '/'],
    ['/meeting/12#top', '/meeting/12#top'],
    ['//evil.example.com/x', null],
    ['/\\evil.example.com', null],
    ['/\t/evil.example.com', null],
    ['https://evil.example.com/', null],
    [`${window.location.origin}/kb`, null],
    ['javascript:alert(1)', null],
    ['kb', null],
    ['', null],
  ])('%j is followed as %j', (target, expected) => {
    // A tab after the first slash passes both prefix tests and is dropped for its control
    // character; a URL parser strips tabs and would read the rest as "//host".
    expect(inAppPath(target)).toBe(expected)
  })

  it.each([
    [`${window.location.origin}/kb?upload=1`, `${window.location.origin}/kb?upload=1`],
    [`${window.location.origin.toUpperCase()}/kb`, `${window.location.origin.toUpperCase()}/kb`],
    ['https://evil.example.com/kb', null],
    [`${window.location.origin}.evil.example.com/kb`, null],
    [`${window.location.origin}@evil.example.com/`, null],
    [`${window.location.origin}\\evil.example.com`, null],
    ['//evil.example.com/kb', null],
    ['javascript:alert(1)', null],
    ['/kb', null],
    ['', null],
  ])('%j is opened as a full page as %j', (target, expected) => {
    // Parsed origins are compared, so an upper-case origin matches and comes back unchanged, while
    // in "origin@host" the own origin is mere user info before another host.
    expect(ownOriginAddress(target)).toBe(expected)
  })

  it('prefers the address, then the tab, then the device, and removes both stored entries', () => {
    rememberLoginRedirect('/kb')
    // Remembering wrote '/kb' to both storages; overwriting the tab's copy makes them differ, so
    // the next line shows which is read first.
    sessionStorage.setItem('login_redirect', '/meeting')
    expect(peekLoginRedirect(null)).toBe('/meeting')
    // The address wins here, yet both stored entries go as well, so an old target cannot surface
    // at a later sign-in.
    expect(takeLoginRedirect('/profile')).toBe('/profile')
    expect(localStorage.getItem('login_redirect')).toBeNull()
    expect(sessionStorage.getItem('login_redirect')).toBeNull()
    localStorage.setItem('login_redirect', '/kb')
    expect(takeLoginRedirect(null)).toBe('/kb')
    expect(takeLoginRedirect(null)).toBeNull()
  })
})
