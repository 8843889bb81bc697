import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AxiosError, AxiosHeaders } from 'axios'
import { apiClient } from '@/core/api/client'
import { createCloneForm, voiceCloneApi, voicePreviewAddress } from './voice-clone'

const shell = vi.hoisted(() => ({ native: false }))
vi.mock('@/core/platform/bridge', async (original) => ({
  ...(await original<typeof import('@/core/platform/bridge')>()),
  isNativeShell: () => shell.native,
}))
vi.mock('@/core/config', async (original) => ({
  ...(await original<typeof import('@/core/config')>()),
  API_HOST: 'https://api.example.test',
}))

const CLONE = 'cosyvoice-v3.5-flash-u12-abcdef99'

function httpError(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() }
  return new AxiosError('Request failed', 'ERR_BAD_RESPONSE', config, null, { status, statusText: '', headers: {}, config, data })
}

beforeEach(() => {
  shell.native = false
  localStorage.clear()
})

describe('clone calls', () => {
  it('the list keeps rows with an id and fills absent fields with empty texts', async () => {
    const post = vi.spyOn(apiClient, 'post').mockResolvedValueOnce({
      success: true,
      voices: [
        { voice_id: CLONE, status: 'OK' },
        { status: 'OK' },
        { voice_id: '', status: 'OK' },
        null,
        { voice_id: 'x2', resource_link: 'r' },
      ],
    })
    expect(await voiceCloneApi.list()).toEqual({
      ok: true,
      value: [
        { voice_id: CLONE, status: 'OK', resource_link: '' },
        { voice_id: 'x2', status: '', resource_link: 'r' },
      ],
    })
    expect(post).toHaveBeenCalledWith('/cosy-voice-clone.php', { action: 'list' }, { timeout: 15000 })
  })

  it.each([
    [
      'a reply without success, with words',
      () => Promise.resolve({ success: false, error: '服务繁忙' }),
      { refused: true, message: '服务繁忙' },
    ],
    ['a reply without success or words', () => Promise.resolve({ success: false }), { refused: true, message: '' }],
    ['a reply that is not a record', () => Promise.resolve('<html>'), { refused: true, message: '' }],
    [
      'a failing status with the service words',
      () => Promise.reject(httpError(500, { error: '内部错误' })),
      { refused: false, message: '内部错误' },
    ],
    ['a network failure', () => Promise.reject(new Error('Network Error')), { refused: false, message: '' }],
  ])('%s settles as a value', async (_, answer, expected) => {
    vi.spyOn(apiClient, 'post').mockImplementationOnce(answer)
    expect(await voiceCloneApi.status(CLONE)).toEqual({ ok: false, ...expected })
  })

  it('status and delete name the voice; create waits up to 120 s for the upload', async () => {
    const post = vi
      .spyOn(apiClient, 'post')
      .mockResolvedValueOnce({ success: true, voice: { status: 'DEPLOYING' } })
      .mockResolvedValueOnce({ success: true })
      .mockResolvedValueOnce({ success: true, voice_id: CLONE })
    expect(await voiceCloneApi.status(CLONE)).toEqual({ ok: true, value: 'DEPLOYING' })
    expect(await voiceCloneApi.remove(CLONE)).toEqual({ ok: true, value: true })
    expect(await voiceCloneApi.create(new Blob([new Uint8Array(2048)], { type: 'audio/webm' }))).toEqual({ ok: true, value: CLONE })
    expect(post.mock.calls[0]!.slice(1)).toEqual([{ action: 'status', voice_id: CLONE }, { timeout: 15000 }])
    expect(post.mock.calls[1]!.slice(1)).toEqual([{ action: 'delete', voice_id: CLONE }, { timeout: 15000 }])
    expect(post.mock.calls[2]![1]).toBeInstanceOf(FormData)
    expect(post.mock.calls[2]![2]).toEqual({ timeout: 120000 })
  })
})

describe('the recording upload', () => {
  it.each([
    ['audio/webm;codecs=opus', 'voice.webm'],
    ['audio/mp4', 'voice.mp4'],
    ['audio/ogg;codecs=opus', 'voice.ogg'],
    ['', 'voice.webm'],
  ])('a recording of type %j goes up as %s with that type', (type, name) => {
    const form = createCloneForm(new Blob([new Uint8Array(2048)], { type }))
    expect(form.get('action')).toBe('create')
    const file = form.get('audio') as File
    expect(file.name).toBe(name)
    expect(file.type).toBe(type || 'audio/webm')
    expect(file.size).toBe(2048)
  })
})

describe('sample addresses', () => {
  it('are on the page origin in a browser and on the service host inside the native shell', () => {
    const browser = new URL(voicePreviewAddress('longshuo'))
    expect(browser.origin).toBe(window.location.origin)
    expect(browser.pathname).toBe('/api/tts-stream.php')
    expect(browser.searchParams.get('voice')).toBe('cosy-longshuo')

    shell.native = true
    const native = new URL(voicePreviewAddress(CLONE, { rate: 1.3, pitch: 0.95 }))
    expect(native.origin).toBe('https://api.example.test')
    expect(native.pathname).toBe('/api/tts-stream.php')
    expect(Object.fromEntries(native.searchParams)).toMatchObject({ voice: `cosy-${CLONE}`, rate: '1.3', pitch: '0.95' })
  })
})
