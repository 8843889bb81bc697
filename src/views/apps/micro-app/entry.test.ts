/*
 * Pins down which entry addresses a micro-frontend or framed app may be loaded from, how an entry
 * gets its time stamp, and how an app's type is worked out. The functions take the page address,
 * the origin set and the time as arguments, so most cases do not depend on the test browser's own
 * location. Only the default origin set brings in `window.location.origin`.
 */
import { describe, expect, it } from 'vitest'
import { appTypeOf, isAllowedEntry, isAllowedFramedEntry, stampedEntry, trustedMicroAppOrigins } from './entry'

/**
 * An http page on an explicit port, so that relative entries resolve to plain http and same-origin
 * http can be told apart from http on another port.
 */
const PAGE = 'http://127.0.0.1:4000/app/notes'
// This page's origin, a trusted https host, and a trusted plain http one on another port.
const TRUSTED = new Set(['http://127.0.0.1:4000', 'https://apps.example.com', 'http://127.0.0.1:4001'])

describe('micro-frontend entries', () => {
  // An entry is resolved against the page and then judged by scheme and origin together. Port 8443
  // makes a listed host a different origin, and port 4001 is refused although it is in the set,
  // because plain http is accepted for the page's own origin alone. The blob row matters since the
  // URL standard gives such an address the origin inside it, here the page's own, so comparing
  // origins would not be enough to refuse it.
  it.each([
    ['an https address on a trusted origin', 'https://apps.example.com/notes/', true],
    ['an https address on any other origin', 'https://evil.example.net/notes/', false],
    ['a trusted host on another port', 'https://apps.example.com:8443/notes/', false],
    ['a path on this origin', '/micro-app/notes/', true],
    ['a relative path, resolved against this page', 'micro-app/notes/', true],
    ['an http address on this very origin', 'http://127.0.0.1:4000/micro-app/notes/', true],
    ['plain http on another port, even a trusted one', 'http://127.0.0.1:4001/micro-app/notes/', false],
    ['plain http on another host', 'http://apps.example.com/notes/', false],
    ['a scheme-relative address takes the page scheme (http here) to another host', '//apps.example.com/notes/', false],
    ['javascript', 'javascript:alert(1)//', false],
    ['data', 'data:text/html,<script>1</script>', false],
    ['a blob of another page', 'blob:http://127.0.0.1:4000/0b7a', false],
    ['no address at all', 'http://[bad', false],
  ])('%s', (_case, entry, allowed) => {
    expect(isAllowedEntry(entry, PAGE, TRUSTED)).toBe(allowed)
  })

  it('accepts a scheme-relative address on an https page', () => {
    // The same entry is refused in the table above; here it takes https from the page, which makes
    // its origin match the set.
    expect(isAllowedEntry('//apps.example.com/notes/', 'https://app.example.com/app/notes', TRUSTED)).toBe(true)
  })

  it('trusts by default this page and the service host, else exactly the configured origins', () => {
    expect(trustedMicroAppOrigins('https://app.example.com')).toEqual(new Set(['https://app.example.com', window.location.origin]))
    // A configured list replaces the defaults, so neither the service host nor this page is added.
    // The trailing slash is reduced to the bare origin, and text that is not an address is
    // dropped.
    expect(trustedMicroAppOrigins('https://app.example.com', ['https://apps.example.com/', 'nonsense'])).toEqual(
      new Set(['https://apps.example.com']),
    )
    expect(isAllowedEntry('/micro-app/notes/', PAGE)).toBe(true)
    expect(isAllowedEntry('https://apps.example.com/notes/', PAGE)).toBe(false)
  })

  it.each([
    ['an https site', 'https://cards.example.com/', true],
    ['a path of this app', '/ai-card/', true],
    ['plain http elsewhere', 'http://cards.example.com/', false],
    ['javascript', 'javascript:alert(1)', false],
  ])('a framed app replacing the page: %s is followed: %s', (_case, entry, allowed) => {
    // No origin set is passed: a framed app may sit on any https site, whereas a micro-frontend
    // entry must match a listed origin.
    expect(isAllowedFramedEntry(entry, PAGE)).toBe(allowed)
  })

  it.each([
    ['https://apps.example.com/notes/', 'https://apps.example.com/notes/?_t=1700000000000'],
    ['/micro-app/slow/?delay=800', '/micro-app/slow/?delay=800&_t=1700000000000'],
  ])('stamps %s', (entry, stamped) => {
    // Passing the time in makes the result exact. An entry that already has a query keeps it, and
    // the stamp is joined with "&".
    expect(stampedEntry(entry, 1700000000000)).toBe(stamped)
  })

  it.each([
    [{ id: 'x', entry: '/x/', type: 'internal' }, 'internal'],
    [{ id: 'ai-card', entry: '/ai-card/', type: '' }, 'iframe'],
    [{ id: 'ai-card', entry: 'https://cards.example.com/', type: '' }, 'qiankun'],
    [{ id: 'meeting-recorder', entry: '/meeting/', type: '' }, 'internal'],
    [{ id: 'notes', entry: '/notes/', type: '' }, 'qiankun'],
  ])('types %j as %s', (item, type) => {
    // A stated type wins over the id. With an empty type 'ai-card' depends on its entry as well: a
    // local path gives 'iframe', an https address gives 'qiankun'.
    expect(appTypeOf(item)).toBe(type)
  })
})
