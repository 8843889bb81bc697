/**
 * The page's Content-Security-Policy, written into the built host page as its first element.
 *
 * Scripts run only from the app's own origin, plus the page's own inline boot scripts, each
 * allowed by the hash of its exact text as it is written into the page: the hashes are taken
 * after every other change to the page, so they cannot drift from the scripts. Requests go only
 * to the app's origin, the service host (with its speech socket) and the origins micro-frontends
 * may load from. A policy in a meta element cannot carry `frame-ancestors`, reporting or
 * sandboxing; those are the web server's to send (see the README).
 */
import { createHash } from 'node:crypto'
import type { Plugin } from 'vite'

export interface ContentPolicyInput {
  /** Origin of the backend service; empty when it is the page's own. */
  serviceHost: string
  /** Origins micro-frontends may be loaded from, besides the page's own. */
  microAppOrigins: readonly string[]
}

/** Inline scripts of a page, in order, as their exact text. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue
    scripts.push(m[2] ?? '')
  }
  return scripts
}

function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}

/** Only the scheme, host and port of an address; empty for anything that is not http(s). */
export function originOf(address: string): string {
  try {
    const url = new URL(address.trim())
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : ''
  } catch {
    return ''
  }
}

function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

/** The script origins the host page itself names (the WeChat JS-SDK, loaded only in WeChat). */
function namedScriptOrigins(html: string): string[] {
  const origins = new Set<string>()
  for (const m of html.matchAll(/['"](https:\/\/[^'"\s]+\.js)['"]/g)) {
    const origin = originOf(m[1]!)
    if (origin) origins.add(origin)
  }
  return [...origins]
}

export function contentPolicy(html: string, input: ContentPolicyInput): string {
  const service = originOf(input.serviceHost)
  const apps = input.microAppOrigins.map(originOf).filter(Boolean)
  const unique = (list: string[]) => [...new Set(list)]
  const script = unique([
    "'self'",
    ...inlineScripts(html).map(hashOf),
    ...namedScriptOrigins(html),
    // Micro-frontends are fetched as text and run by their framework through eval; without it
    // no micro-frontend could start. Inline scripts and handlers stay refused either way.
    "'unsafe-eval'",
    // WebAssembly (hashing, transcoding) is compiled from the app's own files.
    "'wasm-unsafe-eval'",
  ])
  const connect = unique(["'self'", ...(service ? [service, socketOrigin(service)] : []), ...apps])
  return [
    `script-src ${script.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    // Payment forms post to https pages, or to the service host itself, which the payment rules
    // also accept (its hand-off pages are its own).
    `form-action ${unique(["'self'", 'https:', ...(service ? [service] : [])]).join(' ')}`,
  ].join('; ')
}

/** The settings the policy names, read from the same build settings as the client reads. */
export function policyInput(env: Record<string, string | undefined>): ContentPolicyInput {
  return {
    serviceHost: (env.VITE_API_HOST ?? '').trim(),
    microAppOrigins: (env.VITE_MICRO_APP_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean),
  }
}

/** Writes the policy into the page after every other change to it. */
export function contentPolicyPlugin(): Plugin {
  let input: ContentPolicyInput = { serviceHost: '', microAppOrigins: [] }
  return {
    name: 'cv-content-policy',
    configResolved(config) {
      input = policyInput(config.env)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(html, input)}" />`
        // Before any script: the policy covers only what comes after it.
        const charset = /<meta\s+charset=[^>]*>/i
        if (charset.test(html)) return html.replace(charset, (m) => `${m}\n    ${meta}`)
        return html.replace(/<head([^>]*)>/i, (head) => `${head}\n    ${meta}`)
      },
    },
  }
}
