/*
 * Exercises the `/voice-settings` page from two sides: recording and training a cloned voice, and
 * choosing, tuning, sampling and deleting voices. Control calls script or seed the test service
 * for one user, and the same channel reads back what the service received. Requests for samples
 * are collected by a listener on the page. Tests that depend on counted seconds, status checks or
 * the wait after a change install the page clock before the page opens and then step it by hand.
 * Where the page acts in the background, the checks poll until the service or the sample list
 * catches up.
 */
import type { Page, Request } from '@playwright/test'
import { control, expect, expectToast, service, test, type SignedIn } from './fixtures'
import type { CloneVoice } from '../src/types/voice-clone'
import type { CloneScript, CloneStatusCheckLog, CloneUploadLog } from '../test/service/routes/voice-clone'

const cloneScript = (who: SignedIn, script: Partial<CloneScript>) => control('voice-clone/script', { userId: who.user.id, ...script })
/**
 * The status given here is the one the page later shows, both in the dialog's error and as the
 * label in the list.
 */
const failNextClone = (who: SignedIn, status = 'FAILED') => control('voice-clone/fail-next', { userId: who.user.id, status })
/**
 * Callers take the ids apart by position, as in `[clone, training]`, so they rely on the ids
 * coming back in the order of `statuses`.
 */
const seedClones = (who: SignedIn, statuses: string[]) =>
  control<{ ids: string[] }>('voice-clone/seed', { userId: who.user.id, voices: statuses.map((status) => ({ status })) }).then((r) => r.ids)
const serviceClones = (who: SignedIn) => control<CloneVoice[]>(`voice-clone/voices?userId=${who.user.id}`)
const uploads = (who: SignedIn) => control<CloneUploadLog[]>(`voice-clone/uploads?userId=${who.user.id}`)
const statusChecks = (who: SignedIn) => control<CloneStatusCheckLog[]>(`voice-clone/checks?userId=${who.user.id}`)
/**
 * The voice the service remembers for the user, which can differ from the one kept on the device;
 * the deletion test depends on that difference.
 */
const servicePreference = (who: SignedIn) => control<{ voice: string | null }>(`voice/prefs?userId=${who.user.id}`).then((r) => r.voice)

/** Every sample the page asked for, as the query of its text-to-speech address. */
function watchSamples(page: Page): Array<Record<string, string>> {
  const seen: Array<Record<string, string>> = []
  // The listener stays on the page, so the returned array keeps growing after the call. Requests
  // made earlier are not in it, so call this before the action that should ask for a sample.
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    if (url.pathname === '/api/tts-stream.php') seen.push(Object.fromEntries(url.searchParams))
  })
  return seen
}

async function openSettings(page: Page): Promise<void> {
  await page.goto('/voice-settings')
  await expect(page.getByTestId('voice-panel')).toBeVisible()
  await expect(page.getByTestId('clones-loading')).toBeHidden()
}

/** Records a reading of `seconds` counted seconds with the fake microphone; the page clock must be installed. */
async function recordReading(page: Page, seconds: number, start = 'clone-start'): Promise<void> {
  // The counted seconds come from the page clock, held still so a slow machine adds none.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
  // `start` is `clone-start` for a first reading and `clone-again` for one that replaces it; the
  // steps after the press are the same.
  await page.getByTestId(start).click()
  await expect(page.getByTestId('clone-recording')).toBeVisible()
  // Let the real recorder gather some audio.
  await page.waitForTimeout(500)
  // Fires the page's timers for the whole span at once: for 6 seconds it runs 6000 ms, and the
  // counter must then read `6s`.
  await page.clock.runFor(seconds * 1000)
  await expect(page.getByTestId('clone-seconds')).toHaveText(`${seconds}s`)
  await page.getByTestId('clone-stop').click()
  await expect(page.getByTestId('clone-player')).toBeVisible()
  // Time flows again from here, so the page's own timers work normally; a caller's later `runFor`
  // adds to a running clock.
  await page.clock.resume()
}

async function setSlider(page: Page, testId: string, value: number): Promise<void> {
  // The function runs inside the browser and cannot see `value` from here, so it is passed as an
  // argument. Setting `value` from a script fires no event, hence the `input` event sent by hand;
  // it bubbles so that a listener further up hears it too.
  await page.getByTestId(testId).evaluate((input, v) => {
    const el = input as HTMLInputElement
    el.value = String(v)
    el.dispatchEvent(new Event('input', { bubbles: true }))
  }, value)
}

test.describe('voice cloning', () => {
  // Each of these records real audio from the fake microphone and steps the page clock through
  // many timer ticks; on a loaded machine that takes several times as long as the other tests.
  test.slow()

  test('record, upload, follow the training, and the ready voice becomes the current one', async ({ page, signedIn }) => {
    const samples = watchSamples(page)
    // The clock has to be in place before the page loads, so that the timers the page sets are the
    // ones the test can step.
    await page.clock.install()
    await openSettings(page)
    await expect(page.getByTestId('current-voice-name')).toHaveText('龙小淳')
    await expect(page.getByTestId('clones-empty')).toContainText('还没有我的音色')

    await page.getByTestId('open-clone').click()
    const dialog = page.getByTestId('clone-dialog')
    await expect(dialog).toBeVisible()
    await expect(page.getByTestId('clone-passage-summary')).toHaveText('共 81 字 · 朗读约 21 秒')

    await recordReading(page, 6)
    // The listening copy is a real recording the page can play.
    await expect
      .poll(() => page.getByTestId('clone-player').evaluate((el) => (el as HTMLAudioElement).readyState))
      .toBeGreaterThanOrEqual(1)

    await page.getByTestId('clone-upload').click()
    await expect(page.getByTestId('clone-status')).toHaveText('已提交，等待音色生成...')
    const [upload] = await uploads(signedIn)
    // Named and typed after what the browser really recorded.
    expect(upload!.name).toBe('voice.webm')
    expect(upload!.type).toMatch(/^audio\/webm/)
    // More than 1 KiB, so an empty or nearly empty recording does not pass as an upload.
    expect(upload!.size).toBeGreaterThan(1024)

    // Status checks come 3000 ms apart. The first step brings the answer that training is under
    // way, the second the finished voice, which closes the dialog.
    await page.clock.runFor(3000)
    await expect(page.getByTestId('clone-status')).toHaveText('音色训练中...')
    await page.clock.runFor(3000)
    await expect(dialog).toBeHidden()

    const [clone] = await serviceClones(signedIn)
    expect(clone!.status).toBe('OK')
    const row = page.getByTestId(`clone-${clone!.voice_id}`)
    await expect(row.getByTestId('clone-status-label')).toHaveText('✓ 可用')
    await expect(row).toHaveClass(/lit/)
    // The shown number is the last dash-separated part of the id, cut to six characters: an id
    // ending in `-abcdef12` gives `#abcdef`.
    await expect(row.getByTestId('clone-name')).toHaveText(`我的音色 #${clone!.voice_id.split('-').pop()!.slice(0, 6)}`)
    await expect(page.getByTestId('current-voice-name')).toHaveText('我的音色')
    await expect(page.getByTestId('clone-tuning')).toBeVisible()
    // The choice is kept on the device under a key that holds the user's id, so users sharing a
    // browser do not overwrite each other's voice.
    expect(await page.evaluate((id) => localStorage.getItem(`tts_voice_${id}`), signedIn.user.id)).toBe(clone!.voice_id)
    // The preference is sent in the background, so the service may learn of it a little after the
    // page has switched.
    await expect.poll(() => servicePreference(signedIn)).toBe(clone!.voice_id)
    // The text-to-speech request puts `cosy-` before the voice id; the stored choice and the
    // preference carry the bare id.
    await expect.poll(() => samples.map((s) => s.voice)).toContain(`cosy-${clone!.voice_id}`)
    // One check for each step of the clock above: none is made after the voice was reported as
    // `OK`.
    expect(await statusChecks(signedIn)).toHaveLength(2)
  })

  test('a reading shorter than 5 seconds is refused before anything is sent', async ({ page, signedIn }) => {
    await page.clock.install()
    await openSettings(page)
    await page.getByTestId('open-clone').click()
    await recordReading(page, 4)
    await page.getByTestId('clone-upload').click()
    // The message repeats the counted seconds, so 4 stepped seconds must read `4s`.
    await expect(page.getByTestId('clone-error')).toHaveText('录音太短（4s），请至少录制 5 秒（建议 10-15 秒）')
    expect(await uploads(signedIn)).toEqual([])

    // Recording again replaces the reading; a long enough one goes up.
    await recordReading(page, 5, 'clone-again')
    await expect(page.getByTestId('clone-error')).toBeHidden()
    await page.getByTestId('clone-upload').click()
    await expect(page.getByTestId('clone-waiting')).toBeVisible()
    await expect.poll(async () => (await uploads(signedIn)).length).toBe(1)
  })

  test('a voice the service fails to train is explained and the reading is offered again', async ({ page, signedIn }) => {
    // With no training rounds scripted, the first status check already brings the final answer.
    // Both settings must reach the service before the upload creates the clone.
    await cloneScript(signedIn, { trainingPolls: 0 })
    await failNextClone(signedIn)
    await page.clock.install()
    await openSettings(page)
    await page.getByTestId('open-clone').click()
    await recordReading(page, 5)
    await page.getByTestId('clone-upload').click()
    await expect(page.getByTestId('clone-waiting')).toBeVisible()
    await page.clock.runFor(3000)
    await expect(page.getByTestId('clone-error')).toHaveText('复刻失败（FAILED），请换一段录音重试')
    await expect(page.getByTestId('clone-waiting')).toBeHidden()
    await expect(page.getByTestId('clone-player')).toBeVisible()
    await expect(page.getByTestId('clone-again')).toBeEnabled()
    await expect(page.getByTestId('clone-upload')).toBeEnabled()
    // Room for three more checks at 3000 ms each. The count must stay at one, because a failed
    // voice ends the checking.
    await page.clock.runFor(9000)
    expect(await statusChecks(signedIn)).toHaveLength(1)

    // Closed by the backdrop, the list shows the failed voice, which cannot be chosen.
    await page.getByTestId('clone-backdrop').click({ position: { x: 5, y: 5 } })
    await expect(page.getByTestId('clone-dialog')).toBeHidden()
    // The list is loaded afresh, so the row below comes from the service and not from what the
    // dialog left behind.
    await page.reload()
    const [failed] = await serviceClones(signedIn)
    const row = page.getByTestId(`clone-${failed!.voice_id}`)
    await expect(row.getByTestId('clone-status-label')).toHaveText('FAILED')
    // The click is answered with a notice only; the current voice must stay the default.
    await row.click()
    await expectToast(page, '该音色未通过生成，请删除后重新录制', 'info')
    await expect(page.getByTestId('current-voice-name')).toHaveText('龙小淳')
  })

  test('a create answer that comes after the dialog was closed starts no status checks', async ({ page, signedIn }) => {
    // Holds back the create answer for 800 ms of real time, which leaves room to close the dialog
    // while the upload is still open.
    await cloneScript(signedIn, { createDelayMs: 800 })
    await page.clock.install()
    await openSettings(page)
    await page.getByTestId('open-clone').click()
    await recordReading(page, 5)
    await page.getByTestId('clone-upload').click()
    // Closing only after this text shows makes sure that the request was already under way.
    await expect(page.getByTestId('clone-upload')).toContainText('上传中...')
    await page.getByTestId('clone-backdrop').click({ position: { x: 5, y: 5 } })
    await expect(page.getByTestId('clone-dialog')).toBeHidden()
    // Closing the dialog does not take the clone back: the service still ends up with it.
    await expect.poll(async () => (await serviceClones(signedIn)).length).toBe(1)
    // Real time for the late answer to reach the page. Only then is the clock stepped, by 12000 ms
    // or four check intervals, so a check wrongly started by the answer would show.
    await page.waitForTimeout(200)
    await page.clock.runFor(12000)
    expect(await statusChecks(signedIn)).toEqual([])
    await expect(page.getByTestId('clone-dialog')).toBeHidden()
  })
})

test.describe('voice settings', () => {
  test('samples play one at a time, show their state, and a failing sample says so', async ({ page, signedIn }) => {
    // Samples of about four seconds, so a slow machine still sees each one playing.
    await control('voice/script', { scopes: [signedIn.sid], msPerChar: 250 })
    const samples = watchSamples(page)
    await openSettings(page)
    const play = page.getByTestId('preset-play-longshuo')
    await play.click()
    await expect(play).toHaveAttribute('data-state', 'playing')
    // The sample's text has 16 characters, so at 250 ms each it lasts about 4 seconds. The limit
    // of 10 seconds covers that plus the loading.
    await expect(play).toHaveAttribute('data-state', 'idle', { timeout: 10000 })
    // `toEqual` also rules out extra parameters: a preset's sample carries no rate, pitch or
    // instruction.
    expect(samples.at(-1)).toEqual({ text: '你好呀，我是龙硕，很高兴认识你！', voice: 'cosy-longshuo' })
    // Listening is not choosing.
    await expect(page.getByTestId('current-voice-name')).toHaveText('龙小淳')

    // Starting another sample stops the one playing.
    await play.click()
    await expect(play).toHaveAttribute('data-state', 'playing')
    await page.getByTestId('current-voice-play').click()
    await expect(play).toHaveAttribute('data-state', 'idle')
    // The second sample may still be loading, so either state will do; what counts is that the
    // first one went idle.
    await expect(page.getByTestId('current-voice-play')).toHaveAttribute('data-state', /starting|playing/)
    // Pressing the button of a running sample stops it.
    await page.getByTestId('current-voice-play').click()
    await expect(page.getByTestId('current-voice-play')).toHaveAttribute('data-state', 'idle')

    // Text-to-speech requests are matched by `sid`, while the clone list's fault below uses `key`.
    // With the wrong one the fault would not meet the request.
    await service.fault({ path: '/tts-stream.php', status: 500, scope: signedIn.sid })
    await play.click()
    await expectToast(page, '试听失败，请稍后重试', 'error')
    await expect(play).toHaveAttribute('data-state', 'idle')
  })

  test('choosing a preset stores it, tells the service, and the collapsed list keeps it in view', async ({ page, signedIn }) => {
    await openSettings(page)
    await expect(page.getByTestId('preset-toggle')).toHaveText('更多音色（5）')
    // The prefix counts the voice cards alone, as neither `preset-toggle` nor a `preset-play-`
    // button starts with `preset-long`.
    await expect(page.locator('[data-testid^="preset-long"]')).toHaveCount(2)
    await page.getByTestId('preset-toggle').click()
    await expect(page.getByTestId('preset-toggle')).toHaveText('收起')
    await page.getByTestId('preset-longhua').click()
    await expect(page.getByTestId('current-voice-name')).toHaveText('龙华')
    await expect.poll(() => servicePreference(signedIn)).toBe('longhua')
    await page.getByTestId('preset-toggle').click()
    const shown = await page
      .locator('.preset-grid > [data-testid^="preset-"]')
      .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')))
    // The collapsed list holds its usual two voices plus the chosen one, which would otherwise
    // have disappeared from view on collapsing.
    expect(shown).toEqual(['preset-longxiaochun', 'preset-longshuo', 'preset-longhua'])
    await expect(page.getByTestId('preset-longhua')).toHaveClass(/lit/)
    // Speed, pitch and mood belong to cloned voices, so the tuning stays hidden while a preset is
    // current.
    await expect(page.getByTestId('clone-tuning')).toBeHidden()
  })

  test('speed and pitch are kept per cloned voice; moods stay with the user', async ({ page, signedIn }) => {
    const [first, second] = await seedClones(signedIn, ['OK', 'OK'])
    const samples = watchSamples(page)
    await page.clock.install()
    await openSettings(page)

    await page.getByTestId(`clone-${first}`).click()
    await expect(page.getByTestId('current-voice-name')).toHaveText('我的音色')
    // Held still, so the 600 ms wait after a change runs out only once all three are made.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    await setSlider(page, 'rate-slider', 1.5)
    await setSlider(page, 'pitch-slider', 1.2)
    await page.getByTestId('mood-chip-happy').click()
    await expect(page.getByTestId('rate-value')).toHaveText('1.5x')
    await expect(page.getByTestId('pitch-value')).toHaveText('1.20')
    await expect(page.getByTestId('mood-chip-happy')).toHaveClass(/lit/)
    await expect(page.getByTestId('mood-chip-natural')).not.toHaveClass(/lit/)
    // 700 ms is just past the 600 ms wait. Had each change asked for its own sample, the count
    // below would not be one.
    await page.clock.runFor(700)
    // One sample after the changes settle, with the new tuning and mood.
    await expect.poll(() => samples.filter((s) => s.voice === `cosy-${first}` && s.rate === '1.5' && s.pitch === '1.2').length).toBe(1)
    // The mood travels as a spoken-style instruction, next to the numeric rate and pitch.
    expect(samples.at(-1)!.instruction).toBe('用开心的语气说')
    await page.clock.resume()

    await page.getByTestId(`clone-${second}`).click()
    await expect(page.getByTestId(`clone-${second}`)).toHaveClass(/lit/)
    // The second voice starts from the neutral values; the first voice's 1.5 and 1.2 must not
    // carry over.
    await expect(page.getByTestId('rate-value')).toHaveText('1.0x')
    await expect(page.getByTestId('pitch-value')).toHaveText('1.00')
    // Changes the second voice so that going back proves both directions: the first must still
    // show 1.5x and not 0.8x.
    await setSlider(page, 'rate-slider', 0.8)
    await expect(page.getByTestId('rate-value')).toHaveText('0.8x')

    await page.getByTestId(`clone-${first}`).click()
    await expect(page.getByTestId('rate-value')).toHaveText('1.5x')
    await expect(page.getByTestId('pitch-value')).toHaveText('1.20')

    // After a reload nothing is left in the page's memory, so the voice, its tuning and the mood
    // must come from what was stored.
    await page.reload()
    await expect(page.getByTestId(`clone-${first}`)).toHaveClass(/lit/)
    await expect(page.getByTestId('rate-value')).toHaveText('1.5x')
    await expect(page.getByTestId('pitch-value')).toHaveText('1.20')
    await expect(page.getByTestId('mood-chip-happy')).toHaveClass(/lit/)
    // Pressing the lit chip clears the group again.
    await page.getByTestId('mood-chip-happy').click()
    // With no other mood lit, the group falls back to the natural one.
    await expect(page.getByTestId('mood-chip-natural')).toHaveClass(/lit/)
  })

  test('deleting the current clone falls back to the default voice on the device, with no preference request and no sample', async ({
    page,
    signedIn,
  }) => {
    const [clone, training] = await seedClones(signedIn, ['OK', 'DEPLOYING'])
    const samples = watchSamples(page)
    await openSettings(page)
    // A voice still in training cannot be chosen; the click only brings a notice.
    await page.getByTestId(`clone-${training}`).click()
    await expectToast(page, '音色仍在生成中，请稍候', 'info')
    await page.getByTestId(`clone-${clone}`).click()
    // Waits until the choice has reached the service, so the last check of the test compares
    // against a settled value.
    await expect.poll(() => servicePreference(signedIn)).toBe(clone)
    // Choosing a clone plays a sample by itself. The count is taken once the button is idle, so
    // that this sample is not blamed on the deletion.
    await expect(page.getByTestId('current-voice-play')).toHaveAttribute('data-state', 'idle', { timeout: 8000 })
    const samplesBefore = samples.length

    const questions: string[] = []
    // Must be registered before the click on delete. Once a listener exists, Playwright no longer
    // dismisses dialogs by itself, so the handler has to answer or the page stays blocked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message())
      void dialog.accept()
    })
    await page.getByTestId(`clone-${clone}`).getByTestId('clone-delete').click()
    await expect(page.getByTestId(`clone-${clone}`)).toHaveCount(0)
    await expectToast(page, '已删除', 'success')
    expect(questions).toEqual(['确定删除该复刻音色吗？删除后不可恢复。'])
    await expect(page.getByTestId('current-voice-name')).toHaveText('龙小淳')
    await expect(page.getByTestId('clone-tuning')).toBeHidden()
    // The device now holds the default voice, while the last line of this test expects the service
    // to keep the deleted clone's id, as no new preference is sent.
    expect(await page.evaluate((id) => localStorage.getItem(`tts_voice_${id}`), signedIn.user.id)).toBe('longxiaochun')
    expect((await serviceClones(signedIn)).map((c) => c.voice_id)).toEqual([training])
    // Gives an unwanted sample or preference request time to show up before the two checks that
    // expect none.
    await page.waitForTimeout(300)
    expect(samples.length).toBe(samplesBefore)
    expect(await servicePreference(signedIn)).toBe(clone)
  })

  test('a list the service refuses shows the error with a retry', async ({ page, signedIn }) => {
    await seedClones(signedIn, ['OK'])
    // Placed before the page opens, because the first loading of the list has to meet it. The body
    // has no `error` text, so the page falls back to its own words. The retry then gets the real
    // list with the one seeded clone.
    await service.fault({ path: '/cosy-voice-clone.php', status: 200, body: { success: false }, scope: signedIn.key })
    await page.goto('/voice-settings')
    await expect(page.getByTestId('clones-error-text')).toHaveText('音色列表加载失败')
    await page.getByTestId('clones-retry').click()
    await expect(page.locator('.clone-list > li')).toHaveCount(1)
  })

  test('back returns to the profile when the page was opened directly', async ({ page, signedIn }) => {
    // The fixture is needed for its effect and not for its value; `void` marks it as used.
    void signedIn
    // The page is opened by its address, so there is no earlier screen of the app to go back to
    // and the button must lead to the profile.
    await openSettings(page)
    await page.getByTestId('voice-settings-back').click()
    await expect(page).toHaveURL(/\/profile$/)
  })
})
