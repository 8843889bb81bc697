/*
 * Drives a real browser through attaching pictures and documents in the chat composer, acting on
 * an answer bubble, and using the attachments screen with its PDF viewer. The page is worked
 * through test ids, while control calls and the request log from the fixtures seed rows, inject
 * faults and show what the service received, so a test can compare the screen with the service.
 * Logs, faults and options are picked out by a scope, usually the signed-in key, and seeded rows
 * by the user id. A seed, fault or option has to be in place before the page makes the request it
 * should affect.
 */
import type { Page } from '@playwright/test'
import { API_ORIGIN, control as serviceControl, expect, service, test } from './fixtures'

/**
 * Fields beyond the first two differ by kind of entry and stay `unknown`, so a test has to cast
 * them or match them with `toMatchObject`.
 */
interface AreaLog {
  scope: string
  kind: string
  [field: string]: unknown
}

/**
 * Puts `attachments/` before the path, so the helpers below name only the last part. They pass a
 * body to change state and leave it out to read a log.
 */
const control = <T>(path: string, body?: unknown) => serviceControl<T>(`attachments/${path}`, body)

/**
 * The options are spread after `scope`, so a `scope` key among them would replace the argument.
 */
const setOptions = (scope: string, options: Record<string, unknown>) => control('options', { scope, ...options })
/**
 * The scope is escaped because it travels in a query string; `kind` is not, so it must stay a
 * plain word such as `upload`.
 */
const areaLog = (scope: string, kind: string) => control<AreaLog[]>(`log?scope=${encodeURIComponent(scope)}&kind=${kind}`)
/**
 * `rows` describes attachments one by one, while `count` asks for a number of them without
 * describing any. The returned rows carry the ids, which the delete test compares with what the
 * page posts.
 */
const seed = (userId: number, rows: Array<Record<string, unknown>> = [], count = 0) =>
  control<{ rows: Array<{ id: number; file_url: string }> }>('seed', { userId, rows, count })

/**
 * Has the shape Playwright accepts as an in-memory file, so a picture can be handed to an input or
 * a file chooser without touching the disk.
 */
interface Picture {
  name: string
  mimeType: string
  buffer: Buffer
}

/**
 * A picture drawn in the page. `noise` makes it incompressible, so a PNG of modest size weighs
 * megabytes; the left half stays transparent.
 */
async function drawPicture(page: Page, name: string, width: number, height: number, type: string, noise: boolean): Promise<Picture> {
  // The callback runs in the browser and cannot see this function's variables, so they are passed
  // in as an argument. The result has to be serialisable too, which is why the bytes return as
  // base64 text and not as a Blob.
  const base64 = await page.evaluate(
    async ({ width, height, type, noise }) => {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')!
      if (noise) {
        const data = ctx.createImageData(width, height)
        // Each pixel takes four bytes, so `i / 4` is its index and the remainder by `width` its
        // column. With a width of 1000, `i` = 4400 is pixel 1100, column 100, which falls in the
        // left half and gets alpha 0; column 500 is the first opaque one.
        for (let i = 0; i < data.data.length; i += 4) {
          const x = (i / 4) % width
          data.data[i] = (i * 7919) % 251
          data.data[i + 1] = (i * 104729) % 241
          // The random byte has no pattern for the encoder to shorten; red and green repeat and
          // would compress far better by themselves.
          data.data[i + 2] = Math.floor(Math.random() * 255)
          data.data[i + 3] = x < width / 2 ? 0 : 255
        }
        // `putImageData` overwrites pixels, alpha included, without blending, so the left half is
        // really transparent.
        ctx.putImageData(data, 0, 0)
      } else {
        ctx.fillStyle = '#0d9488'
        ctx.fillRect(0, 0, width, height)
      }
      // `toBlob` reports through a callback, hence the promise around it. The quality of 0.92
      // matters for lossy types such as JPEG and is ignored for PNG.
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.92))
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let text = ''
      // `btoa` wants a string with one character per byte. It is built 32,768 bytes at a time,
      // because spreading a picture of megabytes into one call can exceed the engine's limit on
      // arguments.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      return btoa(text)
    },
    { width, height, type, noise },
  )
  return { name, mimeType: type, buffer: Buffer.from(base64, 'base64') }
}

/**
 * The same bytes under whatever name is given. The first composer test expects their size label to
 * read `70 B`, so replacing the picture means changing that text as well.
 */
const tinyPng = (name: string): Picture => ({
  name,
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64'),
})

async function openChat(page: Page): Promise<void> {
  await page.goto('/')
  // Waits for the composer to be on screen, because `ask` looks for the hold-to-talk button
  // without waiting.
  await expect(page.getByTestId('chat-input')).toBeVisible()
}

/** Sends a question from the keyboard composer (signed-in users start with hold-to-talk). */
async function ask(page: Page, text: string): Promise<void> {
  // `isVisible` answers at once, so the composer must already be rendered. The check is needed
  // because the button toggles: pressing it while the textarea is showing would switch back to
  // voice.
  if (await page.getByTestId('hold-to-talk').isVisible()) await page.getByTestId('voice-toggle').click()
  await page.getByTestId('chat-textarea').fill(text)
  await page.getByTestId('chat-textarea').press('Enter')
}

/**
 * A sentence followed by an image address. Copying the answer must give the whole string, while
 * translating or selecting the paragraph must give the sentence alone, so the tests below depend
 * on both parts.
 */
const SAMPLE_ANSWER = '你好，这是一段示例回答。https://example.com/a.png'

/** Opens the chat and asks once; the answer is the sample, with reasoning the feedback can refer to. */
async function openAnswered(page: Page, key: string): Promise<void> {
  // The reply is queued before the question is asked, so that it is waiting when the chat request
  // arrives. The feedback test expects to find `log-101` again in what the page submits.
  await serviceControl('chat/next', {
    scope: key,
    reply: SAMPLE_ANSWER,
    records: [{ type: 'reasoning', data: { log_id: 'log-101', confidence: 0.8, evidence_count: 1, steps: ['回忆'] } }],
  })
  await openChat(page)
  await ask(page, '你好')
  // The action bar serves as the sign that the answer can be worked with; the tests press its
  // buttons straight afterwards.
  await expect(answer(page).getByTestId('action-bar')).toBeVisible({ timeout: 8000 })
}

/**
 * A locator is looked up again at each use, so this means the newest assistant message at that
 * moment, not the one present when it was created.
 */
const answer = (page: Page) => page.locator('.message-item--assistant').last()
const answerBody = (page: Page) => answer(page).locator('.message-item__body')

async function pickImages(page: Page, files: Picture[]): Promise<void> {
  // Fills the file input directly and skips the paperclip menu, which the first test below goes
  // through by hand.
  await page.getByTestId('image-picker').setInputFiles(files)
}

test.describe('composer attachments', () => {
  test('a large transparent PNG goes up as a white-backed JPEG; a small one goes up untouched', async ({ page, signedIn }) => {
    await openChat(page)
    const big = await drawPicture(page, 'big.png', 1000, 800, 'image/png', true)
    // Checks the premise: the picture must weigh more than 524,288 bytes, or the test would say
    // nothing about large files.
    expect(big.buffer.length).toBeGreaterThan(0.5 * 1024 * 1024)
    const small = tinyPng('small.png')

    // The real road: paperclip, menu, picker.
    await page.getByTestId('upload-button').click()
    // The wait starts before the click and is awaited after it. Awaiting here would hang, and
    // starting after the click could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await page.getByTestId('upload-menu-images').click()
    await (await chooser).setFiles([big, small])
    await expect(page.getByTestId('upload-menu')).toHaveCount(0)

    // Both uploads must be finished before the service log is read, or an entry could still be
    // absent.
    await expect(page.locator('[data-testid=attachment-thumb][data-status=done]')).toHaveCount(2)
    // An array is compared element by element, in order. The JPEG's size changes with the random
    // noise, so only its form is checked: `312 KB` and `1.4 MB` pass, `1.45 MB` does not.
    await expect(page.getByTestId('attachment-size')).toHaveText([/^\d+(\.\d)? (KB|MB)$/, '70 B'])
    const uploads = await areaLog(signedIn.key, 'upload')
    // Keyed by name, so the checks do not depend on which upload was logged first. The converted
    // picture is found under `big.jpg`, since its extension changes along with its type.
    const byName = Object.fromEntries(uploads.map((u) => [u.name as string, u]))
    expect(byName['big.jpg']).toMatchObject({ type: 'image/jpeg' })
    expect(byName['small.png']).toMatchObject({ type: 'image/png', size: small.buffer.length })
    expect(byName['big.jpg']!.size as number).toBeLessThan(big.buffer.length)

    // The stored bytes come back: same size, transparent half now white.
    const look = await page.evaluate(async (url) => {
      const img = new Image()
      // Has to be set before `src`. A picture from another origin loaded without it would taint
      // the canvas, and `getImageData` would throw.
      img.crossOrigin = 'anonymous'
      img.src = url
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const ctx = c.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      // Column 100 lies well inside the transparent half, columns 0 to 499, and row 400 is
      // mid-height, so the sample keeps clear of the edge with the noise.
      const [r, g, b] = ctx.getImageData(100, 400, 1, 1).data
      return { width: img.naturalWidth, height: img.naturalHeight, left: [r, g, b] }
    }, byName['big.jpg']!.url as string)
    expect(look.width).toBe(1000)
    expect(look.height).toBe(800)
    // JPEG is lossy, so white may come back slightly off 255. A transparent area flattened without
    // a white background would normally turn black and fail here.
    for (const channel of look.left) expect(channel).toBeGreaterThan(245)

    // Sent with the pictures alone: the question carries them and the composer lets them go.
    await page.getByTestId('voice-toggle').click()
    // Reaching this button took an unconditional press on the voice toggle, which works because
    // signed-in users start with hold-to-talk. No text is typed: the pictures alone must be enough
    // to send.
    await page.getByTestId('send-button').click()
    await expect(page.getByTestId('attachment-preview')).toHaveCount(0)
    await expect(page.locator('.message-item--user img')).toHaveCount(2)
    // The question bubble shows before the request lands, so wait for the service to see it.
    const streams = async () => (await service.log('/chat-stream.php')).filter((e) => e.headers.authorization === `Bearer ${signedIn.key}`)
    await expect.poll(async () => (await streams()).length).toBe(1)
    const [sent] = await streams()
    expect(sent!.body.has_images).toBe('1')
    // The addresses travel as a JSON string inside one field, in the order the pictures were
    // picked, so `big` comes before `small`.
    expect(JSON.parse(sent!.body.image_urls!)).toEqual([byName['big.jpg']!.url, byName['small.png']!.url])
  })

  test('progress shows as a ring while the picture travels', async ({ page, signedIn }) => {
    await openChat(page)
    const picture = await drawPicture(page, 'anim.gif', 700, 500, 'image/png', true)
    // Not a compressible type, so the bytes go up as they are, slowly.
    picture.mimeType = 'image/gif'
    // Throttling goes through the DevTools protocol, so this test needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Only the upload is slowed, to 65,536 bytes a second; -1 means no limit. It is set after the
    // page has loaded and the picture is drawn, so neither is affected.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 64 * 1024 })
    await pickImages(page, [picture])
    const ring = page.getByTestId('attachment-ring')
    await expect(ring).toBeVisible()
    // Polled every 50 ms to catch the upload part way. A missing attribute reads as
    // `Number(null)`, which is 0, so the poll simply goes on.
    await expect.poll(async () => Number(await ring.getAttribute('data-progress')), { intervals: [50] }).toBeGreaterThan(0)
    // Ring and label are drawn from the same value: the arc covers that share of the circle.
    const drawn = await page.getByTestId('attachment-progress').evaluate((el) => {
      // All four values are read in one call in the page. Separate reads could fall on either side
      // of a progress update and disagree.
      const arc = el.querySelector('[data-testid=attachment-ring]')!
      return {
        progress: Number(arc.getAttribute('data-progress')),
        label: el.textContent?.trim(),
        offset: Number(arc.getAttribute('stroke-dashoffset')),
        length: Number(arc.getAttribute('stroke-dasharray')),
      }
    })
    expect(drawn.label).toBe(`${drawn.progress}%`)
    // The dash offset is the part of the circle left undrawn: at 25% with a length of 100 it has
    // to be 75.
    expect(drawn.offset).toBeCloseTo(drawn.length * (1 - drawn.progress / 100), 3)
    await expect(page.getByTestId('attachment-remove')).toBeDisabled()
    // `force` skips Playwright's own checks and presses regardless, to show that a picture still
    // uploading does not open the viewer.
    await page.getByTestId('attachment-thumb').click({ force: true })
    await expect(page.getByTestId('attachment-viewer')).toHaveCount(0)
    // Lifts the limit so that the remaining bytes arrive well within the timeout below.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await expect(page.locator('[data-testid=attachment-thumb][data-status=done]')).toHaveCount(1, { timeout: 15000 })
    // Requesting the fixture is what sets it up; `void` only marks the value as deliberately
    // unused.
    void signedIn
  })

  test('five pictures at most: a pick that would pass them adds nothing', async ({ page, signedIn }) => {
    await openChat(page)
    await pickImages(page, [tinyPng('1.png'), tinyPng('2.png'), tinyPng('3.png')])
    await expect(page.locator('[data-testid=attachment-thumb][data-status=done]')).toHaveCount(3)
    // Three pictures plus three would make six, so the whole pick is turned down. It is not cut to
    // the two that would still fit, and the count stays at 3.
    await pickImages(page, [tinyPng('4.png'), tinyPng('5.png'), tinyPng('6.png')])
    await expect(page.getByTestId('toast')).toHaveText('最多只能上传5张图片')
    await expect(page.getByTestId('attachment-thumb')).toHaveCount(3)
    // Three plus two is exactly five, which is still allowed.
    await pickImages(page, [tinyPng('4.png'), tinyPng('5.png')])
    await expect(page.locator('[data-testid=attachment-thumb][data-status=done]')).toHaveCount(5)
    // Five entries and not eight: nothing from the refused pick reached the service.
    expect(await areaLog(signedIn.key, 'upload')).toHaveLength(5)
  })

  test('a failed upload offers a retry; removing an uploaded picture deletes it on the service', async ({ page, signedIn }) => {
    await openChat(page)
    // Set before the pick, so the first upload meets it. The test counts on the retry getting
    // through, since it sets nothing to lift the fault.
    await service.fault({ path: '/vision/upload.php', status: 500, scope: signedIn.key, body: { message: '存储暂不可用' } })
    await pickImages(page, [tinyPng('retry.png')])
    await expect(page.getByTestId('attachment-error')).toContainText('上传失败')
    await page.getByTestId('attachment-retry').click()
    await expect(page.locator('[data-testid=attachment-thumb][data-status=done]')).toHaveCount(1)
    // The retry button belongs to the thumbnail, so its press must not also count as a press that
    // opens the picture.
    await expect(page.getByTestId('attachment-viewer')).toHaveCount(0)

    await page.getByTestId('attachment-thumb').click()
    // The viewer must show the address the service gave the file, not a local preview.
    await expect(page.getByTestId('attachment-viewer').locator('img')).toHaveAttribute('src', /\/api\/vision\/file\//)
    await page.getByTestId('attachment-viewer-close').click()

    const [uploaded] = await areaLog(signedIn.key, 'upload')
    await page.getByTestId('attachment-remove').click()
    await expect(page.getByTestId('attachment-preview')).toHaveCount(0)
    // The thumbnail may vanish before the delete request lands, so the log is polled. Comparing
    // the whole list also requires a single deletion, of the address that was uploaded.
    await expect.poll(async () => (await areaLog(signedIn.key, 'delete')).map((d) => d.url)).toEqual([uploaded!.url])
  })

  test('leaving the page reports unsent pictures once, with the key in the body', async ({ page, signedIn }) => {
    await openChat(page)
    await pickImages(page, [tinyPng('left.png')])
    await expect(page.locator('[data-testid=attachment-thumb][data-status=done]')).toHaveCount(1)
    const [uploaded] = await areaLog(signedIn.key, 'upload')
    // This is a full page load, so the chat document is really left, with its picture still
    // unsent.
    await page.goto('/attachments')
    // The report goes out while the page is closing and may arrive after the new one has loaded,
    // hence the poll.
    await expect.poll(async () => (await areaLog(signedIn.key, 'cleanup')).length).toBe(1)
    const [report] = await areaLog(signedIn.key, 'cleanup')
    expect(report).toMatchObject({ images: [uploaded!.url], videos: [], withToken: true })
    // Tested by containment, because a content type may carry parameters such as a charset.
    expect(String(report!.contentType)).toContain('application/json')
  })

  test('a picture and a document sent in a chat are listed on the attachments screen; no call goes unanswered', async ({
    page,
    signedIn,
  }) => {
    void signedIn
    const unanswered: string[] = []
    // Attached before the chat opens, so calls made at start-up are covered too. Only a 404 under
    // `/api/` counts; other failures are not collected.
    page.on('response', (r) => {
      if (r.status() === 404 && new URL(r.url()).pathname.startsWith('/api/')) unanswered.push(r.url())
    })
    await openChat(page)
    await pickImages(page, [tinyPng('sent.png')])
    await page.getByTestId('document-picker').setInputFiles({ name: 'plan.md', mimeType: 'text/markdown', buffer: Buffer.from('# 计划') })
    // Pictures and documents share the thumbnail's test id, so one of each makes two.
    await expect(page.locator('[data-testid=attachment-thumb][data-status=done]')).toHaveCount(2)
    await ask(page, '看看这些')
    await expect(answer(page).getByTestId('action-bar')).toBeVisible({ timeout: 8000 })
    await page.goto('/attachments')
    await expect(page.getByText('sent.png')).toBeVisible()
    await expect(page.getByText('plan.md')).toBeVisible()
    expect(unanswered).toEqual([])
  })

  test('a question sent with a document shows beside its chip, in the echo and after a reload', async ({ page, signedIn }) => {
    void signedIn
    await openChat(page)
    await page
      .getByTestId('document-picker')
      .setInputFiles({ name: 'plan.md', mimeType: 'text/markdown', buffer: Buffer.from('# 计划\n\n第一步\n\n第二步') })
    await expect(page.locator('[data-testid=attachment-thumb][data-status=done]')).toHaveCount(1)
    await ask(page, '这份计划可行吗')
    const question = page.locator('.message-item--user').last()
    await expect(question.locator('.doc-chip')).toHaveText('plan.md')
    await expect(question).toContainText('这份计划可行吗')
    await expect(answer(page).getByTestId('action-bar')).toBeVisible({ timeout: 8000 })
    // The first look may be at the page's own echo of the question. After a reload the message has
    // to be rebuilt, and the chip and the text must still be kept apart.
    await page.reload()
    const reloaded = page.locator('.message-item--user').last()
    await expect(reloaded.locator('.doc-chip')).toHaveText('plan.md', { timeout: 15000 })
    await expect(reloaded).toContainText('这份计划可行吗')
    // These words occur only in the document, so finding them would mean its content had spilled
    // into the question.
    await expect(reloaded).not.toContainText('第二步')
  })

  test('documents: pdf, txt and md are taken whatever the case; anything else is refused', async ({ page, signedIn }) => {
    await openChat(page)
    const picker = page.getByTestId('document-picker')
    // The type is a permitted one but the name has no extension, so the refusal shows that the
    // name decides.
    await picker.setInputFiles({ name: 'README', mimeType: 'text/plain', buffer: Buffer.from('hi') })
    await expect(page.getByTestId('toast')).toHaveText('请选择 PDF/TXT/MD 文档')
    await expect(page.getByTestId('attachment-thumb')).toHaveCount(0)
    // An upper-case extension is accepted, and the name is displayed as it was given.
    await picker.setInputFiles({ name: 'Notes.MD', mimeType: 'text/markdown', buffer: Buffer.from('# notes') })
    await expect(page.locator('.thumb--document')).toContainText('Notes.MD')
    void signedIn
  })

  test('a visitor pressing the paperclip is asked to sign in', async ({ page, visitor }) => {
    await openChat(page)
    await page.getByTestId('upload-button').click()
    await expect(page.getByRole('dialog').filter({ hasText: 'AI 智能助手' })).toBeVisible()
    await expect(page.getByTestId('upload-menu')).toHaveCount(0)
    void visitor
  })
})

test.describe('bubble actions', () => {
  test('translate shows the translation in place, then hides and shows it without asking again', async ({ page, signedIn }) => {
    await openAnswered(page, signedIn.key)
    const translate = answer(page).getByTestId('action-translate')
    await translate.click()
    // The image address at the end of the answer is not part of the translation.
    await expect(page.getByTestId('translation-text')).toHaveText('[EN] 你好，这是一段示例回答。')
    await translate.click()
    await expect(page.getByTestId('translation-block')).toHaveCount(0)
    await translate.click()
    await expect(page.getByTestId('translation-block')).toBeVisible()
    // Three presses, one entry: hiding and showing again uses the translation already on the page.
    // The text sent is the sentence without the address.
    expect((await areaLog(signedIn.key, 'translate')).map((t) => [t.text, t.target_lang])).toEqual([['你好，这是一段示例回答。', 'auto']])
  })

  test('a failed translation says so and a later tap tries again', async ({ page, signedIn }) => {
    await openAnswered(page, signedIn.key)
    // The status is 200, so the page can only tell the failure from `success: false` in the body.
    // The failed result must not be kept, or the second press would show nothing new.
    await service.fault({ path: '/translate.php', status: 200, scope: signedIn.key, body: { success: false, error: 'busy' } })
    await answer(page).getByTestId('action-translate').click()
    await expect(page.getByTestId('toast')).toHaveText('翻译失败，请稍后再试')
    await expect(page.getByTestId('translation-block')).toHaveCount(0)
    await answer(page).getByTestId('action-translate').click()
    await expect(page.getByTestId('translation-block')).toBeVisible()
  })

  test('copy takes the raw content; the selection toolbar copies only the trimmed selection', async ({ page, context, signedIn }) => {
    // The page reads the clipboard itself further down, which the browser refuses without this
    // grant.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openAnswered(page, signedIn.key)
    await answer(page).getByTestId('action-copy').click()
    await expect(page.getByTestId('toast')).toHaveText('复制成功')
    // The image address is included here, though the paragraph on screen does not show it.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好，这是一段示例回答。https://example.com/a.png')

    const text = answerBody(page).locator('p').first()
    const box = (await text.boundingBox())!
    // The drag runs at mid-height from 2 pixels inside the left edge to 2 inside the right, which
    // covers the whole text only while the paragraph fits on one line. The intermediate steps
    // produce the move events a real drag would have.
    await page.mouse.move(box.x + 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width - 2, box.y + box.height / 2, { steps: 5 })
    await page.mouse.up()
    const toolbar = page.getByTestId('selection-toolbar')
    await expect(toolbar).toBeVisible()
    // The answer sits below the question, so the toolbar (taken as 40 high) goes 8 pixels above the selection.
    const rangeTop = await page.evaluate(() => window.getSelection()!.getRangeAt(0).getBoundingClientRect().top)
    // 48 is the height of 40 plus the gap of 8, so a selection starting at 300 puts the toolbar at
    // 252. Both positions are relative to the viewport, and precision 0 allows a difference under
    // half a pixel.
    expect((await toolbar.boundingBox())!.y).toBeCloseTo(rangeTop - 48, 0)
    await page.getByTestId('selection-copy').click()
    await expect(toolbar).toHaveCount(0)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('你好，这是一段示例回答。')
    // Copying also clears the selection, so nothing remains that could bring the toolbar back.
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe('')
    void signedIn
  })

  test('follow-up from the selection toolbar hands the text on; a press elsewhere hides the toolbar', async ({ page, signedIn }) => {
    await openAnswered(page, signedIn.key)
    // Selects by script, so that exactly two characters are taken whatever the font or layout.
    const select = () =>
      page.evaluate(() => {
        const bodies = document.querySelectorAll('.message-item--assistant .message-item__body')
        const p = bodies[bodies.length - 1]!.querySelector('p')!
        const range = document.createRange()
        // Offsets 0 to 2 in the paragraph's first text node cover `你好`, the text expected in the
        // composer at the end.
        range.setStart(p.firstChild!, 0)
        range.setEnd(p.firstChild!, 2)
        const selection = window.getSelection()!
        // Chromium ignores `addRange` while another range is selected, so the old one has to go
        // first.
        selection.removeAllRanges()
        selection.addRange(range)
        // A selection made by script causes no mouse events, so the release is simulated. It
        // bubbles in order to reach a listener placed above the paragraph.
        p.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
      })
    await select()
    await expect(page.getByTestId('selection-toolbar')).toBeVisible()
    await page.mouse.click(5, 5)
    await expect(page.getByTestId('selection-toolbar')).toHaveCount(0)
    await select()
    await page.getByTestId('selection-follow-up').click()
    // The follow-up lands in the composer, ready to be completed.
    await expect(page.getByTestId('chat-textarea')).toHaveValue('你好')
    void signedIn
  })

  test('memory feedback: choose, explain, submit, thanks', async ({ page, signedIn }) => {
    await openAnswered(page, signedIn.key)
    await page.getByTestId('feedback-hallucination').click()
    await expect(page.getByTestId('feedback-reason')).toHaveAttribute('placeholder', '请指出哪些内容是编造的')
    await page.getByTestId('feedback-reason').fill('第二句是编的')
    await page.getByTestId('feedback-submit').click()
    await expect(page.getByTestId('feedback-thanks')).toHaveText('感谢你的反馈，我们会用来改进记忆质量')
    // Looked up by `sid`, unlike the other logs here: the entry is expected to hold no
    // authorization, so the key could not identify it.
    const [sent] = await areaLog(signedIn.sid, 'feedback')
    expect(sent).toMatchObject({
      body: { reasoning_log_id: 'log-101', feedback_type: 'hallucination', reason: '第二句是编的' },
      authorization: null,
    })
  })
})

test.describe('attachments screen', () => {
  test('tabs with counts, pages of 30 loaded on scroll, then the end of the list', async ({ page, signedIn }) => {
    await seed(signedIn.user.id, [
      { type: 'video', filename: 'clip.mp4', duration: 75, file_url: 'https://cdn.example.com/clip.mp4' },
      { type: 'document', filename: 'report.final.PDF', mime_type: 'application/pdf', page_count: 4 },
      { type: 'audio', filename: 'voice.m4a', mime_type: 'audio/mp4' },
    ])
    // Adds 32 rows to the three above, 35 in all, which is more than one page of 30.
    await seed(signedIn.user.id, [], 32)
    // In a low window 30 cards run far past the bottom, so the second page stays unloaded until
    // the test scrolls.
    await page.setViewportSize({ width: 390, height: 700 })
    await page.goto('/attachments')
    await expect(page).toHaveTitle('附件管理 - Ondrel')
    const counts = page.getByTestId('tab-count')
    // All, images, videos and documents: 32 + 1 + 2 = 35. The audio file is counted among the
    // documents.
    await expect(counts).toHaveText(['35', '32', '1', '2'])
    const cards = page.getByTestId('attachment-card')
    await expect(cards).toHaveCount(30)
    await expect(page.getByTestId('attachments-more')).toBeAttached()
    // 75 seconds is one minute and 15 seconds.
    await expect(cards.first().locator('.card__duration')).toHaveText('1:15')
    await expect(cards.nth(1).getByTestId('card-document')).toContainText('PDF')
    await expect(cards.nth(1).getByTestId('card-document')).toContainText('4页')
    // The badge follows the file name: the type is `audio/mp4`, yet the card says M4A.
    await expect(cards.nth(2).getByTestId('card-document')).toContainText('M4A')

    // The list scrolls inside this element, so scrolling the window would not load more.
    await page.getByTestId('attachments-view').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect(cards).toHaveCount(35)
    await expect(page.getByTestId('attachments-all-loaded')).toHaveText('已加载全部')
    const lists = (await service.log('/user-attachments.php')).filter((e) => e.headers.authorization === `Bearer ${signedIn.key}`)
    // Each page must be requested exactly once, even if scrolling reports the end of the list
    // several times. This is checked before the tab changes, as that may cause further requests.
    expect(lists.map((e) => new URLSearchParams(e.query).get('page'))).toEqual(['1', '2'])
    expect(new URLSearchParams(lists[0]!.query).get('page_size')).toBe('30')

    await page.getByTestId('tab-document').click()
    await expect(page.getByTestId('tab-document')).toHaveAttribute('aria-selected', 'true')
    await expect(cards).toHaveCount(2)
    await expect(page.getByTestId('card-name')).toHaveText(['report.final.PDF', 'voice.m4a'])
  })

  test('an image opens full screen and any press closes it; the conversation line leads back', async ({ page, signedIn }) => {
    await seed(signedIn.user.id, [{ type: 'image', filename: 'cat.png', conversation_id: 42, message_id: 7, conversation_title: '猫咪' }])
    await page.goto('/attachments')
    await page.getByTestId('card-open').click()
    await expect(page.getByTestId('image-overlay')).toBeVisible()
    await page.getByTestId('image-overlay').click()
    await expect(page.getByTestId('image-overlay')).toHaveCount(0)
    await page.getByTestId('card-conversation').click()
    // The address is made of the seeded conversation 42 and message 7.
    await expect(page).toHaveURL(/\/\?conv=42&msg=7$/)
  })

  test('delete asks first; a refusal keeps the dialog, a success reloads page 1', async ({ page, signedIn }) => {
    const { rows } = await seed(signedIn.user.id, [{ filename: 'keep.png' }, { filename: 'gone.png' }])
    await page.goto('/attachments')
    const cards = page.getByTestId('attachment-card')
    await expect(cards).toHaveCount(2)
    // The cards are expected in the order they were seeded, so the second one is `gone.png` and
    // matches `rows[1]` below.
    await cards.nth(1).getByTestId('card-delete').click()
    await expect(page.getByTestId('delete-dialog')).toContainText('确定要删除这个附件吗？删除后无法恢复。')
    // The delete button sits on a card that opens its picture, and pressing it must not do both.
    await expect(page.getByTestId('image-overlay')).toHaveCount(0)

    // A 200 that says it failed is a failure.
    await service.fault({
      path: '/user-attachments.php',
      status: 200,
      scope: signedIn.key,
      body: { success: false, error: '删除失败：文件被占用' },
    })
    // The list is fetched from the same path as the delete, so the fault could only be set once
    // the cards were showing; earlier, the list would have received it.
    await page.getByTestId('delete-confirm').click()
    // The button being enabled again shows that the refused request is over. Without this wait,
    // the checks below could pass while it was still running.
    await expect(page.getByTestId('delete-confirm')).toBeEnabled()
    await expect(page.getByTestId('delete-dialog')).toBeVisible()
    await expect(cards).toHaveCount(2)

    await page.getByTestId('delete-confirm').click()
    await expect(page.getByTestId('delete-dialog')).toHaveCount(0)
    await expect(cards).toHaveCount(1)
    await expect(page.getByTestId('card-name')).toHaveText('keep.png')
    const posts = (await service.log('/user-attachments.php')).filter(
      (e) => e.method === 'POST' && e.headers.authorization === `Bearer ${signedIn.key}`,
    )
    // Two posts with the same id: the refused attempt and the repeated one. The filter on the
    // method leaves out the list requests, and form values arrive as strings.
    expect(posts.map((e) => e.body.id)).toEqual([String(rows[1]!.id), String(rows[1]!.id)])
  })

  test('a list answer naming an error shows it instead of an empty list', async ({ page, signedIn }) => {
    await service.fault({ path: '/user-attachments.php', status: 200, scope: signedIn.key, body: { error: '附件服务维护中' } })
    await page.goto('/attachments')
    await expect(page.getByTestId('attachments-failed')).toHaveText('附件服务维护中')
    await expect(page.getByTestId('attachments-empty')).toHaveCount(0)
  })

  test('documents other than PDF open only with an http(s) address, without opener', async ({ page, signedIn }) => {
    await seed(signedIn.user.id, [
      { type: 'document', filename: 'notes.txt', file_url: `${API_ORIGIN}/api/__attachments/sample/notes.txt`, mime_type: 'text/plain' },
      { type: 'document', filename: 'evil.txt', file_url: 'javascript:alert(1)', mime_type: 'text/plain' },
    ])
    await page.goto('/attachments')
    const popup = page.waitForEvent('popup')
    await page.getByTestId('card-open').first().click()
    const opened = await popup
    expect(opened.url()).toContain('/__attachments/sample/notes.txt')
    // The opened page must have no handle on the page it came from.
    expect(await opened.evaluate(() => window.opener)).toBeNull()
    await opened.close()

    let popups = 0
    // Attached after the first popup was opened and closed, so only the second card can raise the
    // count.
    page.on('popup', () => popups++)
    await page.getByTestId('card-open').nth(1).click()
    // There is no event for something that does not happen, so a fixed pause gives a popup time to
    // appear.
    await page.waitForTimeout(300)
    expect(popups).toBe(0)
  })
})

test.describe('PDF viewer', () => {
  test('downloads with progress, renders one page at a time and pages both ways', async ({ page, signedIn }) => {
    await seed(signedIn.user.id, [{ type: 'document', filename: 'guide.pdf', mime_type: 'application/pdf', page_count: 3 }])
    // A delay between chunks keeps the download going long enough for its percentage to be seen.
    await setOptions(signedIn.key, { pdfChunkMs: 120 })
    await page.goto('/attachments')
    await page.getByTestId('card-open').click()
    const viewer = page.getByTestId('pdf-viewer')
    await expect(viewer).toContainText('guide.pdf')
    await expect(page.getByTestId('pdf-loading')).toContainText(/下载中 \d+%\.\.\./)
    await expect(page.getByTestId('pdf-page-info')).toHaveText('1 / 3', { timeout: 10000 })
    await expect(page.getByTestId('pdf-prev')).toBeDisabled()
    const first = await page.getByTestId('pdf-page').getAttribute('src')
    expect(first).toMatch(/^data:image\/jpeg;base64,/)

    await page.getByTestId('pdf-next').click()
    await expect(page.getByTestId('pdf-page-info')).toHaveText('2 / 3')
    const second = await page.getByTestId('pdf-page').getAttribute('src')
    // The number alone could change while the old picture stayed, so the image data is compared
    // too.
    expect(second).not.toBe(first)
    await page.getByTestId('pdf-next').click()
    await expect(page.getByTestId('pdf-page-info')).toHaveText('3 / 3')
    await expect(page.getByTestId('pdf-next')).toBeDisabled()
    await page.getByTestId('pdf-prev').click()
    await expect(page.getByTestId('pdf-page-info')).toHaveText('2 / 3')

    const previews = (await service.log('/preview-pdf.php')).filter((e) => e.headers.authorization === `Bearer ${signedIn.key}`)
    // Turning pages forwards and backwards reuses the one download.
    expect(previews).toHaveLength(1)
    const query = new URLSearchParams(previews[0]!.query)
    expect(query.get('title')).toBe('guide.pdf')
    // The key belongs in the header, which the filter above matches on, and must not show up in
    // the address.
    expect(query.get('api_key')).toBeNull()
    await page.getByTestId('pdf-close').click()
    await expect(viewer).toHaveCount(0)
  })

  test('a download still running when the viewer closes leaves the next document alone', async ({ page, signedIn }) => {
    await seed(signedIn.user.id, [
      { type: 'document', filename: 'slow.pdf', mime_type: 'application/pdf', page_count: 5 },
      { type: 'document', filename: 'two.pdf', mime_type: 'application/pdf', page_count: 2 },
    ])
    await page.goto('/attachments')
    await setOptions(signedIn.key, { pdfChunkMs: 60, pdfNoLength: true })
    await page.getByTestId('card-open').first().click()
    // Without a length there is no percentage to show.
    await expect(page.getByTestId('pdf-loading')).toHaveText('渲染中...')
    await page.getByTestId('pdf-close').click()
    // The second document should load at full speed, so that it is showing while the first
    // download would still be running.
    await setOptions(signedIn.key, { pdfChunkMs: 0, pdfNoLength: false })
    await page.getByTestId('card-open').nth(1).click()
    await expect(page.getByTestId('pdf-page-info')).toHaveText('1 / 2')
    // Past the moment the first download would have finished.
    await page.waitForTimeout(450)
    // The two files differ in length, so a late result from the first would show as `1 / 5`.
    await expect(page.getByTestId('pdf-page-info')).toHaveText('1 / 2')
    await expect(page.getByTestId('pdf-viewer')).toContainText('two.pdf')
  })

  test('a refused download shows its status inside the viewer', async ({ page, signedIn }) => {
    await seed(signedIn.user.id, [{ type: 'document', filename: 'missing.pdf', mime_type: 'application/pdf' }])
    await service.fault({ path: '/preview-pdf.php', status: 404, scope: signedIn.key })
    await page.goto('/attachments')
    await page.getByTestId('card-open').click()
    await expect(page.getByTestId('pdf-error')).toHaveText('HTTP 404')
    // A press near the corner lands on the viewer's backdrop, outside the message, and closes it.
    await page.getByTestId('pdf-viewer').click({ position: { x: 3, y: 3 } })
    await expect(page.getByTestId('pdf-viewer')).toHaveCount(0)
  })
})
