import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosHeaders, type AxiosAdapter } from 'axios'
import { apiClient, setApiKey } from '@/core/api'
import { conversationApi } from './conversation'

let sent: Array<{ url: string; method: string; data: unknown; params: unknown }> = []
const adapter: AxiosAdapter = async (config) => {
  sent.push({ url: String(config.url), method: String(config.method), data: config.data, params: config.params })
  return { data: [], status: 200, statusText: '', headers: new AxiosHeaders(), config }
}

beforeEach(() => {
  localStorage.clear()
  sent = []
  apiClient.defaults.adapter = adapter
})

describe('conversation requests', () => {
  it('send ids as the service expects them', async () => {
    await conversationApi.archiveToKB(42)
    await conversationApi.unarchiveFromKB(42)
    await conversationApi.deleteConversation(7)
    await conversationApi.deleteMessage(9)
    await conversationApi.getMessages(5)
    // The archive calls send form data, which holds text, so the number 42 reads back as '42'. The
    // deletions below send JSON, where 7 stays a number.
    expect((sent[0]!.data as FormData).get('conversation_id')).toBe('42')
    expect((sent[1]!.data as FormData).get('conversation_id')).toBe('42')
    // The adapter receives the body after axios has serialised it, so it has to be parsed before
    // comparing.
    expect(JSON.parse(String(sent[2]!.data))).toEqual({ id: 7 })
    expect(sent[3]!.url).toBe('chat-conversation.php?action=delete_message')
    expect(JSON.parse(String(sent[3]!.data))).toEqual({ message_id: 9 })
    expect(sent[4]!.params).toEqual({ conversation_id: 5 })
  })
})

describe('reports', () => {
  it('with a key: a keep-alive request with the bearer header; without: a beacon', () => {
    const fetchMock = vi.fn(() => Promise.resolve(new Response('{}')))
    const beacon = vi.fn(() => true)
    vi.stubGlobal('fetch', fetchMock)
    Object.defineProperty(navigator, 'sendBeacon', { value: beacon, configurable: true })

    // The stored key decides the transport: `sendBeacon` cannot set an Authorization header, so a
    // keyed report needs `fetch` with `keepalive`.
    setApiKey(`cvak_${'q'.repeat(40)}`)
    conversationApi.conversationExitBeacon(3, 'enter')
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit]
    // The service host, which is this page's origin when none is configured.
    expect(url).toBe(`${window.location.origin}/api/chat-conversation-exit.php`)
    expect(init.keepalive).toBe(true)
    expect((init.headers as Record<string, string>).Authorization).toMatch(/^Bearer cvak_/)
    expect((init.body as FormData).get('action')).toBe('enter')

    // Clearing storage removes the key, so the next report goes by beacon; the `fetch` count
    // staying at one shows it was not sent both ways.
    localStorage.clear()
    conversationApi.rearchiveBeacon(3)
    expect(beacon).toHaveBeenCalledTimes(1)
    expect((beacon.mock.calls[0] as unknown as [string, FormData])[1].get('conversation_id')).toBe('3')
    expect(fetchMock).toHaveBeenCalledTimes(1)
  })

  it('never throws, even when every transport does', () => {
    vi.stubGlobal('fetch', () => {
      throw new Error('no network')
    })
    Object.defineProperty(navigator, 'sendBeacon', {
      value: () => {
        throw new Error('blocked')
      },
      configurable: true,
    })
    expect(() => conversationApi.conversationExitBeacon(1, 'exit')).not.toThrow()
  })
})
