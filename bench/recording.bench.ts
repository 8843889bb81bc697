/**
 * A long meeting through the real recording engine: 1,000 synthetic slices of 40 KB are handed
 * to `ChunkedRecorderV2` as the media recorder would hand them, kept on the device, uploaded
 * to the stand-in and deleted once acknowledged. Figures, taken inside headless Chromium:
 *   - slices per second through the store and the single-flight queue;
 *   - the longest main-thread task meanwhile (long-task entries, and the worst lag of a 10 ms timer);
 *   - the JS heap after the last acknowledgement against before the first (after a collection).
 * Aim: heap growth under 10 MB, no task over 50 ms. Printed only; this file never fails.
 */
import { control, SESSION_COOKIE, service, test } from '../e2e/fixtures'

const SLICES = 1000
const SLICE_BYTES = 40 * 1024
/** Slices handed over before the previous ones are acknowledged, as a recorder a little ahead of its uploads. */
const AHEAD = 3

test('recording engine figures', async ({ browser }) => {
  test.setTimeout(600000)
  try {
    const user = await service.createUser({ nickname: 'bench' })
    const key = await service.issueKey(user.id)
    const sid = await service.newSession(user.id)
    const context = await browser.newContext()
    await context.addCookies([{ name: SESSION_COOKIE, value: sid, domain: '127.0.0.1', path: '/' }])
    await context.addInitScript((k) => localStorage.setItem('cv_api_key', k), key)
    const page = await context.newPage()
    await page.goto('/')
    await page.waitForFunction(() => '__ondrelChunkedRecorder' in window && '__ondrelTest' in window, undefined, { timeout: 30000 })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage')
      const { metrics } = await cdp.send('Performance.getMetrics')
      return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
    }

    const created = (await page.evaluate(() =>
      (window as unknown as { __ondrelTest: { request: (...a: unknown[]) => Promise<unknown> } }).__ondrelTest.request(
        'post',
        'meeting/create.php',
        { title: 'bench', source: 'web' },
        'form',
      ),
    )) as { body: { data: { meeting_id: number; upload_token: string } } }
    const { meeting_id: meetingId, upload_token: token } = created.body.data

    await page.evaluate(() => {
      // A media recorder that hands over whatever the bench gives it.
      class BenchRecorder {
        static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus'
        state = 'inactive'
        mimeType = 'audio/webm;codecs=opus'
        ondataavailable: ((e: { data: Blob }) => void) | null = null
        onstop: (() => void) | null = null
        onerror: (() => void) | null = null
        start() {
          this.state = 'recording'
          ;(window as unknown as { __benchRecorder: BenchRecorder }).__benchRecorder = this
        }
        stop() {
          this.state = 'inactive'
          setTimeout(() => this.onstop?.(), 0)
        }
      }
      ;(window as unknown as { MediaRecorder: unknown }).MediaRecorder = BenchRecorder
      const w = window as unknown as { __benchLongest: number; __benchLag: number }
      w.__benchLongest = 0
      w.__benchLag = 0
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__benchLongest = Math.max(w.__benchLongest, entry.duration)
      }).observe({ type: 'longtask', buffered: false })
      let last = performance.now()
      setInterval(() => {
        const now = performance.now()
        w.__benchLag = Math.max(w.__benchLag, now - last - 10)
        last = now
      }, 10)
    })

    const before = await heap()
    const run = await page.evaluate(
      async ({ meetingId, token, slices, bytes, ahead }) => {
        type Recorder = {
          start(stream: unknown): Promise<void>
          stop(): Promise<number>
          ackedChunkCount: number
        }
        const Ctor = (window as unknown as { __ondrelChunkedRecorder: new (id: number, token: string) => Recorder }).__ondrelChunkedRecorder
        const recorder = new Ctor(meetingId, token)
        await recorder.start({ getTracks: () => [] })
        const media = (window as unknown as { __benchRecorder: { ondataavailable: (e: { data: Blob }) => void } }).__benchRecorder
        const payload = new Uint8Array(bytes)
        for (let i = 0; i < payload.length; i++) payload[i] = (i * 31) & 255
        const began = performance.now()
        for (let n = 0; n < slices; n++) {
          while (n - recorder.ackedChunkCount >= ahead) await new Promise((r) => setTimeout(r, 2))
          media.ondataavailable({ data: new Blob([payload], { type: 'audio/webm;codecs=opus' }) })
        }
        while (recorder.ackedChunkCount < slices) await new Promise((r) => setTimeout(r, 5))
        const seconds = (performance.now() - began) / 1000
        return { seconds }
      },
      { meetingId, token, slices: SLICES, bytes: SLICE_BYTES, ahead: AHEAD },
    )
    // The deletions of the last acknowledgements settle before the heap is read.
    await page.waitForTimeout(500)
    const after = await heap()
    const { longest, lag } = await page.evaluate(() => {
      const w = window as unknown as { __benchLongest: number; __benchLag: number }
      return { longest: w.__benchLongest, lag: w.__benchLag }
    })
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('corvanta_audio', 1)
          open.onsuccess = () => {
            const r = open.result.transaction('chunks').objectStore('chunks').count()
            r.onsuccess = () => resolve(r.result)
          }
        }),
    )
    const stored = await control<{ stored: number[] }>(`recording/meeting?id=${meetingId}`)
    console.log(
      [
        `recording engine, ${SLICES} slices of ${SLICE_BYTES / 1024} KB through store and queue:`,
        `  ${(SLICES / run.seconds).toFixed(1)} slices/s (${run.seconds.toFixed(1)} s), ${stored.stored.length} stored by the service, ${left} left on the device`,
        `  longest main-thread task: ${longest > 0 ? `${longest.toFixed(0)} ms` : 'none over 50 ms'} (worst 10 ms timer lag ${lag.toFixed(0)} ms)`,
        `  JS heap: ${(before / 1048576).toFixed(1)} MB before the first slice, ${(after / 1048576).toFixed(1)} MB after the last acknowledgement (${((after - before) / 1048576).toFixed(1)} MB growth; aim under 10 MB)`,
      ].join('\n'),
    )
    await context.close()
  } catch (error) {
    console.log(`recording engine: could not run: ${(error as Error).message.split('\n')[0]}`)
  }
})
