/*
 * Drives the voice-turn request and the recorder's failure paths against stubbed browser APIs. The
 * request tests go through one helper that replaces fetch with a prepared answer and collects what
 * the callbacks receive; because the request runs in the background, each test waits before it
 * looks at those arrays. The recording tests swap navigator.mediaDevices and MediaRecorder to
 * simulate browsers that lack a capability or refuse the microphone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setApiKey } from '@/core/api/key'
import type { VoiceStreamRecord } from '@/types/voice'
import { checkRecordingSupport, recordingFileName, startVoiceRecorder, streamVoiceChat } from './voice'

const KEY = `cvak_${'a'.repeat(32)}`

/**
 * Builds a 200 answer whose body delivers each line as its own chunk and then closes, so a test
 * without an end record sees an ordinary end of stream, not an error.
 */
function lineStream(lines: string[]): Response {
  const encoder = new TextEncoder()
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const line of lines) controller.enqueue(encoder.encode(line))
      controller.close()
    },
  })
  return new Response(body, { status: 200 })
}

interface Sent {
  url: string
  init: RequestInit
}

/**
 * Starts a turn for conversation 12 and returns at once. The arrays are still being filled after
 * that, so a test has to wait before it checks them.
 */
function run(answer: Response | Promise<Response>, audio: Blob | null, text?: string) {
  const sent: Sent[] = []
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit) => {
      sent.push({ url, init })
      return answer
    }),
  )
  const events: VoiceStreamRecord[] = []
  const errors: string[] = []
  const abort = streamVoiceChat(
    audio,
    12,
    (r) => events.push(r),
    (e) => errors.push(e),
    text,
  )
  return { sent, events, errors, abort }
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, which gives the
 * background request time to move on.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const beacon = vi.fn()

beforeEach(() => {
  localStorage.clear()
  beacon.mockReset()
  // The property must be configurable, or defining it again before the next test would throw.
  Object.defineProperty(navigator, 'sendBeacon', { configurable: true, value: beacon })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('recordingFileName', () => {
  it.each([
    ['audio/webm;codecs=opus', 'voice.webm'],
    ['audio/mp4', 'voice.mp4'],
    ['audio/ogg;codecs=opus', 'voice.ogg'],
    ['audio/wav', 'voice.wav'],
  ])('%s is uploaded as %s', (type, name) => {
    expect(recordingFileName(type)).toBe(name)
  })
})

describe('streamVoiceChat', () => {
  it('sends the recognised text without the recording, with the bearer key and no CSRF token', async () => {
    setApiKey(KEY)
    const { sent } = run(lineStream(['data: {"done":true}\n']), new Blob(['x'], { type: 'audio/webm' }), '  你好  ')
    await settle()
    const form = sent[0]!.init.body as FormData
    expect(sent[0]!.url).toMatch(/\/api\/voice-stream\.php$/)
    expect(form.get('asr_text')).toBe('你好')
    expect(form.get('conversation_id')).toBe('12')
    expect(form.has('audio')).toBe(true)
    expect(sent[0]!.init.headers).toEqual({ Authorization: `Bearer ${KEY}` })
    // Leaving credentials out is accepted too, since same-origin is what fetch uses by default.
    expect(sent[0]!.init.credentials ?? 'same-origin').toBe('same-origin')
  })

  it('names an mp4 recording by its format', async () => {
    const { sent } = run(lineStream(['data: {"done":true}\n']), new Blob(['x'], { type: 'audio/mp4' }))
    await settle()
    const file = (sent[0]!.init.body as FormData).get('audio') as File
    expect(file.name).toBe('voice.mp4')
    expect((sent[0]!.init.body as FormData).has('asr_text')).toBe(false)
  })

  it('hands on records, skips [DONE] and bad JSON with a beacon, and stops after the end record', async () => {
    const { events, errors } = run(
      lineStream([
        'data: {"type":"asr","text":"嗨"}\n',
        'data: [DONE]\n',
        'data: {oops\n',
        'data: {"type":"done"}\n',
        'data: {"type":"delta"}\n',
      ]),
      null,
      '嗨',
    )
    await settle()
    expect(events.map((e) => e.type)).toEqual(['asr', 'done'])
    expect(errors).toEqual([])
    // The bad JSON line is the only one of the five that causes a report, and reading goes on
    // after it, as the done record in the events shows. The report's text is the second argument
    // of sendBeacon.
    const [, body] = beacon.mock.calls[0]!
    expect(JSON.parse(body as string)).toMatchObject({ level: 'error', msg: expect.stringContaining('voice reader onEvent 异常: ') })
  })

  it.each([
    ['an error record', 'data: {"type":"error","error":"识别服务繁忙"}\n'],
    ['an audio error record', 'data: {"type":"audio_error","error":"音频无法识别"}\n'],
  ])('ends the turn at %s: nothing after it, and no "stream ended" failure over its words', async (_name, line) => {
    const { events, errors } = run(
      lineStream(['data: {"type":"asr","text":"嗨"}\n', line, 'data: {"type":"delta","content":"迟"}\n']),
      null,
      '嗨',
    )
    await settle()
    await settle()
    // The slice removes the six characters of "data: " to get the record's own type. The late
    // delta must be missing from the list.
    expect(events.map((e) => e.type)).toEqual(['asr', JSON.parse(line.slice(6)).type])
    expect(errors).toEqual([])
  })

  // The answers are functions so that the rejected promise is created inside its own test; built
  // in the table, it would count as an unhandled rejection before anything awaited it.
  it.each([
    ['a status outside 200-299', () => Promise.resolve(new Response('busy', { status: 503 })), 'HTTP 503: busy'],
    ['a network failure before the answer', () => Promise.reject(new TypeError('Failed to fetch')), 'Request timeout'],
    [
      'a stream that ends without its end record',
      () => Promise.resolve(lineStream(['data: {"type":"delta","content":"半"}\n'])),
      '网络错误',
    ],
  ])('reports %s', async (_name, answer, text) => {
    const { errors } = run(answer(), null, '嗨')
    await settle()
    await settle()
    expect(errors).toEqual([text])
  })

  it('gives up after 30 s without an answer', async () => {
    vi.useFakeTimers()
    const { errors } = run(
      new Promise<Response>((_resolve, reject) => {
        // This stub ignores the abort signal, so the rejection an aborted fetch would give is
        // produced by a timer of the same 30000 ms.
        setTimeout(() => reject(new DOMException('aborted', 'AbortError')), 30000)
      }),
      null,
      '嗨',
    )
    await vi.advanceTimersByTimeAsync(30000)
    expect(errors).toEqual(['Request timeout'])
  })

  it('an abort by the caller ends silently', async () => {
    let reject: (e: unknown) => void = () => {}
    // Keeps the promise's reject function so that the test decides when fetch fails: here after
    // abort() has marked the turn as ended by the caller.
    const { errors, abort } = run(new Promise<Response>((_r, j) => (reject = j)), null, '嗨')
    abort()
    reject(new DOMException('aborted', 'AbortError'))
    await settle()
    expect(errors).toEqual([])
  })
})

describe('recording', () => {
  const original = navigator.mediaDevices

  afterEach(() => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: original })
  })

  // Installs a fake microphone API that reports no optional constraints. Without the second
  // argument the current MediaRecorder global stays as it is.
  function withMedia(getUserMedia: () => Promise<MediaStream>, recorder?: { isTypeSupported(t: string): boolean }): void {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia, getSupportedConstraints: () => ({}) } })
    if (recorder) vi.stubGlobal('MediaRecorder', recorder)
  }

  // The three steps follow the order of the checks: each one supplies what the step before lacked,
  // so the next check is the one that fails. In the last step no format is supported, so the
  // reason names the fallback format.
  it('names what the browser lacks', () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined })
    expect(checkRecordingSupport().reason).toBe('当前浏览器不支持录音功能，请使用 Chrome/Edge/Safari 或更新微信版本')
    withMedia(() => Promise.reject(new Error('x')))
    vi.stubGlobal('MediaRecorder', undefined)
    expect(checkRecordingSupport().reason).toBe('当前浏览器不支持 MediaRecorder，请更换浏览器')
    withMedia(() => Promise.reject(new Error('x')), { isTypeSupported: () => false })
    expect(checkRecordingSupport()).toEqual({ supported: false, reason: '当前浏览器不支持音频编码格式: audio/webm' })
  })

  it.each([
    ['NotAllowedError', '麦克风权限被拒绝，请点击地址栏左侧图标开启权限'],
    ['PermissionDeniedError', '麦克风权限被拒绝，请点击地址栏左侧图标开启权限'],
    ['NotFoundError', '未检测到麦克风设备'],
    ['NotReadableError', '无法访问麦克风: busy'],
  ])('turns %s into user text', async (name, text) => {
    // Every format counts as supported, so the support check passes and the failure comes from
    // getUserMedia. The stub needs no constructor, because the recorder is never built.
    withMedia(() => Promise.reject(new DOMException('busy', name)), { isTypeSupported: () => true })
    await expect(startVoiceRecorder(() => {})).rejects.toThrow(text)
  })
})
