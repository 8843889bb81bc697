/*
 * Runs the chat page against a scripted service: a test queues the next answer for its user, asks
 * through the composer, then checks the bubbles, toasts and composer. Many tests also read the
 * service's request log or the stored history to confirm what was sent and kept. Plans are scoped
 * by the key of a signed-in user or the session id of a guest, and must be queued before the
 * question that should receive them. Without a plan the service gives a default answer that echoes
 * the question. Answers can be held midway, which makes partial text observable without racing the
 * stream.
 */
import type { Page } from '@playwright/test'
import { API_ORIGIN, control, expect, expectToast, PARSE_REFUSALS_EXPECTED, service, test } from './fixtures'

/**
 * Describes how the service treats a coming chat request. The tests that send again after a
 * refusal show that a plan without `times` is used up by one request.
 */
interface Plan {
  scope?: string
  kind?: 'reply' | 'error' | 'empty' | 'drop' | 'quota' | 'rate' | 'too-long' | 'csrf' | 'ownership' | 'unauthorized' | 'server'
  reply?: string
  /**
   * Extra stream records sent along with the text, such as the retrieval sources that citations
   * refer to.
   */
  records?: unknown[]
  message?: string
  delayMs?: number
  chunkSize?: number
  /** Pieces sent before the answer waits for `release`. */
  holdAfter?: number
  times?: number
}

const nextAnswer = (plan: Plan) => control('chat/next', plan)
/** Lets a held answer go on. */
const release = (scope: string) => control<{ released: number }>('chat/release', { scope })
/**
 * Stores a conversation directly, either from explicit `messages` or as `count` generated ones.
 * The returned `messageIds` are in message order, so an index picks a position in the
 * conversation.
 */
const seedConversation = (body: {
  userId: number
  title?: string
  count?: number
  messages?: Array<{ role: 'user' | 'assistant'; content: string }>
}) => control<{ id: number; messageIds: number[] }>('chat/conversation', body)

/**
 * Reads the stored messages with the user's key. A failed response becomes an empty list, so a
 * deleted conversation looks the same as an empty one; a test that needs the status has to fetch
 * for itself.
 */
async function history(key: string, conversationId: number): Promise<Array<{ id: number; role: string; content: string }>> {
  const res = await fetch(`${API_ORIGIN}/api/chat-history.php?conversation_id=${conversationId}`, {
    headers: { Authorization: `Bearer ${key}` },
  })
  return res.ok ? res.json() : []
}

/** Accepts the confirm dialog once it shows. */
async function acceptConfirm(page: Page): Promise<void> {
  await page.getByTestId('confirm-dialog').locator('.confirm-btn--confirm').click()
}

/**
 * Matches questions and answers alike, so one finished exchange counts as two.
 */
const bubbles = (page: Page) => page.locator('[data-message-id]')
const answers = (page: Page) => page.locator('.message-item--assistant')
const questions = (page: Page) => page.locator('.message-item--user')

/** Opens the chat with the keyboard composer (signed-in users start in voice mode). */
async function openChat(page: Page, path = '/'): Promise<void> {
  await page.goto(path)
  // `isVisible` below answers at once without waiting, so the composer must be on screen before
  // the voice mode is probed.
  await expect(page.getByTestId('chat-input')).toBeVisible()
  if (await page.getByTestId('hold-to-talk').isVisible()) await page.getByTestId('voice-toggle').click()
  await expect(page.getByTestId('chat-textarea')).toBeVisible()
}

async function ask(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-textarea').fill(text)
  await page.getByTestId('chat-textarea').press('Enter')
}

/**
 * The stop button is also absent before an answer starts, so this proves a finished stream only
 * together with a check on the answer itself.
 */
async function waitIdle(page: Page): Promise<void> {
  await expect(page.getByTestId('stop-button')).toHaveCount(0)
}

test.describe('a signed-in conversation', () => {
  test('the first question creates the conversation and the answer streams in, keyed by the stored ids', async ({ page, signedIn }) => {
    await openChat(page)
    await expect(page.getByTestId('chat-welcome')).toBeVisible()
    // Three pieces of two characters make six, exactly `第一段回答。`; the second paragraph stays back
    // until `release`.
    await nextAnswer({ scope: signedIn.key, reply: '第一段回答。\n\n第二段回答，更长一些。', chunkSize: 2, holdAfter: 3 })
    await ask(page, '你好')
    const answer = answers(page).last()
    await expect(answer).toContainText('第一段回答。')
    // Read once without retrying, which is sound because the held answer can't grow in the
    // meantime.
    expect(await answer.innerText()).not.toContain('第二段')
    await expect(page.getByTestId('stop-button')).toBeVisible()
    // Repeats the release until the service reports that one held answer was let go.
    await expect.poll(async () => (await release(signedIn.key)).released).toBe(1)
    await expect(answer).toContainText('第二段回答，更长一些。')
    await waitIdle(page)

    const stream = (await service.log('/chat-stream.php')).filter((e) => e.headers.authorization === `Bearer ${signedIn.key}`)
    expect(stream).toHaveLength(1)
    const form = stream[0]!.body
    expect(form.message).toBe('你好')
    // The chat was new, so a positive id means the conversation was created before the stream
    // request went out; guests send 0 instead.
    expect(Number(form.conversation_id)).toBeGreaterThan(0)
    expect(JSON.parse(form.kb_source_ids!)).toEqual(['local_all', 'remote_all'])
    // A signed-in request names its conversation and leaves the history out; guests have to send
    // theirs.
    expect(form.history).toBeUndefined()

    const stored = await history(signedIn.key, Number(form.conversation_id))
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant'])
    await expect(bubbles(page)).toHaveCount(2)
    // Compares ids in order, not just their number. `evaluateAll` doesn't wait, so the count above
    // must settle first.
    expect(await bubbles(page).evaluateAll((els) => els.map((el) => Number(el.getAttribute('data-message-id'))))).toEqual(
      stored.map((m) => m.id),
    )
    await expect(page.getByTestId('chat-title')).toHaveText('你好')
  })

  test('a reload keeps the conversation open', async ({ page, signedIn }) => {
    void signedIn
    await openChat(page)
    await ask(page, '记住这个对话')
    await expect(answers(page).last()).toContainText('收到：记住这个对话')
    await waitIdle(page)
    await page.reload()
    await expect(questions(page).first()).toContainText('记住这个对话')
    await expect(answers(page).first()).toContainText('示例回答')
  })
})

test.describe('on a phone', () => {
  test('the composer stays clear of the bottom bar', async ({ page, signedIn }) => {
    void signedIn
    await page.setViewportSize({ width: 390, height: 844 })
    await page.goto('/')
    const bar = page.getByTestId('bottom-nav')
    await expect(bar).toBeVisible()
    const composer = (await page.getByTestId('chat-input').boundingBox())!
    const barBox = (await bar.boundingBox())!
    // The bottom edge of the composer may touch the top of the bar but not reach below it.
    expect(composer.y + composer.height).toBeLessThanOrEqual(barBox.y)
    // Every control of the composer takes its own taps.
    await page.getByTestId('voice-toggle').click()
  })
})

test.describe('controlling an answer', () => {
  test('stop keeps the partial text; regenerate and continue stream into deletable answers', async ({ page, signedIn }) => {
    await openChat(page)
    // Two pieces of two characters put `这是一段` on screen and hold the rest, so stop is pressed
    // while the answer is certainly unfinished.
    await nextAnswer({ scope: signedIn.key, reply: '这是一段会被停止的很长很长的回答，后面还有很多很多内容', chunkSize: 2, holdAfter: 2 })
    await ask(page, '说点什么')
    await expect(answers(page).last()).toContainText('这是一段')
    await page.getByTestId('stop-button').click()
    await expectToast(page, '已停止生成')
    const partial = await answers(page).last().locator('.reply-body').innerText()
    expect(partial.length).toBeGreaterThan(0)
    expect(partial).not.toContain('很多很多内容')
    // Gives late pieces time to arrive; any that still got through would change the text compared
    // next.
    await page.waitForTimeout(400)
    expect(await answers(page).last().locator('.reply-body').innerText()).toBe(partial)

    await nextAnswer({ scope: signedIn.key, reply: '重新生成的回答' })
    await answers(page).last().getByTitle('重新生成').click()
    await expect(answers(page).last()).toContainText('重新生成的回答')
    await waitIdle(page)
    // Regenerating replaces the old answer instead of adding a second one.
    await expect(answers(page)).toHaveCount(1)

    await answers(page).last().getByTitle('继续生成').click()
    // The continuation is appended to the same bubble, so the earlier text is still in front of
    // it.
    await expect(answers(page).last()).toContainText('重新生成的回答（续）这里是继续生成的内容。')
    await waitIdle(page)

    const conversationId = Number(
      (await service.log('/chat-stream.php')).find((e) => e.headers.authorization === `Bearer ${signedIn.key}`)!.body.conversation_id,
    )
    const stored = await history(signedIn.key, conversationId)
    // The exact match shows that the stored regenerated message doesn't contain the continuation,
    // even though the bubble shows both. The bubble keeps the id of this message.
    const regenerated = stored.find((m) => m.content === '重新生成的回答')!
    expect(await answers(page).last().getAttribute('data-message-id')).toBe(String(regenerated.id))

    // The answer carries a stored id, so deleting its pair reaches the service.
    await answers(page).last().getByTitle('删除').click()
    await acceptConfirm(page)
    await expect(bubbles(page)).toHaveCount(0)
    // Polled because the bubbles may vanish before the service has finished deleting. It holds
    // both when the message is gone and when the whole conversation is, since `history` then
    // returns an empty list.
    await expect.poll(async () => (await history(signedIn.key, conversationId)).some((m) => m.id === regenerated.id)).toBe(false)
  })

  test('translating a selection asks for a translation as a new question', async ({ page, signedIn }) => {
    void signedIn
    await openChat(page)
    await ask(page, '你好')
    await waitIdle(page)
    await answers(page)
      .last()
      .locator('.message-item__body p')
      .first()
      .evaluate((p) => {
        // Builds the selection by script and then fires a bubbling `mouseup`, because no real
        // mouse drag took place to announce it to the page.
        const range = document.createRange()
        range.selectNodeContents(p)
        const selection = window.getSelection()!
        // Chromium ignores `addRange` while another range exists, so the old selection is cleared
        // first.
        selection.removeAllRanges()
        selection.addRange(range)
        p.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
      })
    await page.getByTestId('selection-translate').click()
    await expect(questions(page).last()).toContainText('请将以下内容翻译成英文')
    await expect(answers(page).last()).toContainText('Translation:')
  })

  test('deleting the last pair deletes the conversation and starts a new chat', async ({ page, signedIn }) => {
    const seeded = await seedConversation({
      userId: signedIn.user.id,
      title: '要删除的对话',
      messages: [
        { role: 'user', content: '旧问题' },
        { role: 'assistant', content: '旧回答' },
      ],
    })
    await openChat(page, `/?conv=${seeded.id}`)
    await expect(answers(page)).toContainText('旧回答')
    // Deleting from the question takes its answer along, and this is the only pair in the
    // conversation.
    await questions(page).first().getByTitle('删除').click()
    await acceptConfirm(page)
    await expect(page.getByTestId('chat-welcome')).toBeVisible()
    await expect(page.getByTestId('chat-title')).toHaveText('')
    // Fetched directly because `history` would turn the 404 into an empty list.
    const res = await fetch(`${API_ORIGIN}/api/chat-history.php?conversation_id=${seeded.id}`, {
      headers: { Authorization: `Bearer ${signedIn.key}` },
    })
    expect(res.status).toBe(404)
  })
})

test.describe('deep links', () => {
  // Two hundred bubbles take a while to draw on a busy machine.
  test.slow()

  test('conv and msg open the conversation and highlight the message for a while', async ({ page, signedIn }) => {
    const seeded = await seedConversation({ userId: signedIn.user.id, title: '长对话', count: 250 })
    // Of 250 messages the page shows the last 200, indexes 50 to 249. Index 240 is therefore on
    // screen, and the first bubble must be index 50.
    const target = seeded.messageIds[240]!
    await openChat(page, `/?conv=${seeded.id}&msg=${target}`)
    await expect(bubbles(page)).toHaveCount(200)
    await expect(bubbles(page).first()).toHaveAttribute('data-message-id', String(seeded.messageIds[50]))
    await expect(page.locator(`[data-message-id="${target}"]`)).toHaveClass(/message-highlight/)
    await expect(page.locator('.message-highlight')).toHaveCount(0, { timeout: 10000 })
  })

  test('a message outside the last 200 and ids that are not numbers change nothing', async ({ page, signedIn }) => {
    const seeded = await seedConversation({ userId: signedIn.user.id, title: '长对话', count: 250 })
    // Index 10 lies before the first shown index, 50, so there is no bubble to highlight.
    await openChat(page, `/?conv=${seeded.id}&msg=${seeded.messageIds[10]}`)
    await expect(bubbles(page)).toHaveCount(200)
    // The absence of a highlight would hold trivially right after loading; the pause leaves time
    // for one to appear.
    await page.waitForTimeout(700)
    await expect(page.locator('.message-highlight')).toHaveCount(0)

    // A fresh tab has no conversation of its own to come back to.
    const tab = await page.context().newPage()
    // `%22%3E` decodes to a quote and an angle bracket, so `conv` starts with a real id but isn't
    // a number as a whole. It must be rejected, not cut down to its leading digits.
    await openChat(tab, `/?conv=${seeded.id}%22%3E&msg=<img>`)
    await expect(tab.getByTestId('chat-welcome')).toBeVisible()
    // The welcome alone wouldn't show that the bad id stayed in the page; the log confirms that it
    // was never sent.
    expect((await service.log('/chat-history.php')).filter((e) => e.query.includes('%22'))).toHaveLength(0)
  })
})

test.describe('guests', () => {
  test('send their history and stop at five questions', async ({ page, visitor }) => {
    await openChat(page)
    for (let i = 1; i <= 5; i += 1) {
      await ask(page, `问题${i}`)
      await expect(answers(page)).toHaveCount(i)
      // Each answer has to finish before the next question, so that the history sent later holds
      // complete pairs.
      await waitIdle(page)
    }
    const mine = (await service.log('/chat-stream.php')).filter((e) => (e.headers.cookie ?? '').includes(visitor.sid))
    expect(mine).toHaveLength(5)
    const last = JSON.parse(mine[4]!.body.history!) as Array<{ role: string; content: string }>
    // The fifth request carries five questions and the four answers given so far: 5 + 4 = 9, with
    // the current question last.
    expect(last).toHaveLength(9)
    expect(last.at(-1)).toEqual({ role: 'user', content: '问题5' })
    expect(mine[4]!.body.conversation_id).toBe('0')
    expect(mine[4]!.body.csrf_token).toBeTruthy()

    await ask(page, '问题6')
    await expectToast(page, '游客最多 5 轮，请登录')
    await expect(page.getByTestId('login-backdrop')).toBeVisible()
    await expect(page.getByTestId('chat-textarea')).toHaveValue('问题6')
    // Still five requests: the sixth question is refused in the page and never reaches the
    // service.
    expect((await service.log('/chat-stream.php')).filter((e) => (e.headers.cookie ?? '').includes(visitor.sid))).toHaveLength(5)
  })

  test('a stale token asks to send again and gives the question back', async ({ page, visitor }) => {
    await openChat(page)
    await nextAnswer({ scope: visitor.sid, kind: 'csrf' })
    await ask(page, '令牌过期了')
    await expectToast(page, '请重新发送')
    await expect(page.getByTestId('chat-textarea')).toHaveValue('令牌过期了')
    await expect(bubbles(page)).toHaveCount(0)
    // The question is back in the composer, so Enter alone sends it again; the refusal was used up
    // and the default answer follows.
    await page.getByTestId('chat-textarea').press('Enter')
    await expect(answers(page).last()).toContainText('收到：令牌过期了')
  })
})

test.describe('refused and failed answers', () => {
  test.beforeEach(async ({ page, signedIn }) => {
    // Requesting the fixture in the hook puts the sign-in in place before the page opens; the test
    // receives the same `page` and `signedIn`.
    void signedIn
    await openChat(page)
  })

  test('429 shows the quota text and gives the question and its document back', async ({ page, signedIn }) => {
    await page.getByTestId('document-picker').setInputFiles({ name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('文档正文') })
    await expectToast(page, '文档上传成功')
    await nextAnswer({ scope: signedIn.key, kind: 'quota', message: '今日额度已用完，明天再来' })
    await ask(page, '总结文档')
    await expectToast(page, '今日额度已用完，明天再来')
    await expect(page.getByTestId('chat-textarea')).toHaveValue('总结文档')
    await expect(page.getByTestId('attachment-preview')).toContainText('说明.txt')
    await expect(bubbles(page)).toHaveCount(0)

    // The second refusal comes with the restored question and document, so the successful send
    // below also proves that both survive repeated failures.
    await nextAnswer({ scope: signedIn.key, kind: 'rate' })
    await page.getByTestId('chat-textarea').press('Enter')
    await expectToast(page, '发送太频繁')

    await page.getByTestId('chat-textarea').press('Enter')
    await expect(questions(page).last().locator('.doc-chip')).toHaveText('说明.txt')
    await expect(answers(page).last()).toContainText('收到：总结文档')
    const form = (await service.log('/chat-stream.php')).filter((e) => e.headers.authorization === `Bearer ${signedIn.key}`).at(-1)!.body
    // The service gets the document's name, its text and the question joined by blank lines, while
    // the bubble shows the document only as a chip.
    expect(form.message).toBe('[文档: 说明.txt]\n\n文档正文\n\n总结文档')
    expect(JSON.parse(form.document_data!)[0]).toMatchObject({ name: '说明.txt', text_content: '文档正文', page_count: 1 })
  })

  test('413 asks to shorten and gives the text back', async ({ page, signedIn }) => {
    await nextAnswer({ scope: signedIn.key, kind: 'too-long' })
    await ask(page, '太长的内容')
    await expectToast(page, '内容过长，超出单条消息长度限制，请删减后重试')
    await expect(page.getByTestId('chat-textarea')).toHaveValue('太长的内容')
  })

  test('an error record is shown in its own words; a cut connection and a server error keep the question', async ({ page, signedIn }) => {
    await nextAnswer({ scope: signedIn.key, kind: 'error', message: '模型服务暂时不可用' })
    await ask(page, '第一问')
    await expectToast(page, '模型服务暂时不可用')
    await waitIdle(page)
    // An error before any text leaves the question standing without an empty answer bubble.
    await expect(answers(page)).toHaveCount(0)
    await expect(questions(page)).toHaveCount(1)

    // The held piece is on screen before `release` lets the connection break, so the failure is
    // certain to hit an answer that has already begun.
    await nextAnswer({ scope: signedIn.key, kind: 'drop', reply: '说到一半', holdAfter: 1 })
    await ask(page, '第二问')
    await expect(answers(page).last()).toContainText('说到一半')
    await release(signedIn.key)
    await expectToast(page, '发送失败：连接错误')
    await expect(answers(page).last()).toContainText('说到一半')
    await waitIdle(page)

    await nextAnswer({ scope: signedIn.key, kind: 'server' })
    await ask(page, '第三问')
    await expectToast(page, '发送失败：连接错误')
    await expect(questions(page).last()).toContainText('第三问')
    // Unlike the refusals, a server error leaves the question in the conversation and the composer
    // empty, so the text isn't in both places.
    await expect(page.getByTestId('chat-textarea')).toHaveValue('')
  })

  test('a 403 while a key is held asks for nothing; a key of another account signs out', async ({ page, signedIn }) => {
    // The same refusal tells a guest to send again; with a key held it is reported as a plain
    // connection error, though the text is still given back.
    await nextAnswer({ scope: signedIn.key, kind: 'csrf' })
    await ask(page, '带着密钥')
    await expectToast(page, '发送失败：连接错误')
    await expect(page.getByTestId('chat-textarea')).toHaveValue('带着密钥')

    await nextAnswer({ scope: signedIn.key, kind: 'ownership' })
    await page.getByTestId('chat-textarea').press('Enter')
    await expectToast(page, '身份验证异常，请重新登录')
    // Polled because the toast may show before the key has been removed from storage.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('cv_api_key'))).toBeNull()
    await expect(page.getByTestId('login-backdrop')).toBeVisible()
  })
})

test.describe('a rejected key', () => {
  test('signs out, asks for sign-in and gives the question back', async ({ page, signedIn }) => {
    await openChat(page)
    await nextAnswer({ scope: signedIn.key, kind: 'unauthorized' })
    await ask(page, '密钥失效了')
    await expectToast(page, '登录已过期，请重新登录')
    await expect(page.getByTestId('login-backdrop')).toBeVisible()
    // A single read is enough here, as the sign-in dialog is already showing.
    expect(await page.evaluate(() => localStorage.getItem('cv_api_key'))).toBeNull()
    await expect(page.getByTestId('chat-textarea')).toHaveValue('密钥失效了')
    await expect(bubbles(page)).toHaveCount(0)
  })
})

test.describe('rendering', () => {
  test('Markdown holding hostile HTML is shown safely; links open through the safe opener', async ({ page, signedIn }) => {
    // The sanitiser's inert parse of the hostile handler is reported by Chromium; nothing reaches the page.
    test.info().annotations.push({ type: PARSE_REFUSALS_EXPECTED })
    await openChat(page)
    // Each way of running script would set `__pwned` to its own number: 1 for the image handler, 2
    // for the script element, 3 for the link. A failing check below thus names the culprit.
    await nextAnswer({
      scope: signedIn.key,
      reply:
        '# 标题\n\n<img src=x onerror="window.__pwned=1"> <script>window.__pwned=2</script>\n\n[坏链接](javascript:window.__pwned=3) [好链接](https://example.com/doc)\n\n`arr[1]` (微笑) 结束 [1]',
      records: [{ type: 'retrieval', data: { sources: [{ index: 1, filename: '<b>手册</b>.pdf' }] } }],
    })
    await ask(page, '展示一下')
    const body = answers(page).last().locator('.reply-body')
    await expect(body).toContainText('结束')
    await waitIdle(page)
    expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await expect(body.locator('script')).toHaveCount(0)
    await expect(body.locator('img')).not.toHaveAttribute('onerror', /./)
    // The link text stays readable, but no usable address may remain on it.
    await expect(body.getByText('坏链接')).not.toHaveAttribute('href', /./)
    await expect(body.getByText('好链接')).toHaveAttribute('rel', 'noopener noreferrer')
    // `[1]` inside code stays literal, while the one at the end of the text turns into a citation
    // chip.
    await expect(body.locator('code')).toHaveText('arr[1]')
    // The tags must appear as visible characters, which shows that the file name is inserted as
    // text and not as HTML.
    await expect(body.locator('.citation-chip')).toHaveText('<b>手册</b>.pdf')
    expect(await body.innerText()).not.toContain('微笑')

    // Set on the context, not the page, so that it also covers the popup and nothing is fetched
    // from outside.
    await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'ok', contentType: 'text/plain' }))
    // Waiting has to begin before the click, or a popup that opens quickly would be missed.
    const popup = page.waitForEvent('popup')
    await body.getByText('好链接').click()
    const opened = await popup
    expect(opened.url()).toContain('example.com/doc')
    // A null opener means the opened page has no handle on the chat window.
    expect(await opened.evaluate(() => window.opener)).toBeNull()
    await opened.close()
    await body.getByText('坏链接').click()
    await page.waitForTimeout(200)
    // The first popup is already closed, so a single page means the dead link opened nothing.
    expect(page.context().pages()).toHaveLength(1)
  })
})
