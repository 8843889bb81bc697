/**
 * The stand-in backend: every route module in ./routes registers itself; the built client is
 * served beside the API (compressed, as a real host serves it), with a history fallback to index.html.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { Duplex } from 'node:stream'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { parseBody, parseCookies, readBody, Router, sleep, type Ctx } from './http'
import { bearerKey } from './auth'
import { SESSION_COOKIE, state } from './state'
import { findStatic, sendStatic } from './static'

/**
 * The handler owns the socket: it must complete the handshake, answer or destroy it, as nothing
 * else will.
 */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void

export interface ServiceApp {
  router: Router
  /**
   * Takes the path without "/api". A second handler for the same path replaces the first.
   */
  onUpgrade(path: string, handler: UpgradeHandler): void
}

export interface ServiceOptions {
  /**
   * Port 0 lets the system pick a free one; read it from the returned server's address().
   */
  port: number
  host?: string
  /** Extra ports that serve exactly the same (a second origin for cross-origin clients). */
  extraPorts?: number[]
  /**
   * Folder of the built client; without it every unmatched path gets the JSON 404.
   */
  dist?: string
  /**
   * A non-empty list replaces the default of accepting loopback origins on any port.
   */
  allowedOrigins?: string[]
}

const here = fileURLToPath(new URL('.', import.meta.url))

async function loadRoutes(app: ServiceApp): Promise<void> {
  const dir = join(here, 'routes')
  const files = readdirSync(dir)
    .filter((f) => /\.(ts|mjs|js)$/.test(f) && !f.endsWith('.test.ts'))
    .sort()
  // Imported one after another in sorted order, so routes register in the same order on every run.
  // A module without a default export is loaded but registers nothing.
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default?: (app: ServiceApp) => void }
    mod.default?.(app)
  }
}

function originAllowed(origin: string, allowed: string[] | undefined): boolean {
  if (allowed?.length) return allowed.includes(origin)
  return /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/.test(origin)
}

/**
 * Resolves once every port is listening. All ports share one router and one upgrade table, and so
 * the same state.
 */
export async function startService(options: ServiceOptions): Promise<{ servers: Server[]; close(): Promise<void> }> {
  const router = new Router()
  const upgrades = new Map<string, UpgradeHandler>()
  const app: ServiceApp = { router, onUpgrade: (path, handler) => upgrades.set(path, handler) }
  await loadRoutes(app)
  const host = options.host ?? '127.0.0.1'

  const handle = async (req: IncomingMessage, res: import('node:http').ServerResponse) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host ?? host}`)
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : ''
    if (origin && originAllowed(origin, options.allowedOrigins)) {
      // The origin is echoed because browsers refuse "*" for requests with credentials; Vary keeps
      // caches from reusing the answer for another origin.
      res.setHeader('Access-Control-Allow-Origin', origin)
      res.setHeader('Access-Control-Allow-Credentials', 'true')
      res.setHeader('Vary', 'Origin')
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-CSRF-Token, X-Requested-With, Range')
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS')
      res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type')
    }
    // Preflights end here, before routing, so they are neither logged nor able to use up a fault.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }

    const isApi = url.pathname.startsWith('/api/') || url.pathname.startsWith('/__control/')
    // "/api/user.php" becomes "/user.php", the form in which routes are registered; control paths
    // keep their prefix.
    const path = url.pathname.startsWith('/api/') ? url.pathname.slice(4) : url.pathname
    const matched = isApi ? router.match(req.method ?? 'GET', path) : router.match(req.method ?? 'GET', url.pathname)

    if (!matched) {
      // An unknown API path must not fall through to the static files, where an extensionless one
      // would come back as index.html with status 200.
      if (isApi || !options.dist) {
        res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ success: false, code: 404, msg: 'not found' }))
        return
      }
      const file = findStatic(options.dist, url.pathname)
      if (!file) {
        res.writeHead(404).end('not found')
        return
      }
      sendStatic(req, res, file, url.pathname)
      return
    }

    const raw = await readBody(req)
    const { body, json, files } = await parseBody(raw, String(req.headers['content-type'] ?? ''))
    const cookies: string[] = []
    const ctx: Ctx = {
      req,
      res,
      method: req.method ?? 'GET',
      url,
      path,
      query: url.searchParams,
      headers: req.headers,
      cookies: parseCookies(req.headers.cookie),
      body,
      json,
      files,
      raw,
      locals: { params: matched.params },
      replied: false,
      send(status, payload, headers = {}) {
        // The first answer wins; later calls do nothing.
        if (ctx.replied) return
        ctx.replied = true
        if (cookies.length) res.setHeader('Set-Cookie', cookies)
        if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
          res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(payload)
        } else {
          res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers }).end(JSON.stringify(payload ?? null))
        }
      },
      setCookie(cookie) {
        cookies.push(cookie)
        if (res.headersSent) return
        // The whole list is set again each time, so several cookies survive, also for handlers
        // that write to the response directly.
        res.setHeader('Set-Cookie', cookies)
      },
    }

    // Control requests stay out of the log and can't trigger faults, so steering a test doesn't
    // disturb what it measures.
    if (isApi && !path.startsWith('/__control/')) {
      state.log.push({ method: ctx.method, path, query: url.search, headers: { ...req.headers }, body, at: Date.now() })
      // Trimmed in blocks: the 2001st entry drops the oldest 500 and leaves 1501.
      if (state.log.length > 2000) state.log.splice(0, 500)
      const scopes = [ctx.cookies[SESSION_COOKIE], bearerKey(ctx)].filter((s): s is string => !!s)
      // Taking a fault uses up one of its times, so this must run once per request.
      const fault = state.takeFault(path, scopes)
      if (fault) {
        if (fault.delayMs) await sleep(fault.delayMs)
        if (fault.drop) {
          // Closing the socket without an answer looks like a network failure to the client; a
          // delay, if set, has passed by then.
          req.socket.destroy()
          return
        }
        if (fault.text !== undefined) ctx.send(fault.status, fault.text, { 'Content-Type': 'text/html' })
        else ctx.send(fault.status, fault.body ?? { success: false, code: fault.status, msg: 'fault' })
        return
      }
    }

    try {
      const result = await matched.handler(ctx)
      // A returned value becomes a 200 answer, null included; undefined from a handler that sent
      // nothing becomes an empty 204.
      if (!ctx.replied && !res.headersSent && result !== undefined) ctx.send(200, result)
      else if (!ctx.replied && !res.headersSent) ctx.send(204, '')
    } catch (error) {
      // Once the headers are out the status can't change, so a failing stream is simply ended.
      if (!res.headersSent) ctx.send(500, { success: false, code: 500, msg: String((error as Error)?.message ?? error) })
      else res.end()
    }
  }

  const ports = [options.port, ...(options.extraPorts ?? [])]
  const servers = await Promise.all(
    ports.map(
      (port) =>
        new Promise<Server>((resolvePromise, reject) => {
          const server = createServer((req, res) => {
            // Catches what fails outside the handler's own try block, such as reading or parsing
            // the body.
            handle(req, res).catch(() => {
              if (!res.headersSent) res.writeHead(500).end()
            })
          })
          server.on('upgrade', (req, socket, head) => {
            const url = new URL(req.url ?? '/', `http://${req.headers.host ?? host}`)
            // The same prefix rule as for plain requests, so sockets open with or without "/api".
            const path = url.pathname.startsWith('/api/') ? url.pathname.slice(4) : url.pathname
            const handler = upgrades.get(path)
            if (handler) handler(req, socket, head, url)
            else socket.destroy()
          })
          server.once('error', reject)
          server.listen(port, host, () => resolvePromise(server))
        }),
    ),
  )
  return {
    servers,
    // Resolves when every server has closed, which waits for connections still in use.
    close: () => Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r())))).then(() => undefined),
  }
}
