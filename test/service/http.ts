/**
 * A very small HTTP toolkit for the stand-in service: routing, body parsing, cookies and replies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'

export type Fields = Record<string, string>
export type FileField = { name: string; type: string; size: number; bytes: Buffer }

export interface Ctx {
  req: IncomingMessage
  res: ServerResponse
  method: string
  url: URL
  /** The path with the "/api" prefix removed where it had one. */
  path: string
  query: URLSearchParams
  headers: IncomingMessage['headers']
  cookies: Record<string, string>
  /** Parsed body: form fields (URL-encoded or multipart) or the JSON record. */
  body: Fields
  json: unknown
  files: Record<string, FileField>
  raw: Buffer
  /** Set by the auth layer. */
  locals: Record<string, unknown>
  replied: boolean
  send(status: number, body: unknown, headers?: Record<string, string>): void
  setCookie(cookie: string): void
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>

/**
 * The keys stand in the order of the pattern's capture groups, which is how match pairs names with
 * values.
 */
interface Route {
  method: string
  pattern: RegExp
  keys: string[]
  handler: Handler
}

/**
 * Routes are tried in the order they were added and the first fit wins, so a specific path must be
 * registered before a general one that also covers it.
 */
export class Router {
  private routes: Route[] = []

  /**
   * Turns a path into an anchored pattern: "/files/:id.json" becomes "^/files/([^/]+)\.json$" with
   * the key "id". A parameter covers one non-empty segment part and never crosses a slash.
   */
  on(method: string, path: string, handler: Handler): void {
    const keys: string[] = []
    const pattern = new RegExp(
      '^' +
        path.replace(/[.]/g, '\\.').replace(/:(\w+)/g, (_m, key: string) => {
          keys.push(key)
          return '([^/]+)'
        }) +
        '$',
    )
    this.routes.push({ method: method.toUpperCase(), pattern, keys, handler })
  }

  get(path: string, handler: Handler): void {
    this.on('GET', path, handler)
  }

  post(path: string, handler: Handler): void {
    this.on('POST', path, handler)
  }

  all(path: string, handler: Handler): void {
    this.on('ALL', path, handler)
  }

  /**
   * The method is compared as it stands with the upper-case stored one, so callers must pass it in
   * upper case.
   */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | null {
    for (const route of this.routes) {
      if (route.method !== 'ALL' && route.method !== method) continue
      const m = route.pattern.exec(path)
      if (!m) continue
      const params: Record<string, string> = {}
      // Group 0 is the whole match, hence i + 1. Decoding comes after matching, so "a%2Fb" stays
      // one parameter and yields "a/b".
      route.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1] ?? '')))
      return { handler: route.handler, params }
    }
    return null
  }
}

/**
 * Splits each pair at its first equals sign, so "a=1; b=x=y" gives "1" and "x=y". Parts without a
 * sign or a name are skipped, and a repeated name keeps its last value.
 */
export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i < 0) continue
    const k = part.slice(0, i).trim()
    if (k) out[k] = decodeURIComponent(part.slice(i + 1).trim())
  }
  return out
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  // Joined as bytes before any decoding, so a character split across two chunks survives.
  return Buffer.concat(chunks)
}

export async function parseBody(
  raw: Buffer,
  contentType: string,
): Promise<{ body: Fields; json: unknown; files: Record<string, FileField> }> {
  const body: Fields = {}
  const files: Record<string, FileField> = {}
  let json: unknown = undefined
  if (!raw.length) return { body, json, files }
  if (contentType.includes('application/json')) {
    try {
      json = JSON.parse(raw.toString('utf8'))
      if (json && typeof json === 'object') {
        // Values are flattened to text so handlers can read JSON and form posts alike:
        // {"n":1,"s":"x"} gives "1" and "x". The json result keeps the original types.
        for (const [k, v] of Object.entries(json as Record<string, unknown>)) {
          body[k] = typeof v === 'string' ? v : JSON.stringify(v)
        }
      }
    } catch {
      // Malformed JSON does not throw; the caller gets an undefined json and empty fields.
      json = undefined
    }
  } else if (contentType.includes('multipart/form-data')) {
    // Node's fetch implementation parses multipart bodies for us.
    const form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(raw),
    }).formData()
    for (const [k, v] of form.entries()) {
      if (typeof v === 'string') body[k] = v
      else {
        const file = v as File
        files[k] = { name: file.name, type: file.type, size: file.size, bytes: Buffer.from(await file.arrayBuffer()) }
      }
    }
  } else {
    // A repeated field name keeps its last value, as in the multipart branch.
    for (const [k, v] of new URLSearchParams(raw.toString('utf8'))) body[k] = v
  }
  return { body, json, files }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))
