/*
 * Exercises the conversation lifecycle with the service modules mocked. A shared helper builds a
 * chat, the tests drive the returned operations, and the assertions read the reactive state, the
 * collected toasts and the mock calls. Promises settled by hand decide which answer arrives first,
 * and fake timers step through the quiet period and the highlight. Mocks and session storage are
 * shared by the whole run, so they are reset before every test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Vitest lifts `vi.mock` calls above the imports, so the functions their factories use must be
 * created in `vi.hoisted` to exist by then.
 */
const api = vi.hoisted(() => ({
  getMessages: vi.fn(),
  deleteConversation: vi.fn(async () => {}),
  getConversations: vi.fn(async () => [] as unknown[]),
  exit: vi.fn(),
  rearchive: vi.fn(),
  user: vi.fn(async () => ({ id: 3 }) as unknown),
}))
vi.mock('@/services/conversation', () => ({
  conversationApi: {
    getMessages: api.getMessages,
    deleteConversation: api.deleteConversation,
    getConversations: api.getConversations,
    conversationExitBeacon: api.exit,
    rearchiveBeacon: api.rearchive,
  },
}))
vi.mock('@/services/account', () => ({ authApi: { getCurrentUser: api.user } }))
vi.mock('@/services/kb', () => ({ getRemoteCategories: async () => [] }))
vi.mock('@/services/ui-config', () => ({ clearUiConfigCache: () => {}, getUiConfig: async () => ({ agent: { name: '小助手' } }) }))
// The real module is spread in first, so its other exports, such as `getApiUrl`, keep working;
// only the token and the client are replaced.
vi.mock('@/core/api', async (original) => ({
  ...(await original<object>()),
  initCsrfToken: async () => null,
  apiClient: { get: async () => ({ code: 0, data: { sources: [] } }) },
}))

import type { ChatMessage } from '@/types/chat'
import { settle, testChat } from './chat.testkit'
import { queryId, useChatConversation } from './useChatConversation'

/**
 * A promise the test settles itself. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)))
  return { promise, resolve, reject }
}

/**
 * Ids count up from `from` and roles alternate starting with the user: `msgs(2, 20)` gives user 20
 * and assistant 21.
 */
const msgs = (n: number, from = 1): ChatMessage[] =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, role: i % 2 ? 'assistant' : 'user', content: `m${from + i}`, created_at: '' }))

/**
 * `isShown` is left out, so the title is set by default, and `document.body` serves as the list,
 * so a bubble appended there can be found.
 */
function setup(query: { conv?: unknown; msg?: unknown } = {}) {
  const chat = testChat()
  const hooks = { setUser: vi.fn(), closeSidebar: vi.fn(), listElement: () => document.body, query: () => query }
  const ops = useChatConversation(chat.state, chat.deps, hooks)
  return { ...chat, ops, hooks }
}

beforeEach(() => {
  // This clears recorded calls but not values set with `mockResolvedValue`, hence the two defaults
  // set again below.
  vi.clearAllMocks()
  sessionStorage.clear()
  api.getConversations.mockResolvedValue([])
  api.user.mockResolvedValue({ id: 3 })
})

describe('loading a conversation', () => {
  it('shows only the latest choice, whichever answer comes first', async () => {
    const { state, ops } = setup()
    const a = deferred<ChatMessage[]>()
    const b = deferred<ChatMessage[]>()
    api.getMessages.mockReturnValueOnce(a.promise).mockReturnValueOnce(b.promise)
    const first = ops.loadConversation(1)
    const second = ops.loadConversation(2)
    // The second load finishes first; the answer for conversation 1 then belongs to generation 1
    // while the state is at 2, so it is dropped.
    b.resolve(msgs(2, 20))
    await second
    a.resolve(msgs(2, 10))
    await first
    expect(state.currentConversationId.value).toBe(2)
    expect(state.messages.value.map((x) => x.id)).toEqual([20, 21])
    expect(state.loadingMessages.value).toBe(false)
  })

  it('a stale failure reports nothing', async () => {
    const { ops, toasts } = setup()
    const a = deferred<ChatMessage[]>()
    api.getMessages.mockReturnValueOnce(a.promise).mockResolvedValueOnce(msgs(1))
    const first = ops.loadConversation(1)
    await ops.loadConversation(2)
    // The rejection comes after conversation 2 has loaded, so the catch block sees an outdated
    // generation and returns before any toast.
    a.reject(new Error('late'))
    await first
    expect(toasts).toEqual([])
  })

  it('keeps the last 200 of a long history and reports entering', async () => {
    const { state, ops } = setup()
    api.getMessages.mockResolvedValue(msgs(250))
    await ops.loadConversation('7')
    // Of ids 1 to 250 the last 200 are kept, so the first one left is 51. The string '7' also has
    // to reach the service as the number 7.
    expect(state.messages.value).toHaveLength(200)
    expect(state.messages.value[0]!.id).toBe(51)
    expect(api.exit).toHaveBeenCalledWith(7, 'enter')
  })

  it('an empty history deletes the conversation and leaves a new chat without a spinner', async () => {
    const { state, ops, toasts } = setup()
    state.conversations.value = [
      { id: 7, title: 'a' },
      { id: 8, title: 'b' },
    ]
    api.getMessages.mockResolvedValue([])
    await ops.loadConversation(7)
    expect(api.deleteConversation).toHaveBeenCalledWith(7)
    expect(state.conversations.value.map((c) => c.id)).toEqual([8])
    expect(state.currentConversationId.value).toBeNull()
    expect(state.loadingMessages.value).toBe(false)
    expect(toasts).toEqual([['chat.emptyConversationCleaned', 'info']])
  })

  it('a broken answer is a failed load, never a deletion', async () => {
    const { ops, toasts, flags } = setup()
    // An object instead of an array counts as a failure while online; the rejection further down
    // runs offline and gives the other toast. Neither may reach the deletion meant for an empty
    // list.
    api.getMessages.mockResolvedValue({ error: 'x' })
    await ops.loadConversation(7)
    flags.online = false
    api.getMessages.mockRejectedValue(new Error('offline'))
    await ops.loadConversation(7)
    expect(api.deleteConversation).not.toHaveBeenCalled()
    expect(toasts).toEqual([
      ['chat.sendFailed', 'error'],
      ['chat.networkUnavailable', 'info'],
    ])
  })
})

describe('reports on leaving', () => {
  it('every hiding of an ordinary conversation sends an exit report', () => {
    const { state, ops } = setup()
    state.currentConversationId.value = 5
    state.conversations.value = [{ id: 5, title: 'a', status: 'active', kb_document_id: 0 }]
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden')
    // Both calls must report, since the quiet period covers re-archive reports only.
    ops.handleVisibilityChange()
    ops.handleVisibilityChange()
    expect(api.exit.mock.calls).toEqual([
      [5, 'exit'],
      [5, 'exit'],
    ])
  })

  it('an archived one sends one re-archive report and nothing more for 3000 ms', () => {
    vi.useFakeTimers()
    const { state, ops } = setup()
    state.currentConversationId.value = 5
    state.conversations.value = [{ id: 5, title: 'a', status: 'archived', kb_document_id: 77 }]
    ops.sendConversationExitBeacon()
    ops.sendConversationExitBeacon()
    // The skipped second call does not restart the timer, so the period still ends 3000 ms after
    // the first report: silent at 2999, open again at 3000.
    vi.advanceTimersByTime(2999)
    ops.sendConversationExitBeacon()
    expect(api.rearchive).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1)
    ops.sendConversationExitBeacon()
    expect(api.rearchive).toHaveBeenCalledTimes(2)
    expect(api.exit).not.toHaveBeenCalled()
    vi.useRealTimers()
  })

  it('a new chat forgets the conversation for this tab', () => {
    const { state, ops } = setup()
    state.currentConversationId.value = 5
    state.composerText.value = 'draft'
    ops.startNewChat()
    expect(sessionStorage.getItem('lastChatConvId')).toBe('')
    expect(state.composerText.value).toBe('')
  })
})

describe('the start', () => {
  it('follows a deep link and highlights the message for 3000 ms', async () => {
    vi.useFakeTimers()
    const { state, ops } = setup({ conv: '12', msg: '345' })
    // Ids 344 to 346, so the linked message 345 is part of the loaded history.
    api.getMessages.mockResolvedValue(msgs(3, 344))
    const bubble = document.createElement('div')
    bubble.dataset.messageId = '345'
    bubble.scrollIntoView = vi.fn()
    document.body.append(bubble)
    await ops.initChatView()
    expect(state.currentConversationId.value).toBe(12)
    // The async variant also lets promises run between timers, which matters because the highlight
    // is scheduled from `nextTick` and its removal timer starts only inside the first one.
    await vi.advanceTimersByTimeAsync(500)
    expect(bubble.classList.contains('message-highlight')).toBe(true)
    expect(bubble.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(bubble.classList.contains('message-highlight')).toBe(false)
    bubble.remove()
    vi.useRealTimers()
  })

  it('restores the conversation of this tab, unless the conversation list fails', async () => {
    sessionStorage.setItem('lastChatConvId', '8')
    api.getMessages.mockResolvedValue(msgs(1))
    const ok = setup()
    await ok.ops.initChatView()
    expect(ok.state.currentConversationId.value).toBe(8)
    expect(ok.hooks.setUser).toHaveBeenCalledWith({ id: 3 })

    // The rejected list makes the whole `Promise.all` fail, so the start ends before the deep link
    // to 12 or the remembered 8 is looked at. The running flag must still be released.
    api.getConversations.mockRejectedValueOnce(new Error('down'))
    const failing = setup({ conv: '12' })
    await failing.ops.initChatView()
    expect(failing.state.currentConversationId.value).toBeNull()
    expect(failing.state.initRunning).toBe(false)
  })

  it('drops a second start while one runs', async () => {
    const { ops } = setup()
    const user = deferred<unknown>()
    api.user.mockReturnValueOnce(user.promise)
    const first = ops.initChatView()
    // Returns at once because the first start still holds the flag while it waits; the user is
    // therefore asked for only once.
    await ops.initChatView()
    user.resolve(null)
    await first
    await settle()
    expect(api.user).toHaveBeenCalledTimes(1)
  })

  it('names the page after the agent, unless another screen is shown by the time the answer comes', async () => {
    document.title = 'vu - Ondrel'
    const { ops, hooks } = setup()
    // Adding the hook after setup works because it is looked up on the hooks object at the time of
    // the call.
    Object.assign(hooks, { isShown: () => false })
    await ops.initChatView()
    expect(document.title).toBe('vu - Ondrel')
    await setup().ops.initChatView()
    expect(document.title).toBe('小助手 - Ondrel')
  })

  // A repeated parameter counts by its first value. '0' passes the digit check but is not
  // positive, and '1e3' is refused although `Number` would read it as 1000.
  it.each<[unknown, number | null]>([
    ['12', 12],
    [['7', '8'], 7],
    ['0', null],
    ['-3', null],
    ['12abc', null],
    ['1e3', null],
    ['"><img src=x>', null],
    [undefined, null],
  ])('reads the query value %j as %j', (value, id) => {
    expect(queryId(value)).toBe(id)
  })
})
