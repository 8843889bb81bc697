/**
 * Meeting recording in a real browser with Chromium's fake microphone, against the stand-in:
 * every slice reaches the service once and in order, the final marker comes last, and a
 * reload, a cut network, a slow service or a second tab loses nothing.
 */
import { expect, test as base, type Page } from '@playwright/test'
import type { MeetingAudioControl } from '../test/service/routes/recording'
import { control } from './fixtures'
import { meetingAudio, signInForRecording } from './recording-helpers'

/**
 * The recorder's state as it crosses from the page to the test, hence plain values only.
 * `statuses` is a history, not the current status: tests look for "processing" in it after the
 * result has arrived.
 */
interface RecorderState {
  isRecording: boolean
  isProcessing: boolean
  hasResult: boolean
  meetingId: number
  resultTitle: string
  statuses: string[]
}

/**
 * Tells the service how to answer a meeting's coming requests, either with a given status or after
 * a delay, for `times` answers. Set it after the slices that should still succeed are stored.
 */
const script = (body: Record<string, unknown>) => control('recording/script', body)

interface Recording {
  userId: number
}

/**
 * Signs the user in on the context before a page is opened, since the cookie and the init script
 * must precede the first load. A test gets this only by naming `recording`, even when it does not
 * use the id.
 */
const test = base.extend<{ recording: Recording }>({
  recording: async ({ context }, use) => use({ userId: await signInForRecording(context, '录音用户') }),
})

/**
 * Works in two steps: the app first offers a mount function, and calling it makes the recorder
 * appear on the window. The second wait is needed because mounting may finish after the call
 * returns.
 */
async function openRecorder(page: Page): Promise<void> {
  await page.goto('/')
  await page.waitForFunction(() => '__ondrelMountRecorder' in window, undefined, { timeout: 15000 })
  await page.evaluate(() => (window as unknown as { __ondrelMountRecorder: () => void }).__ondrelMountRecorder())
  await page.waitForFunction(() => '__ondrelRecorder' in window)
}

/**
 * Describes an object that lives in the page. The test cannot hold it, so each call goes through
 * `evaluate`, which waits for the promise and copies the result back.
 */
type Harness = {
  start(limit?: number): Promise<{ ok: boolean; meetingId?: number; message?: string }>
  stop(): Promise<number>
  state(): RecorderState
}

/**
 * The message is passed to the assertion so that a failed start reports its reason. The id is read
 * as present only after `ok` has been checked.
 */
async function start(page: Page): Promise<number> {
  const started = await page.evaluate(() => (window as unknown as { __ondrelRecorder: Harness }).__ondrelRecorder.start())
  expect(started.ok, started.message).toBe(true)
  return started.meetingId!
}

/**
 * Returns when the recorder's own promise settles. Several tests read the service's log straight
 * afterwards, so they depend on stopping not being finished before the final marker is through.
 */
const stop = (page: Page) => page.evaluate(() => (window as unknown as { __ondrelRecorder: Harness }).__ondrelRecorder.stop())
const state = (page: Page) => page.evaluate(() => (window as unknown as { __ondrelRecorder: Harness }).__ondrelRecorder.state())

/** Waits until the service has stored at least `count` slices of the meeting. */
async function untilStored(id: number, count: number, timeout = 20000): Promise<void> {
  // The comparison is "at least", because recording goes on between two polls and the count may
  // pass the wanted number.
  await expect.poll(async () => (await meetingAudio(id)).stored.length, { timeout, intervals: [250] }).toBeGreaterThanOrEqual(count)
}

/** Opens the recorder and starts a meeting; answers its id once the service holds its first slice. */
async function recordUntilFirstSlice(page: Page): Promise<number> {
  await openRecorder(page)
  const id = await start(page)
  await untilStored(id, 1)
  return id
}

/** Every slice once, in order, from 0 without a gap, and one accepted final marker after the last. */
function expectComplete(audio: MeetingAudioControl): void {
  // Refused attempts stay in the log with their own answer, such as "500", so they are left out
  // here and a retried slice does not look like a second save.
  const slices = audio.log.filter((e) => !e.final && e.answered === 'chunk_saved')
  const seqs = slices.map((e) => e.seq)
  expect(seqs.length).toBeGreaterThan(0)
  // Compares with 0 up to the length minus one: three slices must be [0, 1, 2], while [0, 2] is
  // held against [0, 1] and fails.
  expect(audio.stored).toEqual(Array.from({ length: audio.stored.length }, (_, i) => i))
  expect(new Set(seqs).size).toBe(audio.stored.length)
  const finals = audio.log.filter((e) => e.final)
  // Comparing the whole list covers two cases at once: a second final marker and one that was not
  // accepted.
  expect(finals.map((f) => f.answered)).toEqual(['final_received'])
  // Takes the latest answer over all slice attempts, refused ones included. The marker's arrival
  // is compared with that answer, not with the slice's arrival, so a marker sent while a slice is
  // still under way fails: answered at 5200, the marker may arrive at 5200 but not at 5199.
  const lastSliceAnswer = Math.max(...audio.log.filter((e) => !e.final).map((e) => e.answeredAt))
  expect(finals[0]!.at).toBeGreaterThanOrEqual(lastSliceAnswer)
}

test.describe('meeting recording', () => {
  test('record and stop: every slice uploaded once, in order, with its fields, the final marker last, then the result', async ({
    page,
    recording,
  }) => {
    void recording
    test.setTimeout(60000)
    await openRecorder(page)
    const id = await start(page)
    await expect(page.getByTestId('meeting-floating-button')).toBeVisible()
    // With a single slice there would be no order to check, so the test waits for two.
    await untilStored(id, 2)
    await stop(page)
    await expect(page.getByTestId('meeting-floating-button')).toBeHidden()

    const audio = await meetingAudio(id)
    expectComplete(audio)
    const slices = audio.log.filter((e) => !e.final)
    // Stricter than the shared check: the log is unfiltered, so one retry or one slice out of turn
    // would break the equality.
    expect(slices.map((e) => e.seq)).toEqual(audio.stored)
    for (const slice of slices) {
      expect(slice).toMatchObject({ format: 'webm', fileName: `${slice.seq}.webm`, token: audio.uploadToken, platform: 'web' })
    }
    const final = audio.log.at(-1)!
    // The marker carries -1, which no slice can have as slices count from 0, and it needs the same
    // upload token as they do.
    expect(final).toMatchObject({ final: true, seq: -1, token: audio.uploadToken })
    expect(Number(final.duration)).toBeGreaterThanOrEqual(10)

    // The progress stream carries the processing to the result.
    await expect.poll(async () => (await state(page)).hasResult, { timeout: 15000 }).toBe(true)
    expect((await state(page)).statuses).toContain('processing')
    // Nothing of the meeting is left on the device.
    const left = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve) => {
        // Opens the database without an upgrade handler, so it relies on the app having created
        // both stores; otherwise the transactions below would throw.
        const r = indexedDB.open('corvanta_audio', 1)
        r.onsuccess = () => resolve(r.result)
      })
      const count = (store: string) =>
        new Promise<number>((resolve) => {
          const r = db.transaction(store).objectStore(store).count()
          r.onsuccess = () => resolve(r.result)
        })
      return [await count('chunks'), await count('meetings')]
    })
    expect(left).toEqual([0, 0])
  })

  test('a reload mid-recording: the recovery run uploads every slice left on the device, then one final marker', async ({
    page,
    recording,
  }) => {
    void recording
    test.setTimeout(60000)
    const id = await recordUntilFirstSlice(page)
    // The service refuses the next slice twice; the reload comes before the recorder's third try,
    // so that slice is only on the device when the page goes.
    await script({ meetingId: id, answer: 'status', status: 500, times: 2 })
    await expect
      .poll(async () => (await meetingAudio(id)).log.filter((e) => e.answered === '500').length, { timeout: 12000, intervals: [100] })
      .toBe(2)
    // Taken before the reload, so that a save by the old page would carry an earlier time than
    // this.
    const reloadedAt = Date.now()
    await page.reload()

    // Nobody calls stop here: the reloaded page has to close the meeting by itself.
    await expect.poll(async () => (await meetingAudio(id)).finalReceived, { timeout: 20000 }).toBe(true)
    const audio = await meetingAudio(id)
    expect(audio.stored).toContain(1)
    // Slice 1 reached the service from the reloaded page's recovery run.
    expect(audio.log.find((e) => e.seq === 1 && e.answered === 'chunk_saved')!.at).toBeGreaterThanOrEqual(reloadedAt)
    expectComplete(audio)
    // The recorder that counted the seconds went with the old page, so a duration above zero must
    // come from something that outlived it.
    expect(Number(audio.log.at(-1)!.duration)).toBeGreaterThan(0)
    await expect(page.getByTestId('meeting-floating-button')).toBeHidden()
  })

  test('the network cut for 15 s mid-recording loses nothing', async ({ page, context, recording }) => {
    void recording
    test.setTimeout(90000)
    const id = await recordUntilFirstSlice(page)
    await context.setOffline(true)
    // A fixed wait, because nothing observable happens on the service while the network is cut;
    // the recorder keeps producing slices that have to be held back.
    await page.waitForTimeout(15000)
    await context.setOffline(false)
    // Four slices reach past what was stored before the cut, so some of the held ones must have
    // arrived. The longer limit leaves time for the retries to resume.
    await untilStored(id, 4, 30000)
    await stop(page)
    const audio = await meetingAudio(id)
    expectComplete(audio)
    expect(audio.stored.length).toBeGreaterThanOrEqual(4)
  })

  test('a slow service at stop: the final marker waits for the slices still on their way', async ({ page, recording }) => {
    void recording
    test.setTimeout(60000)
    const id = await recordUntilFirstSlice(page)
    // The delays begin after the first slice is stored and stop follows at once, so the last
    // slices are still unanswered when the recorder wants to finish.
    await script({ meetingId: id, answer: 'delay', delayMs: 4000, times: 5 })
    await stop(page)
    const audio = await meetingAudio(id)
    expectComplete(audio)
    // Proves that the delay really hit a slice; without it the order check could pass with nothing
    // under way. The limit is 100 ms below the 4000 asked for, to allow for clock differences.
    expect(audio.log.some((e) => !e.final && e.answeredAt - e.at >= 3900)).toBe(true)
  })

  test('a second tab opened while recording neither takes the recording over nor closes it', async ({ page, context, recording }) => {
    void recording
    test.setTimeout(60000)
    const id = await recordUntilFirstSlice(page)

    // A page in the same context shares localStorage and IndexedDB with the first, so the new tab
    // does see the traces of a running recording, as a reloaded page would.
    const second = await context.newPage()
    await second.goto('/')
    await second.waitForFunction(() => '__ondrelTest' in window)
    // The checks below are about things that must not happen, so the tab gets time in which a
    // mistaken recovery could act.
    await second.waitForTimeout(1500)
    await expect(second.getByTestId('meeting-floating-button')).toBeHidden()
    expect((await meetingAudio(id)).log.filter((e) => e.final)).toEqual([])
    // The shared record of the recording must still be there; if the second tab cleared it, the
    // first could not be recovered after a reload.
    expect(await second.evaluate(() => localStorage.getItem('cvt_recording_state'))).not.toBeNull()
    await second.close()

    // Another slice after the tab has closed shows that the first recorder is still running and
    // uploading.
    await untilStored(id, 2)
    await stop(page)
    expectComplete(await meetingAudio(id))
  })
})

test.describe('meeting recorder roads', () => {
  test('the floating button stops the recording from any screen and opens the meeting screen', async ({ page, recording }) => {
    void recording
    test.setTimeout(60000)
    await openRecorder(page)
    const id = await start(page)
    const pill = page.getByTestId('meeting-floating-button')
    // Accepts 00:01 to 00:09 but not 00:00, so it waits until the clock has moved.
    await expect(pill.getByTestId('meeting-floating-time')).toHaveText(/^00:0[1-9]$/)
    await untilStored(id, 1)
    await pill.getByRole('button', { name: '停止录音' }).click()
    await expect(page).toHaveURL(/\/meeting$/)
    await expect(pill).toBeHidden()
    // The button offers no promise to wait for, unlike the harness's stop, so the test polls the
    // service until the marker is in.
    await expect.poll(async () => (await meetingAudio(id)).finalReceived, { timeout: 20000 }).toBe(true)
    expectComplete(await meetingAudio(id))
  })

  test('a used-up monthly quota warns once and opens the membership screen', async ({ page, recording }) => {
    await control('meeting/quota', { userId: recording.userId, exceeded: true })
    await openRecorder(page)
    // Calls the harness directly, since the shared `start` helper treats a refusal as a failure.
    const result = await page.evaluate(() => (window as unknown as { __ondrelRecorder: Harness }).__ondrelRecorder.start())
    expect(result.ok).toBe(false)
    await expect(page.getByText('本月录音时长已用完，升级会员可获得更多时长')).toBeVisible()
    await expect(page).toHaveURL(/\/membership$/)
  })

  test('the progress stream refused: status polling carries the meeting to its result', async ({ page, recording }) => {
    test.setTimeout(60000)
    await control('recording/progress', { userId: recording.userId, mode: 'fail' })
    await recordUntilFirstSlice(page)
    await stop(page)
    // Gets more time than the test with the stream, because the status now arrives by polling
    // while processing moves on in steps.
    await expect.poll(async () => (await state(page)).hasResult, { timeout: 40000, intervals: [500] }).toBe(true)
    // Extra entries and another order are accepted; what counts is that the polls saw the stages
    // on the way and not merely the end.
    expect((await state(page)).statuses).toEqual(expect.arrayContaining(['processing', 'transcribing', 'completed']))
  })

  test('the single-recording limit answered by the service stops the recording with its notice', async ({ page, recording }) => {
    void recording
    test.setTimeout(60000)
    const id = await recordUntilFirstSlice(page)
    // The 45 in the answer must reappear in the notice, so the limit shown is the service's.
    // Twenty refusals leave room for retries, so that no later slice is accepted in the meantime.
    await script({
      meetingId: id,
      answer: 'status',
      status: 413,
      body: { error: 'single_duration_exceeded', limit_minutes: 45 },
      times: 20,
    })
    await expect(page.getByText('已达到单次录音时长上限 45 分钟，已自动停止')).toBeVisible({ timeout: 10000 })
    await expect.poll(async () => (await state(page)).isRecording).toBe(false)
    // The meeting is still closed on the service, although slices were refused. The completeness
    // check is not used here for that reason.
    await expect.poll(async () => (await meetingAudio(id)).finalReceived, { timeout: 15000 }).toBe(true)
  })
})

test.describe('sign-out and unsent audio', () => {
  /** Puts one slice and its meeting record on the device, as a page that died mid-upload leaves them. */
  async function leaveSlice(page: Page, meetingId: number, uploadToken: string): Promise<void> {
    // The values are passed as an argument because the function runs in the page and cannot see
    // the test's variables.
    await page.evaluate(
      async ({ meetingId, uploadToken }) => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const open = indexedDB.open('corvanta_audio', 1)
          open.onsuccess = () => resolve(open.result)
        })
        await new Promise<void>((resolve) => {
          // One transaction covers both stores, so the slice and its meeting record appear
          // together. The database must already exist, which is why the callers wait for the app
          // before calling this.
          const tx = db.transaction(['chunks', 'meetings'], 'readwrite')
          const now = Date.now()
          tx.objectStore('chunks').put({
            key: `${meetingId}_0`,
            meetingId,
            seq: 0,
            blob: new Blob(['left behind'], { type: 'audio/webm' }),
            format: 'webm',
            createdAt: now,
          })
          // The token decides the outcome of the tests below: with the meeting's own the slice can
          // be sent, with another the service refuses it.
          tx.objectStore('meetings').put({ meetingId, duration: 12, uploadToken, createdAt: now })
          tx.oncomplete = () => resolve()
        })
        // An open connection would block the app from upgrading or deleting the database.
        db.close()
      },
      { meetingId, uploadToken },
    )
  }

  // Counts slices alone; a meeting record left without slices would not show here.
  const slicesOnDevice = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const open = indexedDB.open('corvanta_audio', 1)
          open.onsuccess = () => {
            const count = open.result.transaction('chunks').objectStore('chunks').count()
            count.onsuccess = () => resolve(count.result)
          }
        }),
    )

  // Creates a meeting that exists on the service but holds no audio yet, so what is later found in
  // `stored` came from the device. The token is not in the seed's answer as used here and is read
  // separately.
  async function seededMeeting(userId: number): Promise<{ id: number; token: string }> {
    const { ids } = await control<{ ids: number[] }>('meeting/seed', { userId, items: [{ status: 'created', title: '未传完的会' }] })
    const id = ids[0]!
    return { id, token: (await meetingAudio(id)).uploadToken }
  }

  test('what can still be uploaded is uploaded and closed before the audio leaves the device, without a question', async ({
    page,
    recording,
  }) => {
    const meeting = await seededMeeting(recording.userId)
    await page.goto('/')
    await page.waitForFunction(() => '__ondrelTest' in window)
    await leaveSlice(page, meeting.id, meeting.token)
    // Starts the sign-out through the app's event, without a click and so without the usual
    // confirmation.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('auth-expired')))
    await expect.poll(async () => (await meetingAudio(meeting.id)).finalReceived, { timeout: 10000 }).toBe(true)
    expect((await meetingAudio(meeting.id)).stored).toEqual([0])
    // Polled after the final marker, because the device may be cleared only once the service has
    // everything.
    await expect.poll(() => slicesOnDevice(page)).toBe(0)
    await expect(page.getByText('还有未上传的录音')).toBeHidden()
  })

  test('audio that cannot be sent is put to the user, who may keep it on the device', async ({ page, recording }) => {
    const meeting = await seededMeeting(recording.userId)
    await page.goto('/')
    await page.waitForFunction(() => '__ondrelTest' in window)
    // The meeting is real and only the token is wrong, so the upload is refused for good and
    // waiting would not help.
    await leaveSlice(page, meeting.id, 'not-the-token')
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('auth-expired')))
    await expect(page.getByText('还有未上传的录音')).toBeVisible({ timeout: 10000 })
    await expect(page.getByText(/^1 段会议录音尚未上传/)).toBeVisible()
    await page.getByRole('button', { name: '保留在本机' }).click()
    await expect(page.getByText('还有未上传的录音')).toBeHidden()
    // Read after the dialog has gone, so the choice has been handled: the slice must still be
    // there.
    expect(await slicesOnDevice(page)).toBe(1)
  })
})
