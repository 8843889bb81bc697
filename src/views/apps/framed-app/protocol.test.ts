/*
 * Exercises the frame protocol as plain functions, with literal records and fake windows in place
 * of a real iframe. Incoming data is covered in two layers: `readFrameRequest` turns a record into
 * a checked request or null, and `acceptFrameMessage` first compares the sender's window and
 * origin before handing the data to it. The last group covers the outgoing direction, where
 * `postToFrame` reports by its boolean whether the message was handed over.
 */
import { describe, expect, it, vi } from 'vitest'
import { acceptFrameMessage, isInAppPath, postToFrame, readFrameRequest } from './protocol'

/**
 * Holds exactly the six fields `payParams` copies, each a string, so it serves both as valid input
 * and as the expected output once extra fields are dropped.
 */
const PAY = { appId: 'wx1', timeStamp: '1700000000', nonceStr: 'n', package: 'prepay_id=1', signType: 'RSA', paySign: 's' }

describe('which navigation requests a frame may make', () => {
  // The backslash, tab and newline rows matter because browsers normalise them: "/\evil.example"
  // and "/", tab, "/evil.example" both become "//evil.example", which names another host.
  // `isInAppPath` applies the same changes before looking for "//", so a plain search of the raw
  // text would let these rows through. The last row shows that a list holding a valid path is
  // still not a string.
  it.each([
    ['/kb', true],
    ['/iframe-app/ai-card?path=/ai-card/moments', true],
    ['/', true],
    ['//evil.example/x', false],
    ['/a//b', false],
    ['kb', false],
    ['https://evil.example', false],
    ['/\\evil.example', false],
    ['/\t/evil.example', false],
    ['/\n/evil.example', false],
    ['', false],
    [42, false],
    [null, false],
    [['/kb'], false],
  ])('%j → %s', (path, allowed) => {
    expect(isInAppPath(path)).toBe(allowed)
    // The same path also goes through the full reader, so a navigate request cannot be built from
    // a path the guard refuses.
    expect(readFrameRequest({ type: 'cvt-navigate', payload: { path } })).toEqual(allowed ? { type: 'cvt-navigate', path } : null)
  })
})

describe('reading a frame message', () => {
  // Expected null means the whole message is dropped; otherwise the result holds the checked
  // fields alone. Required values such as the theme, bar colour, address and payment fields lead
  // to null when wrong, while optional ones fall back: `iconStyle` 'x' becomes 'dark', `multiple`
  // 'yes' becomes false, and a missing `orderNo` becomes ''. The file picker accepts an absent
  // payload but not a text one. Hex colours take three to eight digits, so eight pass and nine
  // fail.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['close', { type: 'cvt-close-iframe' }, { type: 'cvt-close-iframe' }],
    ['home', { type: 'cvt-go-home', payload: 'ignored' }, { type: 'cvt-go-home' }],
    ['token request', { type: 'cvt-request-token' }, { type: 'cvt-request-token' }],
    ['dark theme', { type: 'cvt-theme-change', payload: 'dark' }, { type: 'cvt-theme-change', theme: 'dark' }],
    ['odd theme', { type: 'cvt-theme-change', payload: 'blue' }, null],
    ['theme as record', { type: 'cvt-theme-change', payload: { theme: 'dark' } }, null],
    [
      'bar colour trimmed, icons dark by default',
      { type: 'cvt-system-bars', payload: { color: '  #fff  ' } },
      { type: 'cvt-system-bars', color: '#fff', iconStyle: 'dark' },
    ],
    [
      'rgba bars with light icons',
      { type: 'cvt-system-bars', payload: { color: 'rgba(0,0,0,0.5)', iconStyle: 'light' } },
      { type: 'cvt-system-bars', color: 'rgba(0,0,0,0.5)', iconStyle: 'light' },
    ],
    [
      'eight hex digits',
      { type: 'cvt-system-bars', payload: { color: '#11223344', iconStyle: 'x' } },
      { type: 'cvt-system-bars', color: '#11223344', iconStyle: 'dark' },
    ],
    ['colour name', { type: 'cvt-system-bars', payload: { color: 'red' } }, null],
    ['nine hex digits', { type: 'cvt-system-bars', payload: { color: '#112233445' } }, null],
    ['bars without payload', { type: 'cvt-system-bars' }, null],
    ['file picker defaults', { type: 'cvt-pick-file' }, { type: 'cvt-pick-file', accept: 'image/*', multiple: false }],
    [
      'file picker options',
      { type: 'cvt-pick-file', payload: { accept: '.pdf', multiple: true } },
      { type: 'cvt-pick-file', accept: '.pdf', multiple: true },
    ],
    [
      'file picker, truthy but not true',
      { type: 'cvt-pick-file', payload: { multiple: 'yes' } },
      { type: 'cvt-pick-file', accept: 'image/*', multiple: false },
    ],
    ['file picker, payload of the wrong form', { type: 'cvt-pick-file', payload: 'image/*' }, null],
    [
      'https address, trimmed',
      { type: 'cvt-open-url', payload: { url: ' https://example.com/p ' } },
      { type: 'cvt-open-url', url: 'https://example.com/p' },
    ],
    ['http address', { type: 'cvt-open-url', payload: { url: 'http://example.com' } }, null],
    ['script address', { type: 'cvt-open-url', payload: { url: 'javascript:alert(1)' } }, null],
    [
      'payment',
      { type: 'cvt-wechat-pay', payload: { params: { ...PAY, extra: 'dropped' }, orderNo: 'A1' } },
      { type: 'cvt-wechat-pay', params: PAY, orderNo: 'A1' },
    ],
    ['payment without order', { type: 'cvt-wechat-pay', payload: { params: PAY } }, { type: 'cvt-wechat-pay', params: PAY, orderNo: '' }],
    ['payment without params', { type: 'cvt-wechat-pay', payload: { orderNo: 'A1' } }, null],
    ['payment with a missing field', { type: 'cvt-wechat-pay', payload: { params: { ...PAY, paySign: undefined } } }, null],
    ['unknown type', { type: 'cvt-format-disk' }, null],
    ['no type', { payload: {} }, null],
  ])('%s', (_name, data, expected) => {
    expect(readFrameRequest(data)).toEqual(expected)
  })
})

describe('accepting a window message', () => {
  const frameWindow = {} as Window
  const otherWindow = {} as Window
  const origin = 'https://apps.example'
  const data = { type: 'cvt-go-home' }

  // Each refused row breaks one condition. The look-alike origin begins with the full expected
  // text, so it would slip through a prefix test and is stopped by exact equality. A null expected
  // origin refuses the message before the event is examined, even though the event's origin is the
  // text 'null', which browsers report for opaque origins.
  it.each<[string, Partial<MessageEvent>, Window | null, string | null, boolean]>([
    ['from the frame at its origin', { source: frameWindow, origin, data }, frameWindow, origin, true],
    ['from another window at the same origin', { source: otherWindow, origin, data }, frameWindow, origin, false],
    ['from the frame at another origin', { source: frameWindow, origin: 'https://evil.example', data }, frameWindow, origin, false],
    [
      'from the frame at a look-alike origin',
      { source: frameWindow, origin: 'https://apps.example.evil', data },
      frameWindow,
      origin,
      false,
    ],
    ['without a frame', { source: frameWindow, origin, data }, null, origin, false],
    ['when the origin is unknown', { source: frameWindow, origin: 'null', data }, frameWindow, null, false],
    ['carrying text', { source: frameWindow, origin, data: 'cvt-go-home' }, frameWindow, origin, false],
    ['carrying a list', { source: frameWindow, origin, data: [data] }, frameWindow, origin, false],
  ])('%s', (_name, event, win, expectedOrigin, accepted) => {
    // The event is a partial object, which is enough because `acceptFrameMessage` reads just
    // `source`, `origin` and `data`.
    const result = acceptFrameMessage(event as MessageEvent, win, expectedOrigin)
    expect(result !== null).toBe(accepted)
  })
})

describe('posting to the frame', () => {
  it('always names the frame origin as the target and survives a frame that throws', () => {
    const postMessage = vi.fn()
    expect(postToFrame({ postMessage } as unknown as Window, 'https://apps.example', { type: 'cvt-logout' })).toBe(true)
    expect(postMessage).toHaveBeenCalledWith({ type: 'cvt-logout' }, 'https://apps.example')

    const broken = {
      postMessage: () => {
        throw new Error('gone')
      },
    } as unknown as Window
    // A throw inside `postMessage` becomes false, so callers need no try block of their own.
    expect(postToFrame(broken, 'https://apps.example', { type: 'cvt-logout' })).toBe(false)
    expect(postToFrame(null, 'https://apps.example', { type: 'cvt-logout' })).toBe(false)
    expect(postToFrame({ postMessage } as unknown as Window, null, { type: 'cvt-logout' })).toBe(false)
    // Still one call, from the first post: a null origin returns before `postMessage` instead of
    // falling back to a wildcard target.
    expect(postMessage).toHaveBeenCalledTimes(1)
  })
})
