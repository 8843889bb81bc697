/*
 * Tests uploading files to a Brain from the /kb page: the duplicate check, the queue, the size
 * limit, the sign-in gate and the compression of large videos. Files are chosen through the upload
 * input, and each row of the queue is then followed by its name and its data-status attribute.
 * Delays and refusals set on the service keep short-lived states visible long enough to assert.
 * Afterwards the service's log and stored documents show the order, target and size of what was
 * really sent. Three kinds of input are used: small in-memory texts, sparse files for size rules,
 * and a recorded clip that can really be decoded.
 */
import { closeSync, mkdtempSync, openSync, ftruncateSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, expectToast, test } from './fixtures'
import { cards, FIRST_LOAD_MS, kb } from './kb-helpers'

test.use({ viewport: { width: 1200, height: 800 } })

const text = (name: string, content: string) => ({ name, mimeType: 'text/plain', buffer: Buffer.from(content) })
/**
 * The exact match matters for videos: "clip.mp4" must not also find the row named "clip.mp4
 * (压缩中)".
 */
const item = (page: import('@playwright/test').Page, name: string) =>
  page.getByTestId('kb-upload-item').filter({ has: page.getByTestId('kb-upload-name').getByText(name, { exact: true }) })

/** A file of this many bytes that takes no disk space, for the size rules. */
function sparseFile(name: string, bytes: number): string {
  // A fresh directory for each call keeps the plain file name, which the page displays, without
  // clashing with tests running in parallel.
  const path = join(mkdtempSync(join(tmpdir(), 'kb-e2e-')), name)
  const fd = openSync(path, 'w')
  // Extending an empty file this way makes it read as zeros. Name and size are real, but there is
  // no video to decode.
  ftruncateSync(fd, bytes)
  closeSync(fd)
  return path
}

test.describe('Brain upload', () => {
  test('sends files strictly one after another with progress, skipping a duplicate of the target Brain only', async ({
    page,
    signedIn,
  }) => {
    const userId = signedIn.user.id
    await kb.seed(userId, {
      documents: [
        { title: '已有', filename: '已有.txt', content: 'same bytes', source: 'remote', remote_index: 0, category_id: 3 },
        // Held by the local Brain only, so it is no duplicate for the remote one the files go to.
        { title: '本地', filename: '本地.txt', content: 'local bytes' },
      ],
    })
    // Slows the uploads so that the uploading state, the moving bar and the ignored close button
    // can be observed.
    await kb.options(userId, { uploadDelayMs: 700 })
    await page.goto('/kb?upload=1')
    const dialog = page.getByTestId('kb-upload-dialog')
    await expect(dialog).toBeVisible({ timeout: FIRST_LOAD_MS })
    await expect(dialog.getByTestId('kb-upload-category')).toHaveValue('3')
    await expect(dialog.getByTestId('kb-upload-category').locator('option')).toHaveText(['公司vu / 产品手册', '公司vu / 规章制度'])

    await page
      .getByTestId('kb-upload-input')
      .setInputFiles([text('a.txt', 'alpha'), text('b.txt', 'same bytes'), text('c.txt', 'local bytes'), text('d.md', 'delta')])
    // b.txt shares its content, not its name, with the seeded 已有.txt, so the match is made on the
    // bytes.
    await expect(item(page, 'b.txt')).toHaveAttribute('data-status', 'duplicate')
    await expect(item(page, 'b.txt')).toContainText('重复文件')
    for (const name of ['a.txt', 'c.txt', 'd.md']) await expect(item(page, name)).toContainText('等待上传')

    await page.getByTestId('kb-upload-start').click()
    await expect(page.getByTestId('kb-upload-start')).toContainText('上传中...')
    // While one file is being sent its bar moves before the real progress arrives.
    const uploading = page.locator('[data-testid="kb-upload-item"][data-status="uploading"]')
    await expect(uploading).toHaveCount(1)
    await expect.poll(async () => Number(await uploading.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThan(0)
    // Pressing close while a file is being sent has no effect; the dialog goes away by itself once
    // the queue is done.
    await page.getByTestId('kb-upload-close').click()
    await expect(dialog).toBeVisible()

    await expect(page.locator('[data-testid="kb-upload-item"][data-status="success"]')).toHaveCount(3, { timeout: 10000 })
    await expectToast(page, '上传完成', 'success')
    await expect(dialog).toBeHidden()
    // The parameter that opened the dialog is removed as well, so the address no longer asks for
    // an upload.
    await expect(page).not.toHaveURL(/upload=/)
    // Two seeded documents plus three uploads; the duplicate added nothing.
    await expect(cards(page)).toHaveCount(5)

    const log = await kb.log(userId)
    const uploads = log.filter((e) => e.kind === 'upload')
    expect(uploads.map((u) => u.name)).toEqual(['a.txt', 'c.txt', 'd.md'])
    // Each upload may start only once the one before has ended. Equal times are allowed, since
    // both can fall on the same clock tick.
    for (let i = 1; i < uploads.length; i++) expect(uploads[i]!.started as number).toBeGreaterThanOrEqual(uploads[i - 1]!.ended as number)
    expect(uploads.every((u) => u.remote_index === 0 && u.category_id === 3)).toBe(true)
    const checks = log.filter((e) => e.kind === 'check_duplicate')
    // One check for each chosen file, including the one found to be a duplicate.
    expect(checks).toHaveLength(4)
    // The index is a string in the logged checks but a number in the logged uploads, hence the two
    // forms of comparison.
    expect(checks.every((c) => c.remote_index === '0')).toBe(true)
  })

  test('a start pressed while files are still checked waits for them, and a refused upload keeps the dialog open', async ({
    page,
    signedIn,
  }) => {
    const userId = signedIn.user.id
    await kb.options(userId, { checkDelayMs: 600, refuse: ['bad.txt'] })
    await page.goto('/kb')
    await expect(page.getByTestId('kb-empty')).toBeVisible({ timeout: FIRST_LOAD_MS })
    await page.getByTestId('kb-upload-open').click()
    await page.getByTestId('kb-upload-input').setInputFiles([text('one.txt', '1'), text('bad.txt', '2'), text('three.txt', '3')])
    await expect(item(page, 'one.txt')).toContainText('检查中')
    // Pressed while one.txt is still being checked. The press is remembered, as nothing clicks
    // start again before the uploads are seen to finish.
    await page.getByTestId('kb-upload-start').click()

    // The button getting its idle label back marks the end of the whole run, so the row states
    // below are final.
    await expect(page.getByTestId('kb-upload-start')).toHaveText('上传文档', { timeout: 10000 })
    await expectToast(page, '1 个文件上传失败', 'error')
    await expect(item(page, 'bad.txt')).toHaveAttribute('data-status', 'error')
    await expect(item(page, 'bad.txt')).toContainText('不支持的文件：bad.txt')
    await expect(item(page, 'one.txt')).toHaveAttribute('data-status', 'success')
    await expect(item(page, 'three.txt')).toHaveAttribute('data-status', 'success')
    await expect(page.getByTestId('kb-upload-dialog')).toBeVisible()
    const uploads = (await kb.log(userId)).filter((e) => e.kind === 'upload').map((u) => u.name)
    // The refused bad.txt is logged too, and three.txt after it shows that one failure does not
    // stop the queue.
    expect(uploads).toEqual(['one.txt', 'bad.txt', 'three.txt'])

    await page.getByTestId('kb-upload-close').click()
    await expect(page.getByTestId('kb-upload-dialog')).toBeHidden()
    await expect(cards(page)).toHaveCount(2)
  })

  test('refuses a video over 300 MB with a toast and never queues it', async ({ page, signedIn }) => {
    // Playwright sets up a fixture only when the test names it, so signedIn has to be a parameter
    // although its value is not read.
    void signedIn
    await page.goto('/kb?upload=1')
    await expect(page.getByTestId('kb-upload-dialog')).toBeVisible({ timeout: FIRST_LOAD_MS })
    // 301 * 1024 * 1024 is 315,621,376 bytes, one MB over the limit and shown as 301 MB in the
    // toast.
    await page.getByTestId('kb-upload-input').setInputFiles(sparseFile('big.mp4', 301 * 1024 * 1024))
    await expectToast(page, '视频文件 big.mp4 (301 MB) 超过 300MB 限制', 'error')
    await expect(page.getByTestId('kb-upload-item')).toHaveCount(0)
    await expect(page.getByTestId('kb-upload-start')).toBeDisabled()
  })

  test('a guest opening the upload link is asked to sign in', async ({ page, visitor }) => {
    void visitor
    await page.goto('/kb?upload=1')
    await expect(
      page
        .getByRole('dialog')
        .filter({ has: page.getByRole('button', { name: '关闭' }) })
        .first(),
    ).toBeVisible({ timeout: FIRST_LOAD_MS })
    await expect(page.getByTestId('kb-upload-dialog')).toHaveCount(0)
  })
})

/** A short real MP4 recorded by the browser, grown past the compression threshold by a trailing "free" box. */
async function largePlayableMp4(page: import('@playwright/test').Page, bytes: number): Promise<string> {
  // Runs inside the page, because canvas and MediaRecorder exist only in the browser. The bytes
  // come back as a plain number array, which evaluate can serialise.
  const small = await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 64
    canvas.height = 48
    const ctx = canvas.getContext('2d')!
    const stream = canvas.captureStream(15)
    // Prefers H.264 and otherwise takes any MP4 the browser offers. The helper needs a browser
    // that can record MP4.
    const type = ['video/mp4;codecs=avc1', 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t))!
    const recorder = new MediaRecorder(stream, { mimeType: type })
    const chunks: Blob[] = []
    recorder.ondataavailable = (e) => chunks.push(e.data)
    let frame = 0
    // A canvas stream yields frames only when the canvas is painted, so the colour changes every
    // 40 ms. The hue steps by 40 degrees and is back at 0 on the tenth frame (9 * 40 = 360).
    const paint = setInterval(() => {
      ctx.fillStyle = `hsl(${(frame++ * 40) % 360}, 80%, 50%)`
      ctx.fillRect(0, 0, 64, 48)
    }, 40)
    // The handler is set before stop() is called. The recorder delivers its last chunk before the
    // stop event, so chunks is complete once this resolves.
    const stopped = new Promise((r) => (recorder.onstop = r))
    recorder.start()
    await new Promise((r) => setTimeout(r, 700))
    recorder.stop()
    await stopped
    clearInterval(paint)
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()))
  })
  const { writeFileSync, truncateSync } = await import('node:fs')
  const path = join(mkdtempSync(join(tmpdir(), 'kb-e2e-')), 'clip.mp4')
  const header = Buffer.alloc(8)
  // An MP4 box starts with a 4-byte big-endian size, which counts the header itself, then a 4-byte
  // type. With a clip of 10,000 bytes and a target of 158,334,976, the size written is
  // 158,324,976, reaching exactly to the end of the file. It must fit in 32 bits.
  header.writeUInt32BE(bytes - small.length, 0)
  header.write('free', 4, 'ascii')
  writeFileSync(path, Buffer.concat([Buffer.from(small), header]))
  // Grows the file to the full length; the added zeros are the body of the "free" box, which MP4
  // readers skip.
  truncateSync(path, bytes)
  return path
}

test.describe('Brain upload of a large video', () => {
  // The wait for compression alone may take 60 seconds, so the limit for the whole test has to lie
  // well above that.
  test.describe.configure({ timeout: 90000 })

  test('compresses it on the device when the user agrees, with the transcoder loaded from the app itself', async ({ page, signedIn }) => {
    const outside: string[] = []
    // Attached before the first navigation so that the page's own loading is covered too.
    // Addresses of the blob: and data: kinds stay inside the browser and are not counted.
    page.on('request', (r) => {
      if (!r.url().startsWith('http://127.0.0.1') && !r.url().startsWith('blob:') && !r.url().startsWith('data:')) outside.push(r.url())
    })
    await page.goto('/kb')
    await expect(page.getByTestId('kb-empty')).toBeVisible({ timeout: FIRST_LOAD_MS })
    const path = await largePlayableMp4(page, 151 * 1024 * 1024)
    const questions: string[] = []
    // Accepting is the user's agreement to compress. The messages are kept to prove the question
    // was asked just once.
    page.on('dialog', (d) => {
      questions.push(d.message())
      void d.accept()
    })
    await page.getByTestId('kb-upload-open').click()
    await page.getByTestId('kb-upload-input').setInputFiles(path)
    await expect(item(page, 'clip.mp4 (压缩中)')).toBeVisible({ timeout: 20000 })
    await expect(item(page, 'clip_compressed.mp4')).toHaveAttribute('data-status', 'pending', { timeout: 60000 })
    expect(questions).toEqual(['建议压缩：clip.mp4 (151 MB)'])
    // The compressed file takes the place of the original in the queue; it is not added beside it.
    await expect(page.getByTestId('kb-upload-item')).toHaveCount(1)

    await page.getByTestId('kb-upload-start').click()
    await expect(item(page, 'clip_compressed.mp4')).toHaveAttribute('data-status', 'success', { timeout: 10000 })
    await expectToast(page, '上传完成', 'success')
    const [stored] = await kb.documents(signedIn.user.id)
    expect(stored).toMatchObject({ filename: 'clip_compressed.mp4', file_type: 'mp4' })
    // Nearly all of the 151 MB was padding, so a real transcode leaves less than 1 MB.
    expect(stored!.file_size).toBeLessThan(1024 * 1024)
    expect(outside).toEqual([])
  })

  test('queues the original when the transcoder cannot load', async ({ page, signedIn }) => {
    void signedIn
    // Set up before the page opens, so the transcoder's core file cannot be loaded from the start.
    await page.route('**/assets/ffmpeg-core-*', (route) => route.abort())
    await page.goto('/kb?upload=1')
    await expect(page.getByTestId('kb-upload-dialog')).toBeVisible({ timeout: FIRST_LOAD_MS })
    page.on('dialog', (d) => void d.accept())
    await page.getByTestId('kb-upload-input').setInputFiles(sparseFile('raw.mov', 160 * 1024 * 1024))
    await expect(item(page, 'raw.mov')).toBeVisible({ timeout: 20000 })
    await expectToast(page, '视频压缩组件加载失败，将上传原文件', 'warning')
    await expect(item(page, 'raw.mov')).toHaveAttribute('data-status', 'pending', { timeout: 20000 })
    // The size is still that of the file chosen, which confirms that the original is what waits in
    // the queue.
    await expect(item(page, 'raw.mov')).toContainText('160 MB')
  })
})
