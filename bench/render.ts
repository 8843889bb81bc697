/**
 * `npm run bench`: streams a 30 KB Markdown answer into a reply bubble in headless Chromium in
 * 100-character pieces and prints the main-thread cost per piece and the ratio of the whole
 * stream's cost to rendering the answer once, then how answers built to hurt (a 140 KB word of
 * address starts, quotes nested 5000 deep) stream and reopen. Prints figures only; never fails on them.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { chromium } from '@playwright/test'
import { benchAnswer } from './answer'

const PIECE = 100
const root = fileURLToPath(new URL('..', import.meta.url))

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

const outDir = mkdtempSync(join(tmpdir(), 'ondrel-bench-'))
try {
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': join(root, 'src') } },
    define: { __APP_VERSION__: JSON.stringify('bench'), 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: join(root, 'bench/render-entry.ts'), formats: ['iife'], name: 'OndrelBench', fileName: () => 'bench.js' },
    },
  })
  const css = readdirSync(outDir).filter((f) => f.endsWith('.css'))

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu'] })
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  page.on('pageerror', (error) => console.error('bench page:', error.message))
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>')
  for (const file of css) await page.addStyleTag({ content: readFileSync(join(outDir, file), 'utf8') })
  await page.addScriptTag({ content: readFileSync(join(outDir, 'bench.js'), 'utf8') })

  const text = benchAnswer()
  type Result = { perPiece: number[]; once: number; parts: { update: number; draw: number; layout: number } }
  const runBench = () =>
    page.evaluate(([t, n]) => (window as unknown as { __bench: { run(t: string, n: number): Promise<Result> } }).__bench.run(t, n), [
      text,
      PIECE,
    ] as const)
  await runBench() // warm-up: the engine compiles the hot paths first
  const { perPiece, once, parts } = await runBench()

  // Answers built to hurt: a long word of address starts (each once tried to the end of the
  // word by the media patterns) and quotes nested deeper than the renderer's stack.
  const hostile = [
    { name: '140 KB of "http://"', text: 'http://'.repeat(20000), piece: 1000 },
    { name: '140 KB of Markdown picture starts', text: '![a]('.repeat(28000), piece: 1000 },
    { name: '5000 nested quotes', text: `前面的段落\n\n${'>'.repeat(5000)} 最深处`, piece: 500 },
  ]
  const hostileFigures: string[] = []
  for (const { name, text: t, piece } of hostile) {
    const r = await page.evaluate(
      ([x, n]) => (window as unknown as { __bench: { run(t: string, n: number): Promise<Result> } }).__bench.run(x, n),
      [t, piece] as const,
    )
    const whole = r.perPiece.reduce((a, b) => a + b, 0)
    const worst = Math.max(...r.perPiece)
    hostileFigures.push(
      `${name}: streamed in ${r.perPiece.length} pieces ${whole.toFixed(0)} ms (worst piece ${worst.toFixed(1)} ms); reopened ${r.once.toFixed(1)} ms`,
    )
  }
  await browser.close()

  const sorted = [...perPiece].sort((a, b) => a - b)
  const total = perPiece.reduce((a, b) => a + b, 0)
  const fmt = (n: number) => n.toFixed(2)
  console.log(`answer: ${Buffer.byteLength(text)} bytes, ${text.length} characters, ${perPiece.length} pieces of ${PIECE} characters`)
  console.log(`per piece: median ${fmt(percentile(sorted, 50))} ms, p95 ${fmt(percentile(sorted, 95))} ms, max ${fmt(sorted.at(-1)!)} ms`)
  const quarter = Math.floor(perPiece.length / 4)
  const median = (list: number[]) =>
    percentile(
      [...list].sort((a, b) => a - b),
      50,
    )
  console.log(
    `per piece in the first and last quarter: median ${fmt(median(perPiece.slice(0, quarter)))} ms and ${fmt(median(perPiece.slice(-quarter)))} ms`,
  )
  console.log(
    `whole stream: ${fmt(total)} ms (component update ${fmt(parts.update)}, drawing ${fmt(parts.draw)}, layout ${fmt(parts.layout)}); one render of the whole answer: ${fmt(once)} ms`,
  )
  console.log(`ratio streamed / once: ${fmt(total / once)} (aim: at most 1.5; p95 aim: at most 8 ms)`)
  console.log('hostile answers (aim: no piece and no reopening over 100 ms):')
  for (const line of hostileFigures) console.log(`  ${line}`)
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
