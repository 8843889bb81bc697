/**
 * Micro-frontends for the container: one small app, served under any name below
 * "/micro-app/<name>/" on every port, so the API port gives an app of another origin. The
 * query `delay` (ms, at most 5000) holds the page back, for tests of a slow load.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ServiceApp } from '../server'
import { sleep } from '../http'

const dir = fileURLToPath(new URL('../fixtures/micro-app/', import.meta.url))
const read = (name: string) => readFileSync(dir + name)
const MAX_DELAY_MS = 5000

export default function register({ router }: ServiceApp): void {
  router.get('/micro-app/:name/', async (ctx) => {
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, parseInt(ctx.query.get('delay') ?? '', 10) || 0))
    if (delay) await sleep(delay)
    ctx.send(200, read('index.html'), { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' })
  })
  router.get('/micro-app/:name/micro-app.js', (ctx) =>
    ctx.send(200, read('micro-app.js'), { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }),
  )
}
