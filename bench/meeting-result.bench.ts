/**
 * A two-hour meeting opened on the meeting screen: 2,000 timed transcript sentences and a mind
 * map of 300 nodes, against the stand-in service. Three figures are taken inside the page:
 *   - answer → drawn: from the detail answer's last byte to the first frame showing the result;
 *   - one highlight step: the main-thread time of the player's time-update handling while the
 *     audio plays (highlight search, re-classing, scrolling, waveform redraw);
 *   - the longest task seen from opening to the end of playback.
 * Aim: drawn within 300 ms, a step under 2 ms, no task over 50 ms. Printed only; never fails.
 */
import { control, test } from '../e2e/fixtures'

const SENTENCES = 2000
const MINDMAP_NODES = 300
const PLAY_MS = 4000

interface Marks {
  answerEnd: number | null
  drawn: number | null
  steps: number[]
  longest: number
  tasks: Array<[number, number]>
}

type BenchWindow = Window & { __meetingBench: Marks }

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)]! : NaN
}
const ms = (n: number | null | undefined) => (n === null || n === undefined || !Number.isFinite(n) ? 'n/a' : `${n.toFixed(2)} ms`)

test('meeting result of a two-hour recording', async ({ page, signedIn }) => {
  const { ids } = await control<{ ids: number[] }>('meeting/seed-results', {
    userId: signedIn.user.id,
    items: [{ title: '两小时全体会议', sentences: SENTENCES, mindmapNodes: MINDMAP_NODES, audioSeconds: 20 }],
  })
  await page.addInitScript(() => {
    const marks: Marks = { answerEnd: null, drawn: null, steps: [], longest: 0, tasks: [] }
    ;(window as unknown as BenchWindow).__meetingBench = marks
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.tasks.push([e.startTime, e.duration])
    }).observe({ type: 'longtask', buffered: true })
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[]) {
        if (e.name.includes('meeting/detail.php') && marks.answerEnd === null) marks.answerEnd = e.responseEnd
      }
    }).observe({ type: 'resource', buffered: true })
    const seen = new MutationObserver(() => {
      if (marks.drawn !== null || !document.querySelector('[data-testid="meeting-result"] [data-testid="meeting-transcript"] .tc')) return
      requestAnimationFrame(() => {
        marks.drawn ??= performance.now()
      })
      seen.disconnect()
    })
    document.addEventListener('DOMContentLoaded', () => seen.observe(document.body, { childList: true, subtree: true }))
    // A time update reaches the document's capture listener first and the audio's own late
    // listener last; what lies between is the player's handling of that step.
    let began = 0
    document.addEventListener('timeupdate', () => (began = performance.now()), true)
    document.addEventListener(
      'play',
      (event) => {
        const audio = event.target as HTMLAudioElement
        if ((audio as unknown as { __benched?: boolean }).__benched) return
        ;(audio as unknown as { __benched?: boolean }).__benched = true
        audio.addEventListener('timeupdate', () => marks.steps.push(performance.now() - began))
      },
      true,
    )
  })

  await page.goto(`/meeting/${ids[0]}`)
  await page.waitForFunction(() => (window as unknown as BenchWindow).__meetingBench.drawn !== null, undefined, { timeout: 30000 })
  await page.getByTestId('meeting-play').click()
  await page.waitForTimeout(PLAY_MS)
  const marks = await page.evaluate(() => (window as unknown as BenchWindow).__meetingBench)
  const chars = await page.getByTestId('meeting-transcript').locator('.tc').count()

  // The app's own start-up is not this screen's cost: only tasks from the answer on count.
  marks.longest = Math.max(0, ...marks.tasks.filter(([start, d]) => start + d >= (marks.answerEnd ?? 0)).map(([, d]) => d))
  if (process.env.BENCH_DEBUG)
    console.log(marks.tasks.map(([s, d]) => `${(s - (marks.answerEnd ?? 0)).toFixed(0)}+${d.toFixed(0)}`).join(' '))
  const drawn = marks.drawn !== null && marks.answerEnd !== null ? marks.drawn - marks.answerEnd : null
  console.log(`\nmeeting result, ${SENTENCES} sentences (${chars} characters), mind map of ${MINDMAP_NODES} nodes`)
  console.log(`  answer → panel drawn:   ${ms(drawn)}   (aim ≤ 300 ms)`)
  console.log(
    `  highlight step, median: ${ms(median(marks.steps))}, worst ${ms(Math.max(...marks.steps))} over ${marks.steps.length} steps   (aim < 2 ms)`,
  )
  console.log(`  longest task after it:  ${marks.longest ? ms(marks.longest) : 'none over 50 ms'}   (aim ≤ 50 ms)`)
})
