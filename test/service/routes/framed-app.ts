/**
 * Framed apps on the app domain: one small page that speaks the host's message protocol stands
 * in for the card, invitation and contract apps. Every port serves it, so loading it from the
 * API port gives a page of another origin.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ServiceApp } from '../server'
import type { Ctx } from '../http'

const dir = fileURLToPath(new URL('../fixtures/framed-app/', import.meta.url))
const read = (name: string) => readFileSync(dir + name)

const FRAMED_APP_PAGES = ['/ai-card/', '/ai-card/moments', '/invitation/', '/contract-management/']

export default function register({ router }: ServiceApp): void {
  const page = (ctx: Ctx) => ctx.send(200, read('index.html'), { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' })
  for (const path of FRAMED_APP_PAGES) router.get(path, page)
  router.get('/framed-app/framed-app.js', (ctx) =>
    ctx.send(200, read('framed-app.js'), { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' }),
  )
}
