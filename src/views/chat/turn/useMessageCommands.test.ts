/*
 * Covers the commands on existing messages: regenerate, continue, translate and delete. They run
 * with the real send module, so its follow-up request and refusal handling are exercised too,
 * while the stream and the delete calls are mocked. Cases place messages with chosen ids in
 * conversation 9, run a command and compare the remaining ids, contents and toasts. Most of the
 * weight lies on failure: an answer or a pair that was taken out of the list has to return to its
 * old place.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'

const net = vi.hoisted(() => ({
  post: vi.fn<(form: URLSearchParams, signal: AbortSignal) => Promise<Response>>(),
  deleteMessage: vi.fn(async (_id: number) => {}),
  deleteConversation: vi.fn(async (_id: number) => {}),
}))
vi.mock('@/services/chat', async (original) => ({ ...(await original<object>()), postChatStream: net.post }))
vi.mock('@/services/conversation', () => ({
  conversationApi: { deleteMessage: net.deleteMessage, deleteConversation: net.deleteConversation, getConversations: async () => [] },
}))

import { setApiKey } from '@/core/api'
import type { ChatMessage } from '@/types/chat'
import { replyOf, settle, testChat } from './chat.testkit'
import { useChatSend } from './useChatSend'
import { translationRequest, useMessageCommands } from './useMessageCommands'

/**
 * An id in the range of a millisecond timestamp, as messages get locally before the service has
 * given them one.
 */
const LOCAL = 1_800_000_000_000
/**
 * The default content follows from the id, so 'c3' in an expectation points to message 3.
 */
const m = (id: number, role: ChatMessage['role'], content = `c${id}`): ChatMessage => ({ id, role, content, created_at: '' })

/**
 * Opens conversation 9 and lists 10 beside it, so a case can delete either the open one or
 * another. The new-chat mock really empties the state, as a case that deletes the open
 * conversation goes on from there.
 */
function setup(options: Parameters<typeof testChat>[0] = {}) {
  const chat = testChat(options)
  const send = useChatSend(chat.state, chat.deps)
  const startNewChat = vi.fn(() => {
    chat.state.currentConversationId.value = null
    chat.state.messages.value = []
  })
  const actions = useMessageCommands(chat.state, chat.deps, send, startNewChat)
  chat.state.currentConversationId.value = 9
  chat.state.conversations.value = [
    { id: 9, title: 'x' },
    { id: 10, title: 'y' },
  ]
  return { ...chat, send, actions, startNewChat }
}

/**
 * Builds a real axios error whose response carries the status, so code that inspects the error
 * type or its response sees what a failed request would give.
 */
function status(code: number): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig
  return new AxiosError('fail', 'ERR', config, null, { status: code, statusText: '', data: {}, headers: {}, config })
}

beforeEach(() => {
  net.post.mockReset()
  // The reset also drops rejections queued by an earlier case; the default success is then set
  // again.
  net.deleteMessage.mockReset().mockResolvedValue(undefined)
  net.deleteConversation.mockReset().mockResolvedValue(undefined)
  localStorage.clear()
  setApiKey(`cvak_${'k'.repeat(32)}`)
})

describe('regenerate', () => {
  // Message 2 leaves its place and the new answer joins at the end, giving 1, 3, 4, 50. The
  // question sent is the one before the removed answer, not the latest in the list.
  it('streams a new answer at the end, taking the service id', async () => {
    const { state, actions } = setup()
    state.messages.value = [m(1, 'user', '问题一'), m(2, 'assistant'), m(3, 'user'), m(4, 'assistant')]
    net.post.mockResolvedValue(replyOf([{ content: '新' }, { content: '答' }, { done: true, assistant_message_id: 50 }]))
    await actions.regenerateMessage(2)
    expect(state.messages.value.map((x) => [x.id, x.content])).toEqual([
      [1, '问题一'],
      [3, 'c3'],
      [4, 'c4'],
      [50, '新答'],
    ])
    expect(Object.fromEntries(net.post.mock.calls[0]![0])).toMatchObject({ message: '问题一', conversation_id: '9' })
    expect(state.isSending.value).toBe(false)
  })

  // Each row gives a function, so its response or rejection is created only when the request is
  // made. In the error-record row a piece has already been streamed, and that partial answer must
  // vanish as well.
  it.each<[string, () => Promise<Response>, string]>([
    ['a failed status', async () => new Response('', { status: 500 }), 'chat.regenerateFailed'],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch')), 'chat.regenerateFailed'],
    ['an error record', async () => replyOf([{ content: 'x' }, { error: '额度不足' }]), '额度不足'],
    ['an empty answer', async () => replyOf([{ done: true }]), 'chat.emptyResponse'],
  ])('puts the old answer back after %s', async (_name, reply, toast) => {
    const { state, actions, toasts } = setup()
    state.messages.value = [m(1, 'user'), m(2, 'assistant', '旧答案'), m(3, 'user'), m(4, 'assistant')]
    net.post.mockImplementation(reply)
    await actions.regenerateMessage(2)
    // The order matters: the old answer returns between 1 and 3, not at the end where the new one
    // was being written.
    expect(state.messages.value.map((x) => x.id)).toEqual([1, 2, 3, 4])
    expect(state.messages.value[1]!.content).toBe('旧答案')
    expect(toasts).toEqual([[toast, 'error']])
    expect(state.isSending.value).toBe(false)
  })

  it('a quota refusal shows its text and the old answer stays', async () => {
    const { state, actions, toasts } = setup()
    state.messages.value = [m(1, 'user'), m(2, 'assistant')]
    net.post.mockResolvedValue(new Response('data: {"type":"quota_error","message":"没额度了"}\n', { status: 429 }))
    await actions.regenerateMessage(2)
    expect(state.messages.value.map((x) => x.id)).toEqual([1, 2])
    // A single toast shows that the shared refusal handling has spoken and the command adds no
    // failure message of its own.
    expect(toasts).toEqual([['没额度了', 'warning']])
  })

  it('without a question before it says so and changes nothing', async () => {
    const { state, actions, toasts } = setup()
    state.messages.value = [m(2, 'assistant')]
    await actions.regenerateMessage(2)
    expect(state.messages.value.map((x) => x.id)).toEqual([2])
    expect(toasts).toEqual([['chat.userMessageNotFound', 'error']])
    // The search for a question fails before any request is made or the list is touched.
    expect(net.post).not.toHaveBeenCalled()
  })

  it("a guest's history holds every remaining message, later ones included", async () => {
    localStorage.clear()
    const { state, actions } = setup({ signedIn: false })
    state.messages.value = [m(1, 'user'), m(2, 'assistant'), m(3, 'user'), m(4, 'assistant'), m(5, 'system')]
    net.post.mockResolvedValue(replyOf([{ content: 'x' }, { done: true }]))
    await actions.regenerateMessage(2)
    const history = JSON.parse(Object.fromEntries(net.post.mock.calls[0]![0]).history!)
    // Message 2 is gone before the history is built, so c2 is missing, and the system message is
    // filtered out.
    expect(history.map((h: { content: string }) => h.content)).toEqual(['c1', 'c3', 'c4'])
  })
})

describe('continue', () => {
  it('extends the answer and asks with the continue text; a guest history excludes that text', async () => {
    localStorage.clear()
    const { state, actions } = setup({ signedIn: false })
    state.messages.value = [m(1, 'user'), m(2, 'assistant', '前半')]
    net.post.mockResolvedValue(replyOf([{ content: '，后半' }, { done: true }]))
    await actions.continueMessage(2, '前半')
    expect(state.messages.value[1]!.content).toBe('前半，后半')
    const form = Object.fromEntries(net.post.mock.calls[0]![0])
    // The expected message is a translation key, because the test chat's translator gives keys
    // back. The history ends with the half answer, so this text appears only as the message.
    expect(form.message).toBe('chat.continue')
    expect(JSON.parse(form.history!).map((h: { content: string }) => h.content)).toEqual(['c1', '前半'])
  })

  it('a continuation of an answer deleted meanwhile changes nothing further', async () => {
    const { state, actions } = setup()
    state.messages.value = [m(1, 'user'), m(2, 'assistant', 'a')]
    net.post.mockResolvedValue(replyOf([{ content: 'b' }]))
    // Not awaited, so the messages can be removed while the continuation is still under way. The
    // piece 'b' then has no answer to join and must not bring one back.
    const running = actions.continueMessage(2, 'a')
    state.messages.value.splice(0, 2)
    await running
    expect(state.messages.value).toEqual([])
  })
})

describe('translate', () => {
  // The target depends on the text itself: Chinese characters ask for English, and a text in Latin
  // letters asks for Chinese.
  it.each([
    ['你好世界', '英文'],
    ['hello', '中文'],
  ])('asks for %j in %s', (text, target) => {
    expect(translationRequest(text)).toBe(`请将以下内容翻译成${target}，只输出翻译结果，不要额外解释：\n\n${text}`)
  })
})

describe('deleting', () => {
  // Messages with local ids are unknown to the service, so their pair is removed from the list
  // alone. That leaves 5 and 6, and removing this last pair takes the whole conversation along.
  it('a pair with device ids calls nothing; the last pair deletes the conversation', async () => {
    const { state, actions, startNewChat } = setup()
    state.messages.value = [m(5, 'user'), m(6, 'assistant'), m(LOCAL, 'user'), m(LOCAL + 1, 'assistant')]
    // The id given is the answer's, yet its question goes too; the later call names a question and
    // takes its answer.
    await actions.deleteMessagePair(LOCAL + 1)
    expect(net.deleteMessage).not.toHaveBeenCalled()
    await actions.deleteMessagePair(5)
    expect(net.deleteMessage.mock.calls.map((c) => c[0])).toEqual([5, 6])
    expect(net.deleteConversation).toHaveBeenCalledWith(9)
    expect(state.conversations.value.map((c) => c.id)).toEqual([10])
    expect(startNewChat).toHaveBeenCalled()
  })

  it('retries once after a token refresh, then puts the pair back at its place', async () => {
    const { state, actions, toasts } = setup()
    state.messages.value = [m(1, 'user'), m(2, 'assistant'), m(3, 'user'), m(4, 'assistant')]
    net.deleteMessage.mockRejectedValue(status(403))
    await actions.deleteMessagePair(3)
    // Two messages with two attempts each make four calls, so the retry happens once and then
    // gives up.
    expect(net.deleteMessage).toHaveBeenCalledTimes(4)
    expect(state.messages.value.map((x) => x.id)).toEqual([1, 2, 3, 4])
    expect(toasts).toEqual([['chat.deleteFailedRefresh', 'error']])

    // Only the first call fails now, so the attempt after the refresh succeeds and the pair stays
    // deleted.
    net.deleteMessage.mockReset().mockRejectedValueOnce(status(401)).mockResolvedValue(undefined)
    await actions.deleteMessagePair(2)
    expect(state.messages.value.map((x) => x.id)).toEqual([3, 4])
  })

  // The test chat answers the confirmation with no, for a pair as well as for a conversation.
  it('asks first; a refusal keeps everything', async () => {
    const { state, actions } = setup({ confirm: false })
    state.messages.value = [m(1, 'user'), m(2, 'assistant')]
    await actions.deleteMessagePair(1)
    await actions.deleteConversationWithConfirm(9)
    expect(state.messages.value).toHaveLength(2)
    expect(net.deleteConversation).not.toHaveBeenCalled()
  })

  it('deleting another conversation leaves the open one on screen; a failure changes nothing', async () => {
    const { state, actions, startNewChat, toasts } = setup()
    state.messages.value = [m(1, 'user')]
    // Conversation 9 is open, so deleting 10 only shortens the list and must not start a new chat.
    await actions.deleteConversationWithConfirm(10)
    expect(state.conversations.value.map((c) => c.id)).toEqual([9])
    expect(startNewChat).not.toHaveBeenCalled()
    // The rejection holds for one call: the first attempt on 9 keeps it listed, and the same
    // command then succeeds.
    net.deleteConversation.mockRejectedValueOnce(new Error('x'))
    await actions.deleteConversationWithConfirm(9)
    expect(state.conversations.value.map((c) => c.id)).toEqual([9])
    expect(toasts).toEqual([['chat.deleteFailed', 'error']])
    await actions.deleteConversationWithConfirm(9)
    // Gives work that follows the deletion time to finish before the new-chat calls are counted.
    await settle()
    expect(startNewChat).toHaveBeenCalledTimes(1)
  })
})
