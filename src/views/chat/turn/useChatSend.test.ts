/*
 * Runs the send pipeline against a test chat, with only the network edges mocked: the stream
 * request, the conversation creation and the conversation list. Building the form and reading the
 * stream stay real, so the checks cover what goes out and how the streamed records end up in the
 * messages. A typical case fills the composer, queues a reply on the mock, awaits the send and
 * then looks at messages, composer text, toasts and the posted form. The mocks and the stored key
 * are shared by the cases, so a hook resets them before each one. The stop and stale cases hold a
 * stream or a promise open in order to act while a send is under way.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * The mock factories below are lifted above the imports, so the functions they refer to must be
 * created in a hoisted block too; a plain constant would not be initialised yet.
 */
const net = vi.hoisted(() => ({
  post: vi.fn<(form: URLSearchParams, signal: AbortSignal) => Promise<Response>>(),
  create: vi.fn(),
  list: vi.fn(async () => [] as unknown[]),
}))
// Spreading the real module keeps the form builder and the stream reader in play; only the call
// that would reach the network is replaced.
vi.mock('@/services/chat', async (original) => ({ ...(await original<object>()), postChatStream: net.post }))
vi.mock('@/services/conversation', () => ({
  conversationApi: { createConversation: net.create, getConversations: net.list },
}))

import { setApiKey } from '@/core/api'
import { controlledReply, replyOf, settle, testChat } from './chat.testkit'
import { useChatDocuments } from '../composer/useChatDocuments'
import { GUEST_TURN_LIMIT, useChatSend } from './useChatSend'

const KEY = `cvak_${'k'.repeat(32)}`
/**
 * Form values are text, so a conversation id of 12 is compared as '12'.
 */
const sentForms = () => net.post.mock.calls.map(([form]) => Object.fromEntries(form))

/**
 * The deps object returned here is the one the send function holds and reads again at each send,
 * so a case can swap a member such as documents after setup.
 */
function setup(options: Parameters<typeof testChat>[0] = {}) {
  const chat = testChat(options)
  const send = useChatSend(chat.state, chat.deps)
  return { ...chat, send }
}

beforeEach(() => {
  net.post.mockReset()
  net.create.mockReset().mockResolvedValue({ conversation_id: 12 })
  // Clearing drops the recorded calls but keeps the implementation that answers with an empty
  // list.
  net.list.mockClear()
  localStorage.clear()
  // The key is set after the storage is cleared, since the other order would leave these cases
  // without one.
  setApiKey(KEY)
})

describe('sending as a signed-in user', () => {
  // The echo starts with local ids; the start record turns the question's id into 7 and the done
  // record turns the answer's into 8. The pieces '你' and '好' join to '你好'.
  it('creates the conversation, streams the answer into the echo and keys it by the stored ids', async () => {
    const { state, send, toasts } = setup()
    state.composerText.value = '  你好  '
    net.post.mockResolvedValue(
      replyOf([{ status: 'start', user_message_id: 7 }, { content: '你' }, { content: '好' }, { done: true, assistant_message_id: 8 }]),
    )
    await send.sendMessage()
    expect(state.currentConversationId.value).toBe(12)
    expect(state.messages.value.map((m) => [m.id, m.role, m.content])).toEqual([
      [7, 'user', '你好'],
      [8, 'assistant', '你好'],
    ])
    expect(state.isSending.value).toBe(false)
    expect(state.composerText.value).toBe('')
    expect(sentForms()[0]).toMatchObject({ message: '你好', conversation_id: '12', kb_source_ids: '["local_all"]' })
    // A signed-in request leaves the history undefined, and an undefined part must not show up as
    // a form field.
    expect(sentForms()[0]).not.toHaveProperty('history')
    // The list is fetched again because this send created the conversation.
    expect(net.list).toHaveBeenCalled()
    expect(toasts).toEqual([])
  })

  // The rejection is turned into id 0, which takes the rollback path: placeholder and question
  // leave the list and the typed text returns.
  it('a failed creation puts the text back and sends nothing', async () => {
    const { state, send, toasts } = setup()
    state.composerText.value = 'q'
    net.create.mockRejectedValue(new Error('down'))
    await send.sendMessage()
    expect(state.messages.value).toEqual([])
    expect(state.composerText.value).toBe('q')
    expect(net.post).not.toHaveBeenCalled()
    expect(toasts).toEqual([['chat.creatingConversationFailed', 'error']])
  })

  // In both rows the document yields no data, so the text to send is empty and the pipeline stops.
  // Only the document that is still uploading earns a notice, because waiting can help there.
  it.each<[string, () => Promise<never>, Array<[string, string]>]>([
    ['failed to upload', () => Promise.reject(new Error('坏了')), []],
    ['is still uploading', () => new Promise<never>(() => {}), [['chat.pleaseWaitUpload', 'info']]],
  ])('sends no blank question when the only document %s', async (_name, upload, expected) => {
    const { state, deps, send, toasts } = setup()
    deps.documents = useChatDocuments(upload)
    // The upload is not awaited because the second row's promise never settles; the catch keeps
    // the first row's rejection from surfacing as unhandled.
    void deps.documents.uploadDocument(new File(['x'], 'a.txt')).catch(() => {})
    await settle()
    await send.sendMessage()
    expect(net.post).not.toHaveBeenCalled()
    expect(state.messages.value).toEqual([])
    // The pipeline returns before it clears the documents, so the entry remains in the composer.
    expect(deps.documents.documents.value).toHaveLength(1)
    expect(toasts).toEqual(expected)
  })

  it('an empty answer removes the placeholder and says so; an error record keeps its own words', async () => {
    const empty = setup()
    // An open conversation skips the creation step, so the case goes straight to the stream.
    empty.state.currentConversationId.value = 3
    empty.state.composerText.value = 'a'
    net.post.mockResolvedValueOnce(replyOf([{ status: 'start' }, { done: true }]))
    await empty.send.sendMessage()
    expect(empty.state.messages.value.map((m) => m.role)).toEqual(['user'])
    expect(empty.toasts).toEqual([['chat.emptyResponse', 'error']])

    const failed = setup()
    failed.state.currentConversationId.value = 3
    failed.state.composerText.value = 'a'
    // The exact toast list also proves that the general empty-answer message is not added after
    // the record's own text.
    net.post.mockResolvedValueOnce(replyOf([{ error: '模型繁忙' }]))
    await failed.send.sendMessage()
    expect(failed.toasts).toEqual([['模型繁忙', 'error']])
    expect(failed.state.isSending.value).toBe(false)
  })
})

describe('guests', () => {
  it('send their history ending with the new question', async () => {
    // The hook has stored a key, which a guest must not have.
    localStorage.clear()
    const { state, send } = setup({ signedIn: false })
    state.messages.value = [
      { id: 1, role: 'user', content: 'q1', created_at: '' },
      { id: 2, role: 'assistant', content: 'a1', created_at: '' },
    ]
    state.composerText.value = 'q2'
    net.post.mockResolvedValue(replyOf([{ content: 'a2' }, { done: true }]))
    await send.sendMessage()
    const form = sentForms()[0]!
    // History is taken after the echo is pushed and without its last entry, so q2 is included and
    // the empty answer placeholder is not.
    expect(JSON.parse(form.history!)).toEqual([
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'q2' },
    ])
    expect(form).toMatchObject({ conversation_id: '0' })
    expect(form).not.toHaveProperty('kb_source_ids')
    expect(net.create).not.toHaveBeenCalled()
  })

  it(`stop at ${GUEST_TURN_LIMIT} questions: nothing is sent, the text stays and sign-in is asked`, async () => {
    const { state, send, deps, toasts } = setup({ signedIn: false })
    // Even positions are questions: ten messages hold 0, 2, 4, 6 and 8, which is exactly five, so
    // the next question is the first one turned away.
    state.messages.value = Array.from({ length: GUEST_TURN_LIMIT * 2 }, (_, i) => ({
      id: i + 1,
      role: i % 2 ? ('assistant' as const) : ('user' as const),
      content: String(i),
      created_at: '',
    }))
    state.composerText.value = '第六个问题'
    await send.sendMessage()
    expect(net.post).not.toHaveBeenCalled()
    expect(state.composerText.value).toBe('第六个问题')
    expect(toasts).toEqual([['chat.guestLimitReached', 'info']])
    expect(deps.openLogin).toHaveBeenCalled()
  })
})

describe('refusals by status', () => {
  // Sends one padded question into open conversation 3 and answers it with the given status. Each
  // call builds its own chat, so toasts from two calls in one case don't mix.
  async function refused(status: number, body = '', setupOptions: Parameters<typeof testChat>[0] = {}) {
    const chat = setup(setupOptions)
    chat.state.currentConversationId.value = 3
    chat.state.composerText.value = ' 很长的问题 '
    net.post.mockResolvedValue(new Response(body, { status }))
    await chat.send.sendMessage()
    return chat
  }

  // Two rows share status 429: a body with a quota message shows that text, while an empty body
  // falls back to the general rate notice.
  it.each<[number, string, [string, string]]>([
    [413, '', ['chat.messageTooLong', 'warning']],
    [429, 'data: {"type":"quota_error","message":"今日额度已用完"}\n\n', ['今日额度已用完', 'warning']],
    [429, '', ['chat.rateLimit', 'warning']],
  ])('%i gives the question back to be shortened or resent', async (status, body, toast) => {
    const { state, toasts } = await refused(status, body)
    expect(state.messages.value).toEqual([])
    // The text is trimmed before it is remembered, so it comes back without the outer spaces.
    expect(state.composerText.value).toBe('很长的问题')
    expect(state.isSending.value).toBe(false)
    expect(toasts).toEqual([toast])
  })

  // After such a status the question and its empty answer both stay in the list. Being offline
  // changes the wording and the toast type, not the handling.
  it('another status keeps the echo and reports a connection failure, or the offline notice', async () => {
    const online = await refused(500)
    expect(online.state.messages.value.map((m) => m.role)).toEqual(['user', 'assistant'])
    expect(online.toasts).toEqual([['chat.sendFailedConnection', 'error']])
    const offline = await refused(502, '', { online: false })
    expect(offline.toasts).toEqual([['chat.networkUnavailableRetry', 'info']])
  })

  it('a 403 while a key is held is no token problem: no resend request', async () => {
    const { state, toasts } = await refused(403, '{"code":"CSRF_INVALID"}')
    expect(toasts).toEqual([['chat.sendFailedConnection', 'error']])
    expect(state.composerText.value).toBe('很长的问题')
  })

  it('a 403 for a key of another account signs out like every other request', async () => {
    const heard = vi.fn()
    window.addEventListener('auth-expired', heard)
    const { toasts } = await refused(403, '{"code":"OWNERSHIP_MISMATCH"}')
    // Removed before the assertions, so a failing one cannot leave the listener behind for later
    // cases.
    window.removeEventListener('auth-expired', heard)
    expect(heard).toHaveBeenCalledTimes(1)
    expect(localStorage.getItem('cv_api_key')).toBeNull()
    expect(toasts).toEqual([['身份验证异常，请重新登录', 'error']])
  })

  it('a 401 with a key clears it and reports the expiry through the window event', async () => {
    const heard = vi.fn()
    window.addEventListener('auth-expired', heard)
    const { state, toasts } = await refused(401)
    window.removeEventListener('auth-expired', heard)
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toEqual({ source: 'chat-stream' })
    expect(localStorage.getItem('cv_api_key')).toBeNull()
    expect(state.messages.value).toEqual([])
    // With a key held, the window event alone reports the expiry; a toast from here would tell the
    // user twice.
    expect(toasts).toEqual([])
  })
})

describe('stopping and stale work', () => {
  it('a stop keeps the partial answer and nothing from the old stream arrives afterwards', async () => {
    const { state, send, toasts } = setup()
    state.currentConversationId.value = 3
    state.composerText.value = 'q'
    const reply = controlledReply()
    net.post.mockResolvedValue(reply.response)
    const sending = send.sendMessage()
    // Lets the send get past the request and start reading before the first piece is pushed.
    await settle()
    reply.push({ content: '部分' })
    await settle()
    send.stopGeneration()
    // These records arrive after the stop, so their generation is outdated: the text must not be
    // appended and id 99 must not be adopted.
    reply.push({ content: '不该出现' })
    reply.push({ done: true, assistant_message_id: 99 })
    reply.end()
    await sending
    expect(state.messages.value[1]).toMatchObject({ role: 'assistant', content: '部分' })
    expect(state.messages.value[1]!.id).not.toBe(99)
    expect(state.isSending.value).toBe(false)
    expect(toasts).toEqual([['chat.stoppedGeneration', 'info']])
  })

  it('a second tap while the conversation is being created starts no second send', async () => {
    const { state, send } = setup()
    // The promise constructor runs its callback at once, so the resolver is assigned before it is
    // used, which the exclamation mark tells the type checker.
    let created!: (v: unknown) => void
    net.create.mockReturnValue(new Promise((r) => (created = r)))
    net.post.mockResolvedValue(replyOf([{ content: 'a' }, { done: true }]))
    state.composerText.value = 'one'
    const first = send.sendMessage()
    // The first send has run up to its wait for the conversation and already emptied the composer,
    // so 'two' is new text that the blocked second send must leave alone.
    state.composerText.value = 'two'
    await send.sendMessage()
    created({ conversation_id: 5 })
    await first
    expect(net.post).toHaveBeenCalledTimes(1)
    expect(state.composerText.value).toBe('two')
  })

  it('a stale creation changes nothing but the composer', async () => {
    const { state, send } = setup()
    let created!: (v: unknown) => void
    net.create.mockReturnValue(new Promise((r) => (created = r)))
    state.composerText.value = 'q'
    const sending = send.sendMessage()
    // Raising the generation makes the waiting send outdated. Its rollback then finds an empty
    // list, returns the text and shows no failure.
    state.requestGeneration += 1
    state.messages.value = []
    created({ conversation_id: 5 })
    await sending
    expect(state.composerText.value).toBe('q')
    expect(state.currentConversationId.value).toBeNull()
    expect(net.post).not.toHaveBeenCalled()
  })
})
