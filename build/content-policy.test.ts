/*
 * Tests the policy at two levels: as text built by `contentPolicy` from a page and its settings,
 * and as an element placed in the page by the plugin's hooks, called here by hand without a Vite
 * build. The same sample page feeds every test. Policies are read back through `directive`, so the
 * assertions compare lists of sources and not one long string.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { contentPolicy, contentPolicyPlugin, inlineScripts } from './content-policy'

const PAGE = `<!doctype html>
<html><head>
    <meta charset="UTF-8" />
    <script data-boot="a">
      (function () { var x = 1; })();
    </script>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
    <script data-boot="sdk">var URL_ = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js';</script>
</head><body><script>  late()  </script></body></html>`

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/**
 * The space after the name keeps a longer directive name with the same beginning from matching. A
 * directive that is absent gives an empty list.
 */
function directive(policy: string, name: string): string[] {
  const found = policy.split('; ').find((d) => d.startsWith(`${name} `))
  return found ? found.split(' ').slice(1) : []
}

describe('the page policy', () => {
  it('allows each inline script by the hash of its exact text, blanks included, and no script by address', () => {
    const scripts = inlineScripts(PAGE)
    expect(scripts).toHaveLength(3)
    const script = directive(contentPolicy(PAGE, { serviceHost: '', microAppOrigins: [] }), 'script-src')
    for (const text of scripts) expect(script).toContain(sha(text))
    // A browser hashes the text between the tags as it stands. The first script starts with a line
    // break and indentation, so a hash of its trimmed text would not match it and the script would
    // be refused.
    expect(script).not.toContain(sha(scripts[0]!.trim()))
    expect(script).toEqual(expect.arrayContaining(["'self'", 'https://res.wx.qq.com']))
    expect(script).not.toContain("'unsafe-inline'")
  })

  // Columns: name, service host, micro-frontend origins, expected `connect-src`, expected
  // `form-action`. Order counts in the comparison. In the last row `javascript:alert(1)` parses
  // but is not http(s), and `nonsense` does not parse; both become empty and are filtered out,
  // while `/x/` is cut from the remaining address.
  it.each([
    ['no service host: the page origin alone', '', [], ["'self'"], ["'self'", 'https:']],
    [
      'a service host and its socket',
      'https://api.example.com/',
      [],
      ["'self'", 'https://api.example.com', 'wss://api.example.com'],
      ["'self'", 'https:', 'https://api.example.com'],
    ],
    [
      'micro-frontend origins, junk dropped',
      'http://127.0.0.1:9',
      ['https://apps.example.com/x/', 'javascript:alert(1)', 'nonsense'],
      ["'self'", 'http://127.0.0.1:9', 'ws://127.0.0.1:9', 'https://apps.example.com'],
      ["'self'", 'https:', 'http://127.0.0.1:9'],
    ],
  ])('connects to %s', (_name, serviceHost, microAppOrigins, connect, forms) => {
    const policy = contentPolicy(PAGE, { serviceHost, microAppOrigins })
    expect(directive(policy, 'connect-src')).toEqual(connect)
    expect(directive(policy, 'object-src')).toEqual(["'none'"])
    expect(directive(policy, 'base-uri')).toEqual(["'self'"])
    expect(directive(policy, 'form-action')).toEqual(forms)
  })

  it('is written right after the character set, before every script, from the build settings', () => {
    // `configResolved` has to run before the handler: it stores the settings the handler reads,
    // and until then the service host is empty.
    const plugin = contentPolicyPlugin()
    ;(plugin.configResolved as (c: { env: Record<string, string> }) => void)({ env: { VITE_API_HOST: 'https://api.example.com' } })
    const hook = plugin.transformIndexHtml as { handler: (html: string) => string }
    const out = hook.handler(PAGE)
    const meta = out.indexOf('http-equiv="Content-Security-Policy"')
    // `indexOf` gives -1 for a missing policy, so this comparison also fails when no policy was
    // written.
    expect(meta).toBeGreaterThan(out.indexOf('<meta charset'))
    expect(meta).toBeLessThan(out.indexOf('<script'))
    expect(out).toContain("connect-src 'self' https://api.example.com wss://api.example.com")
  })
})
