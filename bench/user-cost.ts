/**
 * What the user pays, measured the way the user pays it: the whole browser main thread, not one
 * function. Builds the production client, serves it with the stand-in service (client and service
 * on two origins, as deployed), and prints:
 *   1. the JavaScript of the chat screen's first visit (everything loaded until the network is
 *      idle), gzip, for a visitor and a signed-in user, from Chromium's network log;
 *   2. Lighthouse's mobile performance scores for a first visit of "/" (simulated throttling);
 *   3. a 30 KB Markdown answer streamed in deltas of 100 characters every 25 ms: main-thread time
 *      over the whole stream from a Chromium performance trace (every task of the renderer's main
 *      thread inside the stream's window), per delta (also as the thread's own CPU time, which a
 *      busy shared machine does not stretch), by quarter, and the longest task.
 * Figures only: this script never fails `npm run bench` (nor CI) on what it measures.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { startService } from '../test/service/server'
import { benchAnswer } from './answer'

const root = fileURLToPath(new URL('..', import.meta.url))
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const APP_PORT = Number(process.env.BENCH_PORT ?? 45100)
const API_PORT = APP_PORT + 1
const APP = `http://127.0.0.1:${APP_PORT}`
const API = `http://127.0.0.1:${API_PORT}`
const DELTA_CHARS = 100
const DELTA_GAP_MS = 25
const only = new Set((process.env.BENCH_ONLY ?? 'size,lighthouse,stream').split(','))

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const ms = (n: number) => `${n.toFixed(1)} ms`

async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${API}/__control/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body ?? {}),
  })
  if (!res.ok) throw new Error(`control ${path}: ${res.status}`)
  return (await res.json()) as T
}

async function signedInUser(): Promise<{ key: string }> {
  const user = await control<{ id: number }>('users', { username: `bench${Date.now()}`, password: 'pass1234', nickname: '测速' })
  return control<{ key: string }>('keys', { userId: user.id })
}

async function newContext(browser: Browser, key: string | null, width: number): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width, height: 844 }, locale: 'zh-CN' })
  if (key) await context.addInitScript((k) => localStorage.setItem('cv_api_key', k), key)
  return context
}

interface Loaded {
  url: string
  raw: number
  gzip: number
  kind: 'script' | 'font' | 'other'
}

/** Every response of a first visit until the network is idle, sized as a gzip-serving host sends it. */
async function firstVisit(browser: Browser, key: string | null): Promise<Loaded[]> {
  const context = await newContext(browser, key, 390)
  const page = await context.newPage()
  const pending: Promise<Loaded | null>[] = []
  page.on('response', (response) => {
    const url = response.url()
    if (!url.startsWith(APP) && !url.startsWith(API)) return
    const type = response.request().resourceType()
    const kind = type === 'script' ? 'script' : type === 'font' ? 'font' : 'other'
    pending.push(
      response
        .body()
        .then((body) => ({ url, raw: body.length, gzip: gzipSync(body).length, kind }) as Loaded)
        .catch(() => null),
    )
  })
  await page.goto(`${APP}/`, { waitUntil: 'networkidle' })
  await page.waitForTimeout(500)
  const loaded = (await Promise.all(pending)).filter((l): l is Loaded => l !== null)
  await context.close()
  return loaded
}

async function sizeFigures(browser: Browser): Promise<void> {
  const { key } = await signedInUser()
  for (const [who, k] of [
    ['visitor', null],
    ['signed-in user', key],
  ] as const) {
    const loaded = await firstVisit(browser, k)
    const scripts = loaded.filter((l) => l.kind === 'script')
    const fonts = loaded.filter((l) => l.kind === 'font')
    const sum = (list: Loaded[], f: 'raw' | 'gzip') => list.reduce((a, l) => a + l[f], 0)
    console.log(
      `first visit of "/" as a ${who}: JavaScript ${kb(sum(scripts, 'gzip'))} gzip in ${scripts.length} requests (${kb(sum(scripts, 'raw'))} raw); fonts ${kb(sum(fonts, 'gzip'))} gzip in ${fonts.length} (aim: JavaScript at most 100 KB)`,
    )
    for (const s of [...scripts].sort((a, b) => b.gzip - a.gzip).slice(0, 5)) {
      console.log(`    ${kb(s.gzip).padStart(9)}  ${new URL(s.url).pathname}`)
    }
  }
}

async function lighthouseFigures(): Promise<void> {
  const { launch } = await import('chrome-launcher')
  const lighthouse = (await import('lighthouse')).default
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--disable-component-update']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  const chrome = await launch({ chromePath: CHROMIUM, chromeFlags: flags, logLevel: 'silent' })
  try {
    const result = await lighthouse(`${APP}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    const lhr = result?.lhr
    if (!lhr) throw new Error('no report')
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const score = Math.round((lhr.categories.performance?.score ?? 0) * 100)
    console.log(
      `Lighthouse ${lhr.lighthouseVersion}, mobile, simulated throttling, first visit of "/": performance ${score}; ` +
        `FCP ${(audit('first-contentful-paint') / 1000).toFixed(1)} s, LCP ${(audit('largest-contentful-paint') / 1000).toFixed(1)} s, ` +
        `TBT ${Math.round(audit('total-blocking-time'))} ms, CLS ${audit('cumulative-layout-shift').toFixed(3)} ` +
        '(aim: performance at least 95; LCP at most 2.5 s, TBT at most 150 ms, CLS at most 0.05)',
    )
  } finally {
    chrome.kill()
  }
}

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  /** The thread's own CPU time inside the event: unlike `dur`, not stretched by other processes on a busy machine. */
  tdur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: { message?: string } }
}

/** Runs `during` under a Chromium trace and returns the trace's events. */
async function traced(page: Page, during: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page)
  const events: TraceEvent[] = []
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])))
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()))
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', '__metadata'] },
  })
  await during()
  await cdp.send('Tracing.end')
  await done
  await cdp.detach()
  return events
}

async function streamFigures(browser: Browser): Promise<void> {
  const { key } = await signedInUser()
  const context = await newContext(browser, key, 1280)
  const page = await context.newPage()
  await page.goto(`${APP}/`, { waitUntil: 'networkidle' })
  await page.getByTestId('chat-input').waitFor()
  // Signed-in users start in voice mode; the keyboard composer is one tap away.
  if (await page.getByTestId('hold-to-talk').isVisible()) await page.getByTestId('voice-toggle').click()
  const input = page.getByTestId('chat-textarea')
  await input.waitFor()
  const reply = benchAnswer()
  const deltas = Math.ceil(reply.length / DELTA_CHARS)
  const last = reply
    .trim()
    .split('\n')
    .at(-1)!
    .replace(/^[>#\-\s]+/, '')
    .slice(0, 20)
  await control('chat/next', { scope: key, kind: 'reply', reply, chunkSize: DELTA_CHARS, delayMs: DELTA_GAP_MS })
  await input.fill('请给出完整的配置说明')

  const events = await traced(page, async () => {
    await page.evaluate(() => console.timeStamp('bench-stream-begin'))
    await input.press('Enter')
    // Polled rarely and cheaply: a locator's own polling would read the page every frame and
    // be counted as the answer's cost.
    await page.waitForFunction(
      (tail) =>
        !document.querySelector('[data-testid="stop-button"]') &&
        ([...document.querySelectorAll('.message-item--assistant')].at(-1)?.textContent ?? '').includes(tail),
      last,
      { polling: 250, timeout: 60000 },
    )
    // The last delta's frame: the tail is drawn on the next animation frame at the latest.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await page.evaluate(() => console.timeStamp('bench-stream-end'))
  })
  await context.close()

  const stamp = (label: string) => events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === label)
  const begin = stamp('bench-stream-begin')
  const end = stamp('bench-stream-end')
  if (!begin || !end) throw new Error('the trace lost its stream marks')
  const mainTid =
    events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === begin.pid)?.tid ??
    begin.tid
  const tasks = events.filter(
    (e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === begin.pid && e.tid === mainTid && e.ts >= begin.ts && e.ts <= end.ts,
  )
  const window = (end.ts - begin.ts) / 1000
  const busy = tasks.reduce((a, t) => a + (t.dur ?? 0), 0) / 1000
  const cpu = tasks.reduce((a, t) => a + (t.tdur ?? 0), 0) / 1000
  const longest = tasks.reduce((a, t) => Math.max(a, t.dur ?? 0), 0) / 1000
  const quarters = [0, 0, 0, 0]
  const span = end.ts - begin.ts
  for (const t of tasks) quarters[Math.min(3, Math.floor(((t.ts - begin.ts) / span) * 4))]! += (t.dur ?? 0) / 1000
  console.log(
    `a ${kb(Buffer.byteLength(reply))} Markdown answer streamed in ${deltas} deltas of ${DELTA_CHARS} characters every ${DELTA_GAP_MS} ms: ` +
      `main thread busy ${ms(busy)} of ${ms(window)}, ${ms(busy / deltas)} per delta (its own CPU time ${ms(cpu / deltas)} per delta); by quarter ${quarters.map(ms).join(', ')} ` +
      `(last / first ${(quarters[3]! / quarters[0]!).toFixed(2)}); longest task ${ms(longest)} ` +
      '(aim: at most 5 ms per delta; last quarter at most 1.2 times the first; no task over 50 ms)',
  )
}

const outDir = mkdtempSync(join(tmpdir(), 'ondrel-bench-app-'))
let service: { close(): Promise<void> } | null = null
let browser: Browser | null = null
try {
  const built = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_API_HOST: API, VITE_E2E_HOOKS: '' },
  })
  if (built.status !== 0) throw new Error('the build failed')
  process.env.STANDIN_ADS ??= 'off'
  service = await startService({ port: APP_PORT, host: '127.0.0.1', extraPorts: [API_PORT], dist: outDir })
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-component-update'],
  })
  const steps: Array<[string, () => Promise<void>]> = [
    ['size', () => sizeFigures(browser!)],
    ['lighthouse', lighthouseFigures],
    ['stream', () => streamFigures(browser!)],
  ]
  for (const [name, step] of steps) {
    if (!only.has(name)) continue
    try {
      await step()
    } catch (error) {
      console.log(`${name}: not measured (${(error as Error).message})`)
    }
  }
} catch (error) {
  console.log(`user-cost bench not run: ${(error as Error).message}`)
} finally {
  await browser?.close()
  await service?.close()
  rmSync(outDir, { recursive: true, force: true })
}
