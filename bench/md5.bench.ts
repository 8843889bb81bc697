/**
 * MD5 of a 100 MB file in the browser, through the Brain's real upload dialog: from the moment
 * the file enters the queue ("checking") to the moment its duplicate check has answered, which
 * is the hashing in its worker plus one short request to the stand-in. Also the longest task
 * the page's main thread ran meanwhile (long-task entries, 50 ms and up; none means under 50).
 * Aim: 300 MB/s or more, no task over 50 ms. Printed only; this file never fails.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from '../e2e/fixtures'

const SIZE = 100 * 1024 * 1024
const RUNS = 3

interface Run {
  ms: number
  longestTaskMs: number
}

type BenchWindow = Window & { __md5Bench: { added: number | null; checked: number | null; longest: number } }

test('MD5 of a 100 MB file in the upload dialog', async ({ page, signedIn }) => {
  void signedIn
  const path = join(mkdtempSync(join(tmpdir(), 'md5-bench-')), 'sample.bin')
  writeFileSync(path, randomBytes(SIZE))

  await page.goto('/kb')
  await page.getByTestId('kb-upload-open').waitFor({ timeout: 20000 })
  const runs: Run[] = []
  for (let i = 0; i < RUNS; i++) {
    await page.getByTestId('kb-upload-open').click()
    await page.getByTestId('kb-upload-dialog').waitFor()
    await page.evaluate(() => {
      const w = window as unknown as BenchWindow
      w.__md5Bench = { added: null, checked: null, longest: 0 }
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__md5Bench.longest = Math.max(w.__md5Bench.longest, entry.duration)
      }).observe({ type: 'longtask' })
      const watch = new MutationObserver(() => {
        const item = document.querySelector('[data-testid="kb-upload-item"]')
        const status = item?.getAttribute('data-status')
        if (status === 'checking' && w.__md5Bench.added === null) w.__md5Bench.added = performance.now()
        if (status && status !== 'checking' && w.__md5Bench.checked === null) {
          w.__md5Bench.checked = performance.now()
          watch.disconnect()
        }
      })
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] })
    })
    await page.getByTestId('kb-upload-input').setInputFiles(path)
    await page.waitForFunction(() => (window as unknown as BenchWindow).__md5Bench.checked !== null, undefined, { timeout: 60000 })
    const marks = await page.evaluate(() => (window as unknown as BenchWindow).__md5Bench)
    runs.push({ ms: marks.checked! - marks.added!, longestTaskMs: marks.longest })
    await page.getByTestId('kb-upload-close').click()
  }

  const mbps = (r: Run) => SIZE / (1024 * 1024) / (r.ms / 1000)
  const best = runs.reduce((a, b) => (a.ms <= b.ms ? a : b))
  console.log('\nMD5 of 100 MB in the browser (hashing worker, through the upload dialog)')
  for (const [i, r] of runs.entries()) {
    console.log(
      `  run ${i + 1}: ${r.ms.toFixed(0)} ms, ${mbps(r).toFixed(0)} MB/s, longest main-thread task ${r.longestTaskMs ? `${r.longestTaskMs.toFixed(0)} ms` : 'under 50 ms'}`,
    )
  }
  console.log(
    `  best: ${mbps(best).toFixed(0)} MB/s (aim 300 MB/s or more); longest task over all runs: ${Math.max(...runs.map((r) => r.longestTaskMs)).toFixed(0) || '0'} ms (aim under 50 ms)\n`,
  )
})
