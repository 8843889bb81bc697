/*
 * Plays whole voice turns on the chat screen: hold the button, speak through the fake microphone,
 * release, and follow the question, the answer and its reading aloud. `script` tells the test
 * service beforehand how to recognise, answer and speak for one user; `turns`, `speech` and
 * `ttsLog` read back what reached it. The tests cover live recognition, the fallback to a sent
 * recording, errors during a turn, a refused microphone and a release that comes too early.
 * Playback is judged by the audio elements in the page, whose time must move, stand still or
 * vanish.
 */
import type { Page } from '@playwright/test'
import { APP_PORT, control as serviceControl, expect, test, type SignedIn } from './fixtures'
import type { DebugLogRecord } from '../src/types/voice'
import type { SpeechSessionStats, TtsRequestLog, VoiceScript, VoiceTurnLog } from '../test/service/routes/voice'

const control = <T>(path: string, body?: unknown) => serviceControl<T>(`voice/${path}`, body)

/**
 * Sets both scopes because the calls of one turn are told apart in two ways: turns and speech
 * sessions are read back by `key`, text-to-speech requests by `sid`.
 */
const script = (who: SignedIn, fields: Partial<VoiceScript>) => control('script', { scopes: [who.key, who.sid], ...fields })
const turns = (who: SignedIn) => control<VoiceTurnLog[]>(`turns?scope=${encodeURIComponent(who.key)}`)
const speech = (who: SignedIn) => control<SpeechSessionStats[]>(`speech?scope=${encodeURIComponent(who.key)}`)
const ttsLog = (who: SignedIn) => control<TtsRequestLog[]>(`tts?scope=${encodeURIComponent(who.sid)}`)
/**
 * Takes no scope, so reports of other callers may be among them; look for a message by its content
 * and do not count on its position.
 */
const beacons = () => control<DebugLogRecord[]>('beacons')

/** The texts of one caller's text-to-speech requests, in the order of their first request. */
async function spokenTexts(who: SignedIn): Promise<string[]> {
  const texts: string[] = []
  // A text may be requested more than once, and repeats are dropped: `a, b, a` becomes `a, b`.
  for (const entry of await ttsLog(who)) if (!texts.includes(entry.text)) texts.push(entry.text)
  return texts
}

/**
 * Each entry ends in a full stop and has none inside, so the joined answer can be cut back into
 * exactly these three texts.
 */
const SENTENCES = [
  '今天是晴天，气温二十度左右，很适合出门散步，也适合骑车去公园。',
  '傍晚可能会有一点风，记得带一件薄外套，晚上回家的时候注意保暖。',
  '如果想去郊外，建议早点出发，路上车少，景色也更加清新宜人呢。',
]

/**
 * Opening the microphone, fetching the speech ticket and opening the socket take a few seconds
 * on a busy machine; waits that span that chain get this long.
 */
const MIC_CHAIN_MS = 30000

/** Opens the chat screen; a signed-in user's composer starts with the hold-to-talk button. */
async function openChat(page: Page): Promise<void> {
  await page.goto('/')
  await expect(page.getByTestId('chat-input')).toBeVisible()
}

const questions = (page: Page) => page.locator('.message-item--user')
const answers = (page: Page) => page.locator('.message-item--assistant')
/** The composer's pause/resume and stop buttons of a read-aloud. */
const ttsToggle = (page: Page) => page.getByTitle(/^(暂停|恢复)播放$/)
const ttsStop = (page: Page) => page.getByTitle('停止播放')

/**
 * The button stays down for as long as `whileHeld` runs, so what it waits for decides the length
 * of the hold. The release comes only after it has finished.
 */
async function holdToTalk(page: Page, whileHeld: () => Promise<void>): Promise<void> {
  const button = page.getByTestId('hold-to-talk')
  await button.hover()
  await page.mouse.down()
  await whileHeld()
  await page.mouse.up()
}

/** Current time and paused flag of the read-aloud's playing element. */
function playingAudio(page: Page) {
  return page.evaluate(() => {
    // Several audio elements can exist at once. The one that is playing wins; if none plays, the
    // first stands in, which is how a paused reading is still found. Without any element the
    // result is null.
    const all = [...document.querySelectorAll<HTMLAudioElement>('[data-audio-host] audio')]
    const el = all.find((a) => !a.paused) ?? all[0]
    return el ? { time: el.currentTime, paused: el.paused, count: all.length } : null
  })
}

test.describe('voice turns', () => {
  // Triples the time limit of these tests, as a single wait here may already take 30 seconds.
  test.slow()

  test('hold, see the words live, release: the recognised text is sent and the answer is read sentence by sentence', async ({
    page,
    signedIn,
  }) => {
    await script(signedIn, { answer: SENTENCES.join(''), chunk: 5, delayMs: 30, msPerChar: 60 })
    await openChat(page)

    await holdToTalk(page, async () => {
      await expect(page.getByTestId('ptt-status')).toHaveText('准备中…')
      await expect(page.getByTestId('ptt-hint')).toHaveText('再次点击麦克风结束并发送')
      // Interim words appear while the button is still held.
      await expect(page.getByTestId('ptt-transcript')).toContainText('今天天', { timeout: MIC_CHAIN_MS })
    })

    await expect(questions(page).last().locator('.message-item__body')).toHaveText('今天天气怎么样', { timeout: MIC_CHAIN_MS })
    await expect(page.getByTestId('ptt-overlay')).toBeHidden()
    await expect(answers(page).last().locator('.message-item__body')).toContainText(SENTENCES.join(''), { timeout: MIC_CHAIN_MS })

    const [turn] = await turns(signedIn)
    expect(turn!.fields.asr_text).toBe('今天天气怎么样')
    // When the words were recognised live, only the text is sent; the recording stays behind.
    expect(turn!.audio).toBeNull()
    // The turn opened a conversation, titled after the question, now current in the header.
    await expect(page.getByTestId('chat-title')).toHaveText('今天天气怎么样')

    // The microphone reached the socket as 16 kHz 16-bit PCM, one frame per captured block of
    // 4096 samples at the device's rate: a frame holds 4096 × 16000 / rate samples, give or take one.
    const [session] = await speech(signedIn)
    expect(session!.frames).toBeGreaterThan(2)
    expect(session!.oddFrames).toBe(0)
    expect(session!.ended).toBe(true)
    // Asks the browser for its default rate through a short-lived audio context, because the
    // expected frame size depends on the machine.
    const inputRate = await page.evaluate(async () => {
      const ctx = new AudioContext()
      const rate = ctx.sampleRate
      await ctx.close()
      return rate
    })
    // Two bytes make one sample, so this is the average number of samples in a frame. At a device
    // rate of 48000 the expected value is 4096 × 16000 / 48000 ≈ 1365.3, and averages from about
    // 1364.3 to 1366.3 pass.
    const samplesPerFrame = session!.bytes / 2 / session!.frames
    expect(Math.abs(samplesPerFrame - (4096 * 16000) / inputRate)).toBeLessThanOrEqual(1)

    // The order counts too: one text per sentence, asked for in reading order.
    await expect.poll(() => spokenTexts(signedIn)).toEqual(SENTENCES)
    await expect(ttsToggle(page)).toBeVisible()
    // Until an audio element exists the time counts as 0, so the poll goes on instead of failing
    // on null.
    await expect.poll(async () => (await playingAudio(page))?.time ?? 0).toBeGreaterThan(0)
  })

  test('the composer pauses, resumes and stops the answer being read', async ({ page, signedIn }) => {
    // At 90 ms a character the first sentence, 31 characters long, lasts about 2.8 seconds, which
    // leaves time to pause in the middle of it.
    await script(signedIn, { answer: SENTENCES.join(''), chunk: 40, delayMs: 10, msPerChar: 90 })
    await openChat(page)
    await holdToTalk(page, () => expect(page.getByTestId('ptt-transcript')).toContainText('今', { timeout: MIC_CHAIN_MS }))
    await expect(ttsToggle(page)).toHaveText('暂停', { timeout: MIC_CHAIN_MS })
    await expect.poll(async () => (await playingAudio(page))?.time ?? 0).toBeGreaterThan(0.2)

    await ttsToggle(page).click()
    await expect(ttsToggle(page)).toHaveText('恢复')
    const held = (await playingAudio(page))!
    // Had the audio kept playing, its time would have moved by about 0.45 seconds, far beyond the
    // 0.05 that `toBeCloseTo` allows with one digit.
    await page.waitForTimeout(450)
    const later = (await playingAudio(page))!
    expect(later.paused).toBe(true)
    expect(later.time).toBeCloseTo(held.time, 1)

    await ttsToggle(page).click()
    await expect(ttsToggle(page)).toHaveText('暂停')
    await expect.poll(async () => (await playingAudio(page))!.time).toBeGreaterThan(later.time + 0.1)

    await ttsStop(page).click()
    await expect(ttsToggle(page)).toBeHidden()
    // Stopping does more than pause: the audio elements are taken out of the page.
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('[data-audio-host] audio').length)).toBe(0)
  })

  test('a bubble reads its stored clips; the composer pauses and stops the bubble', async ({ page, signedIn }) => {
    await script(signedIn, { answer: SENTENCES.join(''), chunk: 80, delayMs: 5, msPerChar: 90 })
    await openChat(page)
    await holdToTalk(page, () => expect(page.getByTestId('ptt-transcript')).toContainText('今', { timeout: MIC_CHAIN_MS }))
    await expect(ttsStop(page)).toBeVisible({ timeout: MIC_CHAIN_MS })
    // The automatic reading is ended first, so that the bubble's reading is the only one that
    // follows.
    await ttsStop(page).click()
    await expect(ttsStop(page)).toBeHidden()

    // Marks the end of the log so far; the `slice` below then leaves only the requests made for
    // the bubble.
    const before = (await ttsLog(signedIn)).length
    const bubble = answers(page).last().getByTestId('action-read-aloud')
    await bubble.click()
    // While it reads, the composer controls it and the bubbles hide their own buttons.
    await expect(ttsToggle(page)).toHaveText('暂停', { timeout: MIC_CHAIN_MS })
    await expect(bubble).toBeHidden()
    // Read from the message's own clip addresses: the same texts, no new ones.
    const texts = (await ttsLog(signedIn)).slice(before).map((e) => e.text)
    expect(texts.length).toBeGreaterThan(0)
    for (const text of texts) expect(SENTENCES).toContain(text)

    await expect.poll(async () => (await playingAudio(page))?.time ?? 0).toBeGreaterThan(0.1)
    await ttsToggle(page).click()
    await expect(ttsToggle(page)).toHaveText('恢复')
    const held = (await playingAudio(page))!
    await page.waitForTimeout(400)
    expect((await playingAudio(page))!.time).toBeCloseTo(held.time, 1)
    await ttsToggle(page).click()
    await expect.poll(async () => (await playingAudio(page))!.time).toBeGreaterThan(held.time + 0.1)

    await ttsStop(page).click()
    await expect(ttsToggle(page)).toBeHidden()
    // The bubble's button is back and offers reading again.
    await expect(bubble).toHaveAttribute('title', '朗读')
  })

  test('a speech socket that fails falls back to sending the recording, named by its real format', async ({ page, signedIn }) => {
    await script(signedIn, { asrMode: 'reject', answer: '好的。', msPerChar: 30 })
    await openChat(page)
    // The ticket is asked for once the recorder runs; a little more holding gives it some audio.
    await holdToTalk(page, async () => {
      await page.waitForRequest(/nls-ws-ticket\.php/, { timeout: MIC_CHAIN_MS })
      await page.waitForTimeout(700)
    })

    // These words come from the service's handling of the uploaded audio, not from live
    // recognition, which would have given the weather question.
    await expect(questions(page).last().locator('.message-item__body')).toHaveText('这是一段录音', { timeout: MIC_CHAIN_MS })
    const [turn] = await turns(signedIn)
    // The mirror image of a live turn: no recognised text is sent, and the audio is there in its
    // place.
    expect(turn!.fields.asr_text).toBeUndefined()
    expect(turn!.audio!.name).toBe('voice.webm')
    expect(turn!.audio!.type).toContain('audio/webm')
    expect(turn!.audio!.size).toBeGreaterThan(0)

    // A two-character answer is still spoken.
    await expect.poll(() => spokenTexts(signedIn)).toEqual(['好的。'])
    const reports = (await beacons()).map((b) => b.msg)
    // Found by its prefix among the collected reports. If none matches, `failure` is undefined and
    // the next check fails.
    const failure = reports.find((m) => m.startsWith('[RealtimeASR] ws_ready_timeout_or_reject: '))
    expect(failure).toContain(`ws://127.0.0.1:${APP_PORT}/ws/aliyun-nls`)
    // The report may name the socket's address, but the ticket belonging to it must stay out of
    // the log.
    expect(failure).not.toContain('ticket')
  })

  test('an error record ends the turn in its own words, though the stream then ends without its end record', async ({ page, signedIn }) => {
    // `records` spells out the stream itself: the recognised words, then an error, and no end
    // record after it.
    await script(signedIn, {
      msPerChar: 30,
      records: [
        { type: 'asr', text: '今天天气怎么样' },
        { type: 'error', error: '语音服务繁忙，请稍后再试' },
      ],
    })
    await openChat(page)
    await holdToTalk(page, async () => {
      await page.waitForRequest(/nls-ws-ticket\.php/, { timeout: MIC_CHAIN_MS })
      await page.waitForTimeout(700)
    })
    await expect(page.getByTestId('toast')).toHaveText('语音服务繁忙，请稍后再试', { timeout: MIC_CHAIN_MS })
    // Leaves time for a second message about the broken-off stream; the service's own words must
    // still be the ones on show.
    await page.waitForTimeout(500)
    await expect(page.getByTestId('toast')).toHaveText('语音服务繁忙，请稍后再试')
  })

  test('a refused microphone shows why and returns to idle without sending', async ({ page, signedIn }) => {
    // The script runs before the page's own code, so it has to be added before the chat is opened.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
    })
    await openChat(page)
    await holdToTalk(page, () =>
      expect(page.getByTestId('toast')).toHaveText('录音启动失败：麦克风权限被拒绝，请点击地址栏左侧图标开启权限', {
        timeout: MIC_CHAIN_MS,
      }),
    )
    await expect(page.getByTestId('ptt-overlay')).toBeHidden()
    await expect(page.getByTestId('hold-to-talk')).not.toHaveClass(/recording/)
    // Neither a question nor an answer may appear, and the service must not have seen a turn.
    await expect(page.locator('[data-message-id]')).toHaveCount(0)
    expect(await turns(signedIn)).toHaveLength(0)
  })

  test('a release during preparation opens no microphone; a guest is asked to sign in', async ({ page, signedIn, browser }) => {
    await page.addInitScript(() => {
      // Bound to `mediaDevices`, since the browser's method fails when called without its object.
      // The wrapper counts the calls and passes them on, so a wrongly opened microphone would show
      // as 1 or more.
      const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      ;(window as unknown as { __micOpened: number }).__micOpened = 0
      navigator.mediaDevices.getUserMedia = (c) => {
        ;(window as unknown as { __micOpened: number }).__micOpened += 1
        return original(c)
      }
    })
    await page.clock.install()
    await openChat(page)
    // The page clock stands still while the button is pressed and released, so the release
    // falls inside the preparation however slow the machine; then well past it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    await holdToTalk(page, () => expect(page.getByTestId('ptt-status')).toHaveText('准备中…'))
    // Runs the clock past the preparation, so that a timer the release failed to cancel would fire
    // now and raise the counter.
    await page.clock.runFor(1000)
    await page.clock.resume()
    await expect(page.getByTestId('ptt-overlay')).toBeHidden()
    expect(await page.evaluate(() => (window as unknown as { __micOpened: number }).__micOpened)).toBe(0)
    expect(await turns(signedIn)).toHaveLength(0)

    // A new context shares no cookies or storage with the signed-in page, so its visitor is a
    // guest. It is separate from the test's own page and is closed by hand at the end.
    const guest = await browser.newContext()
    const guestPage = await guest.newPage()
    await openChat(guestPage)
    // A guest's composer starts with the keyboard; asking for the microphone asks to sign in.
    await guestPage.getByTestId('voice-toggle').click()
    await expect(guestPage.getByRole('dialog').filter({ hasText: 'AI 智能助手' })).toBeVisible({ timeout: 15000 })
    await expect(guestPage.getByTestId('ptt-overlay')).toBeHidden()
    await guest.close()
  })
})
