/*
 * Opens documents of each kind from their cards and checks the preview each one gets: media, text,
 * tables, office HTML, downloads and PDFs. openBrain seeds the files and waits for the page, and
 * the tests then click cards by the ids it returns. Two kinds of state run through the suite:
 * browser history, where each open layer has an entry that Back takes off, and the store of
 * downloaded PDFs on the device. Requests to the service are counted through its log, narrowed to
 * the test's own key.
 */
import type { Page } from '@playwright/test'
import { APP_PORT, control, expect, PARSE_REFUSALS_EXPECTED, service, test } from './fixtures'
import { card, FIRST_LOAD_MS, kb, type SeedDoc } from './kb-helpers'

/**
 * Full http addresses, because the download test compares the link's href with one literally.
 */
const FILES = `http://127.0.0.1:${APP_PORT}/api/__kb-preview/files`
const preview = (page: Page) => page.getByTestId('kb-preview')

/**
 * Waits for the first seeded card, so the list is on screen when the caller clicks. It needs at
 * least one document, as ids[0] is used unchecked.
 */
async function openBrain(page: Page, userId: number, documents: SeedDoc[]): Promise<number[]> {
  const ids = await kb.seed(userId, { documents })
  await page.goto('/kb')
  await expect(card(page, ids[0]!)).toBeVisible({ timeout: FIRST_LOAD_MS })
  return ids
}

/**
 * Counts the tab's entries, including those ahead of the current one, so going Back doesn't lower
 * the number.
 */
async function historyLength(page: Page): Promise<number> {
  return page.evaluate(() => history.length)
}

/** Signs out as the account screens do: through the user store. */
async function signOut(page: Page): Promise<void> {
  // Vue keeps the app on its mount element as __vue_app__, and Pinia keeps its stores by id in the
  // internal map _s. The user store must already have been created by the page, or there is
  // nothing to call logout on.
  await page.evaluate(() => {
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $pinia: { _s: Map<string, { logout(): void }> } } } }
      }
    ).__vue_app__
    app.config.globalProperties.$pinia._s.get('user')!.logout()
  })
}

/**
 * The bearer key narrows the log to this test's user, so PDF requests made under other keys don't
 * disturb the counts.
 */
const pdfRequests = async (key: string) =>
  (await service.log('/preview-pdf.php')).filter((e) => e.headers.authorization === `Bearer ${key}`)

test.describe('Brain document previews', () => {
  test.use({ viewport: { width: 1200, height: 800 } })

  test('pictures, videos and audio play straight from their files', async ({ page, signedIn }) => {
    const [image, video, audio] = await openBrain(page, signedIn.user.id, [
      { title: '照片', filename: '照片.png', file_url: `${FILES}/photo.png` },
      { title: '短片', filename: '短片.mp4', file_url: `${FILES}/clip.webm` },
      { title: '录音', filename: '录音.wav', file_url: `${FILES}/tone.wav` },
    ])

    await card(page, image!).click()
    const picture = preview(page).getByTestId('kb-preview-image')
    // naturalWidth stays 0 until the picture has been decoded and also when it fails to load, so a
    // visible element alone would not be proof.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect(page.getByTestId('kb-preview-fullscreen')).toBeVisible()
    await page.getByTestId('kb-preview-close').click()

    await card(page, video!).click()
    const player = preview(page).getByTestId('kb-preview-video')
    // A readyState of 1 means the metadata has been read, so the browser has accepted the file as
    // video; playback isn't needed for that.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1)
    await page.getByTestId('kb-preview-close').click()

    await card(page, audio!).click()
    const sound = preview(page).getByTestId('kb-preview-audio')
    // duration is NaN until the metadata arrives. NaN is not greater than 0.4, so the poll simply
    // goes on.
    await expect.poll(() => sound.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(0.4)
    // Audio has nothing to show full screen.
    await expect(page.getByTestId('kb-preview-fullscreen')).toHaveCount(0)
  })

  test('Markdown is rendered and cleaned, plain text and code show literally', async ({ page, signedIn }) => {
    // The sanitiser's inert parse of the hostile handlers is reported by Chromium; nothing reaches the page.
    test.info().annotations.push({ type: PARSE_REFUSALS_EXPECTED })
    const [md, txt, code] = await openBrain(page, signedIn.user.id, [
      { title: '笔记', filename: '笔记.md', file_url: `${FILES}/notes.md` },
      { title: '说明', filename: '说明.TXT', file_url: `${FILES}/readme.txt` },
      { title: '脚本', filename: '脚本.py', file_url: `${FILES}/main.py` },
    ])

    await card(page, md!).click()
    // A locator looks up its element at each use, so this can be defined before the text has
    // loaded.
    const text = preview(page).getByTestId('kb-preview-text')
    await expect(text.locator('h1')).toHaveText('季度笔记')
    await expect(text.locator('strong')).toHaveText('重点')
    await expect(text.locator('script, [onerror]')).toHaveCount(0)
    // Complements the check of the markup: a handler that ran and was then removed would leave no
    // element behind, but it would have set this variable.
    expect(await page.evaluate(() => (window as unknown as { __kbXss?: number }).__kbXss)).toBeUndefined()
    await page.getByTestId('kb-preview-close').click()

    await card(page, txt!).click()
    // The # and the <b> must arrive as characters, and the next line confirms that no heading or
    // bold element was made from them.
    await expect(preview(page).getByTestId('kb-preview-text')).toHaveText('# 不是标题\n<b>不是粗体</b> & 原样显示')
    await expect(preview(page).locator('h1, b')).toHaveCount(0)
    await page.getByTestId('kb-preview-close').click()

    await card(page, code!).click()
    await expect(preview(page).getByTestId('kb-preview-code')).toHaveText("def greet(name):\n    return f'<hello {name}>'\n")
  })

  test('a CSV with rows is a table, one with text only a code block, one with neither says so', async ({ page, signedIn }) => {
    const [rows, raw, empty] = await openBrain(page, signedIn.user.id, [
      { title: '成绩', filename: '成绩.csv', file_url: `${FILES}/scores.csv` },
      { title: '原文', filename: '原文.csv', file_url: `${FILES}/raw.csv` },
      { title: '空表', filename: '空表.csv', file_url: `${FILES}/empty.csv` },
    ])
    await card(page, rows!).click()
    const table = preview(page).getByTestId('kb-preview-table')
    // Three tr elements are expected in all. The text of neighbouring cells is joined without a
    // separator, so 李四 and 85 read as 李四85.
    await expect(table.locator('tr')).toHaveCount(3)
    await expect(table.locator('tr').nth(2)).toHaveText('李四85')
    await page.getByTestId('kb-preview-close').click()

    await card(page, raw!).click()
    // This file yields text but no rows, so its content appears as it stands, semicolons included.
    await expect(preview(page).getByTestId('kb-preview-code')).toHaveText('a;b\n1;2')
    await page.getByTestId('kb-preview-close').click()

    await card(page, empty!).click()
    await expect(preview(page).getByTestId('kb-preview-empty')).toHaveText('暂无预览内容')
  })

  test('a failing text preview shows the load failure', async ({ page, signedIn }) => {
    const [missing] = await openBrain(page, signedIn.user.id, [{ title: '丢失', filename: '丢失.md', file_url: `${FILES}/gone.md` }])
    await card(page, missing!).click()
    // The failure message takes the place of the content in the same text element, so there is no
    // separate error element to look for.
    await expect(preview(page).getByTestId('kb-preview-text')).toHaveText('文件加载失败')
  })

  test('office documents show the service HTML cleaned, with zoom and their own full-screen view', async ({ page, signedIn }) => {
    // The sanitiser's inert parse of the hostile handlers is reported by Chromium; nothing reaches the page.
    test.info().annotations.push({ type: PARSE_REFUSALS_EXPECTED })
    // The three addresses take different paths: a full address, a relative one, and one whose
    // conversion fails.
    const [report, relative, broken] = await openBrain(page, signedIn.user.id, [
      { title: '报告', filename: '报告.docx', file_url: 'https://files.example/report.docx' },
      { title: '本地', filename: 'local.xlsx', file_url: '/uploads/local.xlsx' },
      { title: '坏文件', filename: 'broken.pptx', file_url: 'https://files.example/broken.pptx' },
    ])
    await card(page, report!).click()
    const body = preview(page).getByTestId('kb-preview-office')
    await expect(body.locator('h1')).toHaveText('季度报告')
    await expect(body.locator('script, [onerror], a[href^="javascript"]')).toHaveCount(0)
    expect(await page.evaluate(() => (window as unknown as { __kbXss?: number }).__kbXss)).toBeUndefined()
    // Zoom starts at 60% and goes down in steps of 10. The second click finds it at 50% already
    // and changes nothing, so 50% is the lower limit.
    await expect(page.getByTestId('kb-office-zoom')).toHaveText('60%')
    await page.getByTestId('kb-office-zoom-out').click()
    await expect(page.getByTestId('kb-office-zoom')).toHaveText('50%')
    await page.getByTestId('kb-office-zoom-out').click()
    await expect(page.getByTestId('kb-office-zoom')).toHaveText('50%')
    // The general full-screen button is absent because office documents bring their own.
    await expect(page.getByTestId('kb-preview-fullscreen')).toHaveCount(0)

    await page.getByTestId('kb-office-fullscreen').click()
    await expect(page.getByTestId('kb-office-view')).toBeVisible()
    // The full-screen view starts at 60% again instead of taking over the 50% set in the preview.
    await expect(page.getByTestId('kb-office-view-zoom')).toHaveText('60%')
    await page.getByTestId('kb-office-view-zoom-in').click()
    await expect(page.getByTestId('kb-office-view-zoom')).toHaveText('70%')
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('kb-office-view')).toHaveCount(0)
    // Leaving the view sets the preview to 100%, which is neither the 50% from before nor the 70%
    // reached inside.
    await expect(page.getByTestId('kb-office-zoom')).toHaveText('100%')
    await page.getByTestId('kb-preview-close').click()

    await card(page, relative!).click()
    await expect(preview(page).getByTestId('kb-preview-office').locator('h1')).toHaveText('季度报告')
    // Read before the broken file is opened, so the log holds exactly two requests. The full
    // address is sent as path together with the title; the relative one is replaced by the
    // document's id.
    const asked = (await service.log('/preview-html.php')).filter((e) => e.headers.authorization === `Bearer ${signedIn.key}`)
    expect(asked.map((e) => e.query)).toEqual([
      `?path=${encodeURIComponent('https://files.example/report.docx')}&title=${encodeURIComponent('报告')}`,
      `?id=${relative}`,
    ])
    await page.getByTestId('kb-preview-close').click()

    await card(page, broken!).click()
    await expect(preview(page).getByTestId('kb-preview-office')).toHaveText('文档加载失败：转换失败')
  })

  test('other files offer a download, only for http and https addresses', async ({ page, signedIn }) => {
    const [zip, script] = await openBrain(page, signedIn.user.id, [
      { title: '压缩包', filename: '压缩包.zip', file_url: `${FILES}/archive.zip` },
      { title: '可疑', filename: '可疑.bin', file_url: 'javascript:window.__kbXss=9' },
    ])
    await card(page, zip!).click()
    await expect(preview(page).getByTestId('kb-preview-download')).toContainText('该文件类型不支持预览')
    const link = page.getByTestId('kb-preview-download-link')
    await expect(link).toHaveAttribute('href', `${FILES}/archive.zip`)
    // The download name is the document's title, not the filename, so it has no extension.
    await expect(link).toHaveAttribute('download', '压缩包')
    await page.getByTestId('kb-preview-close').click()

    // The notice is the same as for the archive, so the missing link is what sets this address
    // apart. Finding the link in the first half shows that its test id is right and the count of 0
    // means something.
    await card(page, script!).click()
    await expect(preview(page).getByTestId('kb-preview-download')).toContainText('该文件类型不支持预览')
    await expect(page.getByTestId('kb-preview-download-link')).toHaveCount(0)
  })

  test('Back closes the media view first, then the preview, and history is where it was', async ({ page, signedIn }) => {
    const [image] = await openBrain(page, signedIn.user.id, [{ title: '照片', filename: '照片.png', file_url: `${FILES}/photo.png` }])
    // Taken once the page is open and before any layer is, as the baseline for the comparison at
    // the end.
    const before = await historyLength(page)

    await card(page, image!).click()
    await page.getByTestId('kb-preview-fullscreen').click()
    await expect(page.getByTestId('kb-media-view')).toBeVisible()
    // One turn to the left gives -90 degrees and one zoom step raises 100% to 110%; both are
    // checked before Back closes the view.
    await page.getByTestId('kb-media-turn-left').click()
    await page.getByTestId('kb-media-zoom-in').click()
    await expect(page.getByTestId('kb-media-zoom')).toHaveText('110%')
    await expect(page.getByTestId('kb-media-image')).toHaveAttribute('style', /rotate\(-90deg\)/)

    // Two layers are open, so two Backs are needed. The preview must survive the first, and the
    // address must still be /kb after the second.
    await page.goBack()
    await expect(page.getByTestId('kb-media-view')).toHaveCount(0)
    await expect(preview(page)).toBeVisible()
    await page.goBack()
    await expect(preview(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/kb$/)

    // A view closed by its own control leaves no entry behind: one Back then closes the preview.
    await card(page, image!).click()
    await page.getByTestId('kb-preview-fullscreen').click()
    await page.getByTestId('kb-media-close').click()
    await expect(page.getByTestId('kb-media-view')).toHaveCount(0)
    await expect(preview(page)).toBeVisible()
    // Escape must not close the preview itself, so it is still there for the Back that follows.
    await page.keyboard.press('Escape')
    await expect(preview(page)).toBeVisible()
    await page.goBack()
    await expect(preview(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/kb$/)
    // A lower bound and not an equality: entries gone back over still count until a new one
    // replaces them.
    expect(await historyLength(page)).toBeGreaterThanOrEqual(before)
  })
})

test.describe('Brain PDF viewer', () => {
  test.use({ viewport: { width: 1200, height: 800 } })

  test('pages through a PDF, and a second open comes from the device without a request', async ({ page, signedIn }) => {
    // The delay between chunks stretches the download, so the percentage stays on screen long
    // enough to be seen.
    await control('kb-preview/options', { userId: signedIn.user.id, pdfChunkMs: 40 })
    const [pdf] = await openBrain(page, signedIn.user.id, [
      { title: '手册', filename: '手册.pdf', file_url: `${FILES}/manual-4.pdf`, file_hash: 'v1' },
    ])
    await card(page, pdf!).click()
    await expect(page.getByTestId('kb-pdf-loading')).toContainText(/下载 PDF 中 \d+%\.\.\./)
    await expect(page.getByTestId('kb-pdf-page')).toBeVisible()
    await expect(page.getByTestId('kb-pdf-page-info')).toHaveText('第 1 页，共 4 页')
    await expect(page.getByTestId('kb-pdf-prev')).toBeDisabled()
    await page.getByTestId('kb-pdf-next').click()
    await expect(page.getByTestId('kb-pdf-page-info')).toHaveText('第 2 页，共 4 页')
    // The single request is both the baseline for the second opening and the one whose query is
    // checked.
    const requests = await pdfRequests(signedIn.key)
    expect(requests).toHaveLength(1)
    // The key goes as a header, never in the address.
    expect(requests[0]!.query).toBe(`?url=${encodeURIComponent(`${FILES}/manual-4.pdf`)}&title=${encodeURIComponent('手册')}`)
    await page.getByTestId('kb-preview-close').click()

    await card(page, pdf!).click()
    // The first viewing ended on page 2, but opening the document again starts from page 1.
    await expect(page.getByTestId('kb-pdf-page-info')).toHaveText('第 1 页，共 4 页')
    await expect(page.getByTestId('kb-pdf-page')).toBeVisible()
    // Still one request after the page has been drawn a second time, so the bytes came from the
    // copy on the device.
    expect(await pdfRequests(signedIn.key)).toHaveLength(1)
  })

  test('a download without a length shows rendering, and a refused one its status', async ({ page, signedIn }) => {
    // With no length there is no total to take a percentage of, which is why the rendering text is
    // expected. The chunk delay keeps it visible.
    await control('kb-preview/options', { userId: signedIn.user.id, pdfChunkMs: 60, pdfNoLength: true })
    const [plain, refused] = await openBrain(page, signedIn.user.id, [
      { title: '无长度', filename: '无长度.pdf', file_url: `${FILES}/plain-2.pdf` },
      { title: '拒绝', filename: '拒绝.pdf', file_url: `${FILES}/refused-2.pdf` },
    ])
    await card(page, plain!).click()
    await expect(page.getByTestId('kb-pdf-loading')).toHaveText('渲染中...')
    await expect(page.getByTestId('kb-pdf-page-info')).toHaveText('第 1 页，共 2 页')
    await page.getByTestId('kb-preview-close').click()

    // Set after the first PDF has been shown; any earlier, that download could have met the 404 in
    // place of this one.
    await service.fault({ path: '/preview-pdf.php', status: 404, scope: signedIn.key })
    await card(page, refused!).click()
    await expect(page.getByTestId('kb-pdf-error')).toHaveText('HTTP 404')
    // Nothing to show, so the slideshow does not start.
    await page.getByTestId('kb-pdf-play').click()
    await expect(page.getByTestId('kb-slideshow')).toHaveCount(0)
  })

  test('past the size cap the oldest PDF is evicted and downloaded again', async ({ page, signedIn }) => {
    const [first, second] = await openBrain(page, signedIn.user.id, [
      { title: '一号', filename: '一号.pdf', file_url: `${FILES}/first-2.pdf`, file_hash: 'a' },
      { title: '二号', filename: '二号.pdf', file_url: `${FILES}/second-2.pdf`, file_hash: 'b' },
    ])
    await card(page, first!).click()
    await expect(page.getByTestId('kb-pdf-page')).toBeVisible()
    // With only one PDF stored, totalSize is the size of that file. A cap of 1.5 times this holds
    // one such file, while two of about equal size need 2 times and push the older one out.
    const stats = await page.evaluate(() =>
      (window as unknown as { __ondrelTest: { pdfCacheStats(): Promise<{ totalSize: number }> } }).__ondrelTest.pdfCacheStats(),
    )
    // Room for one of these files, not two.
    await page.evaluate(
      (cap) => (window as unknown as { __ondrelTest: { setPdfCacheCap(n: number): void } }).__ondrelTest.setPdfCacheCap(cap),
      Math.round(stats.totalSize * 1.5),
    )
    await page.getByTestId('kb-preview-close').click()

    await card(page, second!).click()
    await expect(page.getByTestId('kb-pdf-page')).toBeVisible()
    await page.getByTestId('kb-preview-close').click()
    expect(await pdfRequests(signedIn.key)).toHaveLength(2)

    // The order of these two openings matters. The second document is still stored, so the count
    // stays at 2; opening the first one before it would download that again and could push the
    // second out.
    await card(page, second!).click()
    await expect(page.getByTestId('kb-pdf-page')).toBeVisible()
    await page.getByTestId('kb-preview-close').click()
    expect(await pdfRequests(signedIn.key)).toHaveLength(2)

    await card(page, first!).click()
    await expect(page.getByTestId('kb-pdf-page')).toBeVisible()
    // The third request shows that the first PDF had really left the device.
    expect(await pdfRequests(signedIn.key)).toHaveLength(3)
  })

  test('the slideshow pages by buttons, keys and swipes, turns, and closes one layer per step', async ({ page, signedIn }) => {
    const [pdf] = await openBrain(page, signedIn.user.id, [{ title: '幻灯', filename: '幻灯.pdf', file_url: `${FILES}/deck-5.pdf` }])
    await card(page, pdf!).click()
    await expect(page.getByTestId('kb-pdf-page-info')).toHaveText('第 1 页，共 5 页')
    await page.getByTestId('kb-pdf-next').click()
    await expect(page.getByTestId('kb-pdf-page-info')).toHaveText('第 2 页，共 5 页')

    // The slideshow takes over the page the viewer is on, so it starts at 2 and not at 1.
    await page.getByTestId('kb-pdf-play').click()
    const info = page.getByTestId('kb-slideshow-info')
    await expect(info).toHaveText('第 2/5 页')
    await expect(page.getByTestId('kb-slideshow-page')).toBeVisible()
    await page.getByTestId('kb-slideshow-next').click()
    await expect(info).toHaveText('第 3/5 页')
    await page.keyboard.press('ArrowLeft')
    await expect(info).toHaveText('第 2/5 页')
    await page.keyboard.press('Space')
    await expect(info).toHaveText('第 3/5 页')

    // Turned a quarter to the right, an upward swipe goes on and a sideways one goes nowhere.
    await page.getByTestId('kb-slideshow-turn-right').click()
    // dx and dy say how far the finger moves left and up from (300, 300). swipe(0, 60) therefore
    // ends at (300, 240), and swipe(80, 0) at (220, 300). The events are built inside the page,
    // because a Touch needs a real element as its target.
    const swipe = (dx: number, dy: number) =>
      page.getByTestId('kb-slideshow').evaluate(
        (el, [x, y]) => {
          const at = (cx: number, cy: number) => [new Touch({ identifier: 1, target: el, clientX: cx, clientY: cy })]
          el.dispatchEvent(new TouchEvent('touchstart', { touches: at(300, 300), changedTouches: at(300, 300), bubbles: true }))
          // Once the finger is lifted, touches is empty, so the end position is found in
          // changedTouches.
          el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: at(300 - x!, 300 - y!), bubbles: true }))
        },
        [dx, dy],
      )
    await swipe(0, 60)
    await expect(info).toHaveText('第 4/5 页')
    // Without the turn this would be a swipe to the next page; turned, it has to leave the count
    // at 4.
    await swipe(80, 0)
    await expect(info).toHaveText('第 4/5 页')

    // A tap hides the controls and another brings them back.
    await page.getByTestId('kb-slideshow-page').click({ position: { x: 5, y: 5 } })
    await expect(info).toHaveCount(0)
    // The tap goes to a corner of the slideshow itself, away from the middle of the page.
    await page.getByTestId('kb-slideshow').click({ position: { x: 5, y: 5 } })
    await expect(info).toBeVisible()

    // Back closes the slideshow only; the next Back the preview.
    await page.goBack()
    await expect(page.getByTestId('kb-slideshow')).toHaveCount(0)
    await expect(preview(page)).toBeVisible()
    await page.getByTestId('kb-pdf-play').click()
    // The slideshow was left on page 4, but the viewer beneath had stayed on page 2, so the
    // slideshow starts there again.
    await expect(info).toHaveText('第 2/5 页')
    // Closed by its own control it takes its entry along: one Back then closes the preview.
    await page.getByTestId('kb-slideshow-close').click()
    await expect(page.getByTestId('kb-slideshow')).toHaveCount(0)
    await expect(preview(page)).toBeVisible()
    await page.goBack()
    await expect(preview(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/kb$/)
  })

  test('Escape closes the slideshow and its history entry, and leaves the preview open', async ({ page, signedIn }) => {
    const [pdf] = await openBrain(page, signedIn.user.id, [{ title: '幻灯', filename: '幻灯.pdf', file_url: `${FILES}/esc-2.pdf` }])
    await card(page, pdf!).click()
    await expect(page.getByTestId('kb-pdf-page-info')).toHaveText('第 1 页，共 2 页')
    await page.getByTestId('kb-pdf-play').click()
    await expect(page.getByTestId('kb-slideshow-page')).toBeVisible()
    await page.keyboard.press('Escape')
    await expect(page.getByTestId('kb-slideshow')).toHaveCount(0)
    await expect(preview(page)).toBeVisible()
    // The browser's own full-screen mode must have ended as well, not just the slideshow element.
    expect(await page.evaluate(() => document.fullscreenElement)).toBeNull()
    // One Back has to be enough. Had Escape left the slideshow's entry in place, this step would
    // only use that up and the preview would stay open.
    await page.goBack()
    await expect(preview(page)).toHaveCount(0)
    await expect(page).toHaveURL(/\/kb$/)
  })

  test('a sign-out takes the cached PDFs off the device', async ({ page, signedIn }) => {
    const [pdf] = await openBrain(page, signedIn.user.id, [{ title: '私有', filename: '私有.pdf', file_url: `${FILES}/own-2.pdf` }])
    await card(page, pdf!).click()
    await expect(page.getByTestId('kb-pdf-page')).toBeVisible()
    // A function and not a value, so that each poll asks the page for the current number.
    const count = () =>
      page.evaluate(() =>
        (window as unknown as { __ondrelTest: { pdfCacheStats(): Promise<{ count: number }> } }).__ondrelTest
          .pdfCacheStats()
          .then((s) => s.count),
      )
    // The count has to reach 1 before signing out. Otherwise the 0 expected afterwards would also
    // hold if nothing had ever been stored.
    await expect.poll(count).toBe(1)
    await signOut(page)
    // Polled, because the removal may finish some time after logout has returned.
    await expect.poll(count).toBe(0)
  })
})
