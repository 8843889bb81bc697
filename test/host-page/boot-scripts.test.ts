/**
 * The host page's inline boot scripts, run from index.html itself so the shipped code is what is tested.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'

const html = readFileSync(resolve(__dirname, '../../index.html'), 'utf8')

/**
 * Returns the text between the named script's tags, stopping at the first closing tag. A name not
 * found throws, so a renamed script fails its tests instead of passing with nothing run. The page
 * version becomes v2, which makes a stored v1 the outdated one in the purge tests.
 */
function bootScript(name: string): string {
  const found = new RegExp(`<script data-boot="${name}">([\\s\\S]*?)</script>`).exec(html)
  if (!found) throw new Error(`no boot script ${name}`)
  return found[1]!.replaceAll('__CV_PAGE_VERSION__', 'v2')
}

interface BootKit {
  isPolluted(address: unknown): boolean
  clean(address: string | null | undefined): string | null | undefined
}

describe('address pollution rule', () => {
  let kit: BootKit
  beforeEach(() => {
    // Running the script leaves its functions on window, from where the next line picks them up.
    new Function(bootScript('kit'))()
    kit = (window as unknown as { __cvBoot: BootKit }).__cvBoot
  })

  // A path segment that is exactly "undefined" or "null" is dropped together with one slash. A
  // query value of that kind is emptied but its name stays, so "conv=null" becomes "conv=", while
  // a bare "undefined" in the query goes entirely. A fragment that begins with a slash follows the
  // same rules as a path.
  it.each([
    ['https://a.example/undefined/chat', 'https://a.example/chat'],
    ['https://a.example/chat/null', 'https://a.example/chat'],
    ['https://a.example/a/null/', 'https://a.example/a/'],
    ['https://a.example/undefined', 'https://a.example/'],
    ['/kb/undefined/doc?x=1#top', '/kb/doc?x=1#top'],
    ['/chat?conv=null&x=1', '/chat?conv=&x=1'],
    ['/chat?undefined', '/chat'],
    ['/chat?a=1&undefined', '/chat?a=1'],
    ['undefined/foo', 'foo'],
    ['null', ''],
    ['?conv=undefined', '?conv='],
    ['https://a.example?conv=null', 'https://a.example?conv='],
    ['/#/meeting/undefined', '/#/meeting'],
    ['https://a.example/#/chat?conv=null', 'https://a.example/#/chat?conv='],
  ])('%s is polluted and becomes %s', (address, cleaned) => {
    expect(kit.isPolluted(address)).toBe(true)
    expect(kit.clean(address)).toBe(cleaned)
  })

  // Only a whole segment or a whole value counts, so "nullable" and "null%20pointer" stay. A host
  // called "null" and a plain "#null" fragment are left alone too.
  it.each([
    'https://nullx.example.com/chat',
    'https://null/path',
    'https://a.example/nullable/undefinedness',
    'https://a.example/chat?q=null%20pointer&ref=nullx',
    'https://pay.example/checkout?sig=abcnullundefined&amount=1',
    'https://a.example/chat#null',
    '/#/meeting/nullish?x=undefined1',
    '/kb?upload=1',
    '',
  ])('%s is a real address and stays as it is', (address) => {
    expect(kit.isPolluted(address)).toBe(false)
    expect(kit.clean(address)).toBe(address)
  })

  it('a missing address stays missing', () => {
    expect(kit.isPolluted(undefined)).toBe(false)
    expect(kit.clean(undefined)).toBeUndefined()
    expect(kit.clean(null)).toBeNull()
  })
})

/** Runs the purge script against stand-ins for the browser objects it uses. */
function runPurge(options: {
  stored?: Record<string, string>
  href?: string
  registrations?: number
  cacheNames?: string[]
  cachesFail?: boolean
  native?: boolean
  /**
   * Makes writes vanish without an error, while values stored beforehand can still be read.
   */
  storageKeepsNothing?: boolean
}) {
  const items = new Map(Object.entries(options.stored ?? {}))
  const storage = {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (!options.storageKeepsNothing) items.set(k, v)
    },
  }
  const unregistered: number[] = []
  const deleted: string[] = []
  const replace = vi.fn()
  const href = options.href ?? 'https://app.example/chat?ref=abc&logout=1&conv=9#x'
  const win = {
    localStorage: storage,
    Capacitor: options.native ? { isNativePlatform: () => true } : undefined,
    caches: {},
  }
  // Each registration notes its own index when unregistered, so a test can count the workers
  // removed.
  const registrations = Array.from({ length: options.registrations ?? 0 }, (_, i) => ({
    unregister: async () => {
      unregistered.push(i)
      return true
    },
  }))
  const nav = { serviceWorker: { getRegistrations: async () => registrations } }
  const caches = {
    keys: async () => {
      if (options.cachesFail) throw new Error('SecurityError')
      return options.cacheNames ?? []
    },
    delete: async (name: string) => {
      deleted.push(name)
      return true
    },
  }
  // The search part is derived from the same href, so the two cannot disagree. The mocked replace
  // records the reload without navigating.
  const location = { href, search: new URL(href).search, replace }
  // The parameter names shadow the globals, so the script's bare navigator, caches and location
  // reach these objects. Names and arguments must stay in the same order.
  new Function('window', 'navigator', 'caches', 'location', bootScript('purge'))(win, nav, caches, location)
  return { items, unregistered, deleted, replace }
}

describe('purge for a new page version', () => {
  it('removes workers and caches once, records the version and reloads keeping only the referral and sign-out', async () => {
    const run = runPurge({ stored: { cv_app_version: 'v1', sw_cleared_v6: '1' }, registrations: 2, cacheNames: ['a', 'b'] })
    // The purge works through promises that runPurge does not wait for, so the test polls until
    // the reload is requested.
    await vi.waitFor(() => expect(run.replace).toHaveBeenCalledTimes(1))
    expect(run.unregistered).toHaveLength(2)
    expect(run.deleted).toEqual(['a', 'b'])
    expect(run.items.get('cv_app_version')).toBe('v2')
    expect(run.items.get('sw_cleared_v6')).toBe('1')
    // The default address also carries "conv=9" and "#x"; both are gone, and a 13-digit "_"
    // parameter is added.
    expect(run.replace).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/app\.example\/chat\?ref=abc&logout=1&_=\d{13}$/))
  })

  it('runs when the version matches but the cleared flag is missing', async () => {
    const run = runPurge({ stored: { cv_app_version: 'v2' }, cacheNames: ['old'], href: 'https://app.example/' })
    await vi.waitFor(() => expect(run.replace).toHaveBeenCalledWith(expect.stringMatching(/^https:\/\/app\.example\/\?_=\d{13}$/)))
  })

  it('does nothing once the version and flag are recorded', async () => {
    const run = runPurge({ stored: { cv_app_version: 'v2', sw_cleared_v6: '1' }, cacheNames: ['kept'] })
    await Promise.resolve()
    expect(run.deleted).toEqual([])
    expect(run.replace).not.toHaveBeenCalled()
  })

  it.each([
    ['nothing stale was found', {}],
    ['inside the native shell', { native: true, cacheNames: ['old'] }],
    ['storage cannot keep the version', { storageKeepsNothing: true, cacheNames: ['old'] }],
  ])('records the purge but does not reload when %s', async (_case, extra) => {
    const run = runPurge({ stored: { cv_app_version: 'v1' }, ...extra })
    // No reload is expected, so there is no call to wait for; a zero timeout lets the pending
    // promises finish first.
    await new Promise((r) => setTimeout(r, 0))
    // When the write is lost, v1 remains, and a reload would meet the old version again.
    expect(run.items.get('cv_app_version')).toBe('storageKeepsNothing' in extra ? 'v1' : 'v2')
    expect(run.replace).not.toHaveBeenCalled()
  })

  it('a failing cache storage still records the version and reloads once', async () => {
    // Nothing is stored and listing the caches rejects. Unlike a purge that finds nothing stale,
    // this one still reloads.
    const run = runPurge({ cachesFail: true })
    await vi.waitFor(() => expect(run.replace).toHaveBeenCalledTimes(1))
    expect(run.items.get('cv_app_version')).toBe('v2')
  })
})
