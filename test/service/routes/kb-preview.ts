/**
 * Document previews of the Brain, on the app domain: "/api/preview-text.php" (text, code, CSV),
 * "/api/preview-html.php" (an office file converted to HTML) and the Brain's side of
 * "/api/preview-pdf.php", with real small files of each kind under "/api/__kb-preview/files/".
 *
 * A document is found by the address of its file (`url`, or `path` for office files) or by its
 * `id` among the user's Brain documents. The office conversion carries markup that must never
 * run, as a converted file from outside can.
 *
 * Test controls: `/__control/kb-preview/options` (per user: `pdfChunkMs` holds each piece of a
 * PDF, `pdfNoLength` leaves out its length).
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { ServiceApp } from '../server'
import { sleep, type Ctx } from '../http'
import { requireUser } from '../auth'
import { state, type StoredUser } from '../state'
import { makePdf } from '../fixtures/make-pdf'
import { monoWav } from '../fixtures/wav'
import type { KbDocument } from '../../../src/types/kb'

interface Options {
  pdfChunkMs?: number
  pdfNoLength?: boolean
}

const area = () => state.area<{ options: Map<number, Options> }>('kb-preview', () => ({ options: new Map() }))

/** The Brain area's documents of a user, read as the Brain route keeps them. */
function brainDocs(user: StoredUser): KbDocument[] {
  const kb = state.area<{ users: Map<number, { docs: KbDocument[] }> }>('kb', () => ({ users: new Map() }))
  return kb.users.get(user.id)?.docs ?? []
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAKElEQVR4nGP8z4APMOGVZRimCv4zMPzHJ8/EwIBPelAGyqiCUQWjCvABAL8OAxE1bRr1AAAAAElFTkSuQmCC',
  'base64',
)

function wav(): Buffer {
  const rate = 8000
  return monoWav(rate, rate / 2, (i) => Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000))
}

let video: Buffer | null = null
function clip(): Buffer {
  video ??= readFileSync(fileURLToPath(new URL('../fixtures/ads/splash.webm', import.meta.url)))
  return video
}

/** What the text endpoint answers per file name. */
const TEXTS: Record<string, { content?: string; rows?: string[][] }> = {
  'notes.md': {
    content:
      '# 季度笔记\n\n**重点**：收入增长。\n\n- 第一项\n- 第二项\n\n<img src="x" onerror="window.__kbXss = 1">\n<script>window.__kbXss = 2</script>\n',
  },
  'readme.txt': { content: '# 不是标题\n<b>不是粗体</b> & 原样显示' },
  'main.py': { content: "def greet(name):\n    return f'<hello {name}>'\n" },
  'scores.csv': {
    rows: [
      ['姓名', '分数'],
      ['张三', '90'],
      ['李四', '85'],
    ],
  },
  'raw.csv': { content: 'a;b\n1;2' },
  'empty.csv': {},
}

const OFFICE_HTML =
  '<h1>季度报告</h1><p>收入同比增长 <strong>12%</strong>。</p>' +
  '<table><tr><td>季度</td><td>收入</td></tr><tr><td>Q1</td><td>120</td></tr></table>' +
  '<img src="x" onerror="window.__kbXss = 3"><script>window.__kbXss = 4</script><a href="javascript:window.__kbXss=5">链接</a>'

const FILES: Record<string, { type: string; body: () => Buffer }> = {
  'photo.png': { type: 'image/png', body: () => PNG },
  'clip.webm': { type: 'video/webm', body: clip },
  'tone.wav': { type: 'audio/wav', body: wav },
  'archive.zip': { type: 'application/zip', body: () => Buffer.from('PK\u0005\u0006' + '\u0000'.repeat(18), 'latin1') },
}

/** The sample's file name at the end of an address, or of the document the id names. */
function sampleName(ctx: Ctx, user: StoredUser, key: 'url' | 'path'): { name: string; doc?: KbDocument } | null {
  const address = ctx.query.get(key)
  const id = ctx.query.get('id')
  const doc = id ? brainDocs(user).find((d) => String(d.id) === id) : brainDocs(user).find((d) => d.file_url === address)
  const from = address || doc?.file_url || doc?.filename || ''
  if (!from) return null
  const name = decodeURIComponent(from.split('?')[0]!.split('/').pop() ?? '')
  return { name, doc }
}

/** The Brain's PDFs: "<anything>-<pages>.pdf" has that many pages, 3 otherwise. */
export async function serveBrainPdf(ctx: Ctx): Promise<void> {
  const user = requireUser(ctx)
  if (!user) return
  const found = sampleName(ctx, user, 'url')
  if (!found || !found.name.toLowerCase().endsWith('.pdf')) return void ctx.send(404, { success: false, error: '文件不存在' })
  const pages = Number(/-(\d+)\.pdf$/i.exec(found.name)?.[1] ?? 3)
  const pdf = makePdf(pages, ctx.query.get('title') || found.name)
  const options = area().options.get(user.id) ?? {}
  const headers: Record<string, string> = { 'Content-Type': 'application/pdf', 'Cache-Control': 'no-store' }
  if (!options.pdfNoLength) headers['Content-Length'] = String(pdf.length)
  ctx.replied = true
  ctx.res.writeHead(200, headers)
  const step = Math.ceil(pdf.length / 8)
  for (let at = 0; at < pdf.length; at += step) {
    if (ctx.res.destroyed) return
    ctx.res.write(pdf.subarray(at, at + step))
    if (options.pdfChunkMs) await sleep(options.pdfChunkMs)
  }
  ctx.res.end()
}

export default function register({ router }: ServiceApp): void {
  router.get('/preview-text.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const found = sampleName(ctx, user, 'url')
    const text = found && TEXTS[found.name]
    if (!text) return { success: false, error: '文件不存在' }
    return { success: true, ...text }
  })

  router.get('/preview-html.php', (ctx) => {
    const user = requireUser(ctx)
    if (!user) return
    const found = sampleName(ctx, user, 'path')
    if (!found) return { success: false, error: '文件不存在' }
    if (found.name.startsWith('broken')) return { success: false, error: '转换失败' }
    return { success: true, html: OFFICE_HTML }
  })

  router.get('/__kb-preview/files/:name', (ctx) => {
    const file = FILES[(ctx.locals.params as Record<string, string>).name ?? '']
    if (!file) return ctx.send(404, { success: false })
    ctx.send(200, file.body(), { 'Content-Type': file.type, 'Cache-Control': 'no-store' })
  })

  router.post('/__control/kb-preview/options', (ctx) => {
    const { userId, ...options } = (ctx.json ?? {}) as Options & { userId: number }
    area().options.set(userId, options)
    return { ok: true }
  })
}
