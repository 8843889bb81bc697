/**
 * How soon read-aloud starts. Two figures per voice turn, taken inside the page:
 *   - record → request: from the stream record that completes the first sentence reaching the
 *     client to the client's first text-to-speech request;
 *   - arrival → playback: from that clip's first bytes (progressive preset voice) or its last
 *     bytes (downloaded clip) to the element's "playing" event.
 * Aim: each under 50 ms on the client side. Printed only; this file never fails.
 */
import type { Page } from '@playwright/test'
import { API_ORIGIN, test } from '../e2e/fixtures'

const RUNS = 5
const CASES = [
  { name: 'preset voice (progressive)', answer: '今天是晴天，气温二十度左右，很适合出门散步。傍晚可能会有一点风，记得带一件薄外套。' },
  { name: 'language voice (downloaded)', answer: 'The weather is sunny and warm today. A light wind may come up in the evening, so take a jacket.' },
]

interface Marks {
  record: number | null
  request: number | null
  requestUrl: string | null
  playing: number | null
  playingSrc: string | null
}

function instrument(): void {
  const marks: Marks = { record: null, request: null, requestUrl: null, playing: null, playingSrc: null }
  ;(window as unknown as { __benchMarks: Marks }).__benchMarks = marks
  const noteRequest = (url: string) => {
    if (marks.request === null && url.includes('tts-stream.php')) {
      marks.request = performance.now()
      marks.requestUrl = url
    }
  }
  const fetchImpl = window.fetch.bind(window)
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    noteRequest(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url)
    return fetchImpl(input, init)
  }
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    configurable: true,
    get() {
      return src.get!.call(this)
    },
    set(value: string) {
      noteRequest(String(value))
      src.set!.call(this, value)
    },
  })
  const read = ReadableStreamDefaultReader.prototype.read
  const decoder = new TextDecoder()
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<Uint8Array>) {
    return read.call(this).then((result) => {
      if (marks.record === null && result.value instanceof Uint8Array) {
        const text = decoder.decode(result.value, { stream: true })
        if (/"type":"delta"[^\n]*[。.!?！？]/.test(text)) marks.record = performance.now()
      }
      return result
    }) as Promise<ReadableStreamReadResult<Uint8Array>>
  } as typeof read
  document.addEventListener(
    'playing',
    (event) => {
      const el = event.target as HTMLMediaElement
      if (marks.playing === null && !el.currentSrc.includes('silent.mp3')) {
        marks.playing = event.timeStamp
        marks.playingSrc = el.currentSrc
      }
    },
    true,
  )
}

async function oneTurn(page: Page): Promise<{ toRequest: number | null; toPlaying: number | null }> {
  await page.goto('/')
  await page.getByTestId('hold-to-talk').hover()
  await page.mouse.down()
  await page.getByTestId('ptt-transcript').waitFor({ timeout: 10000 })
  await page.mouse.up()
  await page.waitForFunction(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.playing !== null, null, { timeout: 20000 })
  return page.evaluate(() => {
    const m = (window as unknown as { __benchMarks: Marks }).__benchMarks
    const toRequest = m.record !== null && m.request !== null ? m.request - m.record : null
    let arrival: number | null = null
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    if (m.playingSrc?.startsWith('blob:')) {
      // A downloaded clip can play once it is whole.
      const fetched = entries.filter((e) => e.name.includes('tts-stream.php') && !e.name.includes('stream=1'))
      arrival = fetched.length ? Math.min(...fetched.map((e) => e.responseEnd)) : null
    } else {
      const streamed = entries.find((e) => e.name === m.playingSrc)
      arrival = streamed ? streamed.responseStart : null
    }
    return { toRequest, toPlaying: arrival !== null && m.playing !== null ? m.playing - arrival : null }
  })
}

function summary(values: Array<number | null>): string {
  const known = values.filter((v): v is number => v !== null && Number.isFinite(v)).sort((a, b) => a - b)
  if (!known.length) return 'n/a'
  const median = known[Math.floor(known.length / 2)]!
  return `median ${median.toFixed(1)} ms (min ${known[0]!.toFixed(1)}, max ${known[known.length - 1]!.toFixed(1)}, ${known.length} runs)`
}

test('read-aloud start-up figures', async ({ browser }) => {
  try {
    const control = (path: string, body: unknown) =>
      fetch(`${API_ORIGIN}/__control/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      )
    for (const benchCase of CASES) {
      const user = (await control('users', { username: `bench${Date.now()}`, password: 'pass1234' })) as { id: number }
      const { key } = (await control('keys', { userId: user.id })) as { key: string }
      const { id: sid } = (await control('sessions', {})) as { id: string }
      await control('voice/script', { scopes: [key, sid], answer: benchCase.answer, chunk: 4, delayMs: 30, msPerChar: 40 })
      const context = await browser.newContext()
      await context.addCookies([{ name: 'cv_session', value: sid, domain: '127.0.0.1', path: '/' }])
      await context.addInitScript((k) => localStorage.setItem('cv_api_key', k), key)
      await context.addInitScript(instrument)
      const toRequest: Array<number | null> = []
      const toPlaying: Array<number | null> = []
      for (let run = 0; run < RUNS; run += 1) {
        const page = await context.newPage()
        try {
          const figures = await oneTurn(page)
          toRequest.push(figures.toRequest)
          toPlaying.push(figures.toPlaying)
        } catch (error) {
          console.log(`  run ${run + 1} of "${benchCase.name}" gave no figures: ${(error as Error).message.split('\n')[0]}`)
        } finally {
          await page.close()
        }
      }
      await context.close()
      console.log(`read-aloud, ${benchCase.name}`)
      console.log(`  record completing the first sentence → first text-to-speech request: ${summary(toRequest)}`)
      console.log(`  clip arrival → playback start: ${summary(toPlaying)}`)
    }
  } catch (error) {
    console.log(`read-aloud bench could not run: ${(error as Error).message}`)
  }
})
