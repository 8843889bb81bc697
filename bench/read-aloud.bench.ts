/**
 * How soon read-aloud starts on the chat screen. Each run is one push-to-talk voice turn,
 * answered by the stand-in; the runs of a voice follow one another on one open chat screen, as
 * a user's turns do. Two figures are taken inside the page:
 *   - record → request: from the stream record that completes the answer's first sentence
 *     reaching the client to the client's first text-to-speech request;
 *   - arrival → playback: from that clip's first bytes (progressive preset voice) or its last
 *     bytes (downloaded language voice) to its element's "playing" event.
 * Aim: each under 50 ms on the client side. Printed only; this file never fails.
 */
import type { Browser, Page } from '@playwright/test'
import { API_ORIGIN, SESSION_COOKIE, service, test } from '../e2e/fixtures'
import { cutTtsSentences } from '../src/views/chat/voice/tts-sentences'
import type { VoiceStreamRecord } from '../src/types/voice'
import type { VoiceScript } from '../test/service/routes/voice'

const RUNS = 5
/** Characters per delta record and the pause after each record. */
const CHUNK = 4
const RECORD_GAP_MS = 20
/** One run gives up after this long; a normal one takes under two seconds. */
const RUN_LIMIT_MS = 6000
const PHRASE = '今天天气怎么样'

type ClipKind = 'progressive' | 'downloaded'

const CASES: Array<{ name: string; kind: ClipKind; answer: string }> = [
  // Chinese text is read in the user's preset voice, which plays while it downloads.
  {
    name: 'preset voice (progressive)',
    kind: 'progressive',
    answer: '今天是晴天，气温二十度左右，很适合出门散步。傍晚可能会有一点风，记得带一件薄外套。',
  },
  // Plain English text is read in a language voice, whose clip plays once it is whole.
  {
    name: 'language voice (downloaded)',
    kind: 'downloaded',
    answer: 'The weather is sunny and warm today. A light wind may come up in the evening, so take a jacket.',
  },
]

interface Marks {
  /** The run being measured and when it began: what came before belongs to an earlier run. */
  run: number
  since: number
  /** Delta records seen so far, and the number of the one that completes the first sentence. */
  deltas: number
  completing: number
  record: number | null
  request: number | null
  requestUrl: string | null
  playing: number | null
  playingSrc: string | null
}

type BenchWindow = Window & { __benchMarks: Marks; __benchBeginRun: () => void }

interface Figures {
  kind: ClipKind
  toRequest: number | null
  toPlaying: number | null
}

function deltaPieces(answer: string): string[] {
  const pieces: string[] = []
  for (let i = 0; i < answer.length; i += CHUNK) pieces.push(answer.slice(i, i + CHUNK))
  return pieces
}

/** The number (from 1) of the delta after which the chat's own sentence cutter gives its first sentence. */
function completingDelta(pieces: string[]): number {
  let buffer = ''
  for (let i = 0; i < pieces.length; i += 1) {
    buffer += pieces[i]
    if (cutTtsSentences(buffer, true).sentences.length) return i + 1
  }
  return pieces.length
}

/** The answer as the stand-in will stream it: the recognised question, voice mode, the deltas, the end. */
function voiceRecords(pieces: string[]): VoiceStreamRecord[] {
  return [
    { type: 'asr', text: PHRASE },
    { type: 'start', mode: 'voice' },
    ...pieces.map((content) => ({ type: 'delta', content })),
    { type: 'done', done: true },
  ]
}

/** Runs in the page before the app: notes the three moments the figures are taken from. */
function instrument(completing: number): void {
  const fresh = (run: number): Marks => ({
    run,
    since: performance.now(),
    deltas: 0,
    completing,
    record: null,
    request: null,
    requestUrl: null,
    playing: null,
    playingSrc: null,
  })
  const bench = window as unknown as BenchWindow
  let marks = (bench.__benchMarks = fresh(0))
  bench.__benchBeginRun = () => {
    marks = bench.__benchMarks = fresh(marks.run + 1)
  }

  const noteRequest = (url: string) => {
    if (marks.request === null && url.includes('tts-stream.php')) {
      marks.request = performance.now()
      marks.requestUrl = url
    }
  }
  const onPlaying = (event: Event) => {
    const el = event.target as HTMLMediaElement
    // The silent clip played inside the press only unlocks audio.
    if (marks.playing !== null || event.timeStamp < marks.since || !el.currentSrc || el.currentSrc.includes('silent.mp3')) return
    marks.playing = event.timeStamp
    marks.playingSrc = el.currentSrc
  }
  const watched = new WeakSet<HTMLMediaElement>()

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
    set(this: HTMLMediaElement, value: string) {
      noteRequest(String(value))
      if (!watched.has(this)) {
        watched.add(this)
        this.addEventListener('playing', onPlaying)
      }
      src.set!.call(this, value)
    },
  })

  // The voice turn's stream is the page's only stream read through a reader: count its delta
  // records as they reach the client, whole lines only, whatever the network's cut.
  const pending = new WeakMap<object, { run: number; decoder: TextDecoder; text: string }>()
  const read = ReadableStreamDefaultReader.prototype.read
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<Uint8Array>) {
    return read.call(this).then((result) => {
      if (marks.record === null && result.value instanceof Uint8Array) {
        let state = pending.get(this)
        if (!state) pending.set(this, (state = { run: marks.run, decoder: new TextDecoder(), text: '' }))
        if (state.run !== marks.run) return result
        state.text += state.decoder.decode(result.value, { stream: true })
        const lines = state.text.split('\n')
        state.text = lines.pop() ?? ''
        for (const line of lines) {
          if (!line.startsWith('data: {') || !line.includes('"type":"delta"')) continue
          marks.deltas += 1
          if (marks.deltas === marks.completing && marks.record === null) marks.record = performance.now()
        }
      }
      return result
    }) as Promise<ReadableStreamReadResult<Uint8Array>>
  } as typeof read
}

/** Both figures once playback has started and the clip's timing entry is in, else null. */
function figuresInPage(): Figures | null {
  const m = (window as unknown as BenchWindow).__benchMarks
  if (m.playing === null || m.playingSrc === null) return null
  const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) => e.startTime >= m.since)
  let arrival: number | undefined
  const kind: ClipKind = m.playingSrc.startsWith('blob:') ? 'downloaded' : 'progressive'
  if (kind === 'downloaded') {
    // A downloaded clip can play once it is whole: the fetch of the first request.
    arrival = entries.find((e) => e.name === m.requestUrl)?.responseEnd
  } else {
    // A progressive clip can play from its first bytes.
    arrival = entries.find((e) => e.name === m.playingSrc)?.responseStart
  }
  if (arrival === undefined) return null
  return {
    kind,
    toRequest: m.record !== null && m.request !== null ? m.request - m.record : null,
    toPlaying: m.playing - arrival,
  }
}

/** One voice turn on the open chat screen, then its read-aloud stopped once the whole answer is in. */
async function oneTurn(page: Page, answer: string, run: number): Promise<Figures> {
  const deadline = Date.now() + RUN_LIMIT_MS
  const left = () => Math.max(1, deadline - Date.now())
  await page.evaluate(() => (window as unknown as BenchWindow).__benchBeginRun())
  await page.getByTestId('hold-to-talk').hover({ timeout: left() })
  await page.mouse.down()
  // Released as soon as words are recognised: the turn then sends the text.
  await page.getByTestId('ptt-transcript').waitFor({ timeout: left() })
  await page.mouse.up()
  const figures = (await (await page.waitForFunction(figuresInPage, null, { timeout: left() })).jsonValue())!
  // Stopped only after the last delta, which would otherwise start the reading again.
  await page.locator('.message-item--assistant').filter({ hasText: answer }).nth(run).waitFor({ timeout: left() })
  const stop = page.getByTitle('停止播放')
  if (await stop.isVisible()) await stop.click({ timeout: left() })
  await stop.waitFor({ state: 'hidden', timeout: left() })
  return figures
}

async function openChat(page: Page): Promise<void> {
  await page.goto('/', { waitUntil: 'domcontentloaded', timeout: RUN_LIMIT_MS })
  await page.getByTestId('hold-to-talk').waitFor({ timeout: RUN_LIMIT_MS })
}

function summary(values: Array<number | null>): string {
  const known = values.filter((v): v is number => v !== null && Number.isFinite(v)).sort((a, b) => a - b)
  if (!known.length) return 'n/a'
  const median = known[Math.floor(known.length / 2)]!
  return `median ${median.toFixed(1)} ms (min ${known[0]!.toFixed(1)}, max ${known[known.length - 1]!.toFixed(1)}, ${known.length} runs)`
}

async function setScript(scopes: string[], script: Partial<VoiceScript>): Promise<void> {
  const res = await fetch(`${API_ORIGIN}/__control/voice/script`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ scopes, ...script }),
  })
  if (!res.ok) throw new Error(`voice script: ${res.status}`)
}

async function measure(browser: Browser, { name, kind, answer }: (typeof CASES)[number]): Promise<string[]> {
  const user = await service.createUser({ nickname: 'bench' })
  const key = await service.issueKey(user.id)
  const sid = await service.newSession()
  const pieces = deltaPieces(answer)
  // The bearer key scopes the stream, the cookie the clips.
  await setScript([key, sid], { phrase: PHRASE, records: voiceRecords(pieces), delayMs: RECORD_GAP_MS })

  const context = await browser.newContext()
  const toRequest: Array<number | null> = []
  const toPlaying: Array<number | null> = []
  const notes: string[] = []
  try {
    await context.addCookies([{ name: SESSION_COOKIE, value: sid, domain: '127.0.0.1', path: '/' }])
    await context.addInitScript((k) => localStorage.setItem('cv_api_key', k), key)
    await context.addInitScript(instrument, completingDelta(pieces))
    let page = await context.newPage()
    await openChat(page)
    // Turns already answered on this page; a failed run leaves the page in doubt, so a new one takes over.
    let answered = 0
    let failures = 0
    for (let run = 0; run < RUNS; run += 1) {
      try {
        const figures = await oneTurn(page, answer, answered)
        answered += 1
        // A clip played the other way would measure the other path: reported, not counted.
        if (figures.kind !== kind) {
          notes.push(`  run ${run + 1} played its clip ${figures.kind}, not ${kind}`)
          continue
        }
        toRequest.push(figures.toRequest)
        toPlaying.push(figures.toPlaying)
      } catch (error) {
        notes.push(`  run ${run + 1} gave no figures: ${(error as Error).message.split('\n')[0]}`)
        // A first run that fails, or a second failure, is a fault the rest would only wait out too.
        failures += 1
        if (!toPlaying.length || failures > 1) break
        await page.close().catch(() => {})
        page = await context.newPage()
        answered = 0
        try {
          await openChat(page)
        } catch (reopen) {
          notes.push(`  the chat screen did not open again: ${(reopen as Error).message.split('\n')[0]}`)
          break
        }
      }
    }
  } finally {
    await context.close().catch(() => {})
  }
  return [
    `read-aloud, ${name}`,
    `  record completing the first sentence → first text-to-speech request: ${summary(toRequest)}`,
    `  clip arrival → playback start: ${summary(toPlaying)}`,
    ...notes,
  ]
}

test('read-aloud start-up figures', async ({ browser }) => {
  for (const benchCase of CASES) {
    try {
      console.log((await measure(browser, benchCase)).join('\n'))
    } catch (error) {
      console.log(`read-aloud, ${benchCase.name}: could not run: ${(error as Error).message.split('\n')[0]}`)
    }
  }
})
