/**
 * The built client as a real host serves it: text compressed (brotli, else gzip) for browsers that
 * ask for it, hashed assets cached for a year, everything else revalidated. Without compression the
 * first visit would weigh almost three times what users of a deployed site download.
 */
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readFileSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
}

/**
 * Formats that are not compressed already (pictures, audio, video and woff2 fonts are). The
 * transcoder's WebAssembly is left as it is: tens of megabytes would hold its first request for seconds.
 */
const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml|font\/woff$)/
/** Below this a compressed answer saves less than its own headers cost. */
const MIN_COMPRESS_BYTES = 1024

export type Encoding = 'br' | 'gzip' | 'identity'

/** The best encoding the request accepts: brotli, then gzip, honouring "q=0" refusals and "*". */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding {
  if (!acceptEncoding) return 'identity'
  const weights = new Map<string, number>()
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    weights.set(name.trim(), q === undefined ? 1 : Number(q))
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0
  const br = weight('br')
  const gzip = weight('gzip')
  if (br > 0 && br >= gzip) return 'br'
  if (gzip > 0) return 'gzip'
  return 'identity'
}

interface StaticFile {
  path: string
  type: string
  mtimeMs: number
  body: Buffer
}

// Compressed once per file version: a page load asks for the same few bundles again and again.
const compressed = new Map<string, { mtimeMs: number; br?: Buffer; gzip?: Buffer }>()

function encoded(file: StaticFile, encoding: Exclude<Encoding, 'identity'>): Buffer {
  let entry = compressed.get(file.path)
  if (!entry || entry.mtimeMs !== file.mtimeMs) {
    entry = { mtimeMs: file.mtimeMs }
    compressed.set(file.path, entry)
  }
  if (encoding === 'br') {
    // Quality 6 is what hosts compressing on the fly use: within a few per cent of the best, many times faster.
    entry.br ??= brotliCompressSync(file.body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_MODE]: file.type.startsWith('text/') ? constants.BROTLI_MODE_TEXT : constants.BROTLI_MODE_GENERIC,
        [constants.BROTLI_PARAM_SIZE_HINT]: file.body.length,
      },
    })
    return entry.br
  }
  entry.gzip ??= gzipSync(file.body, { level: 6 })
  return entry.gzip
}

function read(path: string): StaticFile {
  const stat = statSync(path)
  return { path, type: MIME[extname(path)] ?? 'application/octet-stream', mtimeMs: stat.mtimeMs, body: readFileSync(path) }
}

/** The file for `pathname` under `dist`, index.html for extensionless paths (history routing), else null. */
export function findStatic(dist: string, pathname: string): StaticFile | null {
  const root = resolve(dist)
  let file: string
  try {
    file = normalize(join(root, decodeURIComponent(pathname)))
  } catch {
    return null
  }
  if (file !== root && !file.startsWith(root + '/')) return null
  try {
    if (statSync(file).isDirectory()) file = join(file, 'index.html')
    return read(file)
  } catch {
    if (extname(pathname)) return null
    try {
      return read(join(root, 'index.html'))
    } catch {
      return null
    }
  }
}

export function sendStatic(req: IncomingMessage, res: ServerResponse, file: StaticFile, pathname: string): void {
  const headers: Record<string, string | number> = {
    'Content-Type': file.type,
    'Cache-Control': pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  }
  let body = file.body
  if (COMPRESSIBLE.test(file.type) && file.body.length >= MIN_COMPRESS_BYTES) {
    // Caches must keep one copy per encoding (the answer for Origin varies already).
    const vary = res.getHeader('Vary')
    headers.Vary = vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding'
    const encoding = chooseEncoding(req.headers['accept-encoding'])
    if (encoding !== 'identity') {
      body = encoded(file, encoding)
      headers['Content-Encoding'] = encoding
    }
  }
  headers['Content-Length'] = body.length
  res.writeHead(200, headers)
  res.end(req.method === 'HEAD' ? undefined : body)
}
