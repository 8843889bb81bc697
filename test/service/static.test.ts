// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { startService } from './server'
import { chooseEncoding } from './static'

/**
 * Long and repetitive: above the 1024-byte minimum and sure to shrink to far less than a quarter.
 */
const script = `export const answer = ${JSON.stringify('x'.repeat(4000))};\n`
const page = `<!doctype html><title>app</title>${'<p>hello</p>'.repeat(200)}`
/**
 * 4000 equal bytes would compress very well, so getting them back unchanged shows that the type
 * decided, not the size.
 */
const picture = Buffer.alloc(4000, 7)

let dist = ''
let base = ''
let close: () => Promise<void>

// Lays out a small build: a page, a large script, a 10-byte script below the compression minimum
// and a picture. The service takes a free port, so test files can run side by side.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'standin-static-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), page)
  writeFileSync(join(dist, 'assets', 'app-abc123.js'), script)
  writeFileSync(join(dist, 'assets', 'tiny-abc123.js'), 'export {}\n')
  writeFileSync(join(dist, 'assets', 'photo-abc123.png'), picture)
  const service = await startService({ port: 0, dist })
  close = service.close
  // The port was 0 in the options, so the real one is read from the listening server.
  base = `http://127.0.0.1:${(service.servers[0]!.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The service stops first, so no request can be reading the folder while it is removed.
  await close()
  rmSync(dist, { recursive: true, force: true })
})

/** Raw bytes and headers, without the decoding a fetch would do behind our back. */
function get(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's plain client adds no Accept-Encoding of its own, so leaving the argument out tests a
    // request without the header.
    const req = request(`${base}${path}`, { headers: acceptEncoding ? { 'Accept-Encoding': acceptEncoding } : {} }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('static files of the stand-in', () => {
  it('sends text compressed in the best encoding asked for, with its length and a Vary on the encoding', async () => {
    // All three have equal weight, and brotli wins a tie with gzip.
    const br = await get('/assets/app-abc123.js', 'gzip, deflate, br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.body).toString()).toBe(script)
    // The length must be that of the compressed bytes; the original length would leave the client
    // waiting for more.
    expect(Number(br.headers['content-length'])).toBe(br.body.length)
    expect(br.body.length).toBeLessThan(script.length / 4)
    expect(String(br.headers.vary)).toMatch(/Accept-Encoding/)

    const gzip = await get('/assets/app-abc123.js', 'gzip')
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gzip.body).toString()).toBe(script)

    // The history fallback is compressed like any page.
    const deep = await get('/chat/some/deep/link', 'br')
    expect(deep.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(deep.body).toString()).toBe(page)
    // The page names the hashed assets, so it has to be revalidated for a new build to be noticed.
    expect(deep.headers['cache-control']).toBe('no-cache')
  })

  it('sends the bytes as they are to clients that ask for nothing, and for tiny or already compressed files', async () => {
    for (const [path, accept, body] of [
      ['/assets/app-abc123.js', undefined, script],
      ['/assets/app-abc123.js', 'identity', script],
      ['/assets/tiny-abc123.js', 'br, gzip', 'export {}\n'],
    ] as const) {
      const res = await get(path, accept)
      // The path is passed as the message, so a failure tells which row of the table broke.
      expect(res.headers['content-encoding'], path).toBeUndefined()
      expect(res.body.toString(), path).toBe(body)
    }
    const png = await get('/assets/photo-abc123.png', 'br, gzip')
    expect(png.headers['content-encoding']).toBeUndefined()
    expect(png.body.equals(picture)).toBe(true)
  })

  it('keeps hashed assets for a year and refuses paths outside the build', async () => {
    expect((await get('/assets/app-abc123.js', 'br')).headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // A missing file with an extension is a 404; index.html in its place would reach the browser
    // as a broken script.
    expect((await get('/assets/missing-abc123.js', 'br')).status).toBe(404)
    // The ".txt" matters: an extensionless path that isn't found would get index.html with status
    // 200.
    expect((await get('/%2e%2e/%2e%2e/etc/passwd.txt')).status).toBe(404)
  })
})

describe('chooseEncoding', () => {
  // A name without "q" weighs 1, and "*" stands in for names not listed. So "gzip;q=1.0, br;q=0.5"
  // gives gzip, as 1 beats 0.5, while "*;q=0" sets both to 0 and leaves identity.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['deflate', 'identity'],
  ] as const)('%j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected)
  })
})
