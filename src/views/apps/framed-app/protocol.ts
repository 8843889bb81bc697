/**
 * The window-message protocol spoken with framed apps: the records each side sends, how a
 * message from the frame is read, and which messages are taken at all.
 */
import type { WechatBrandPayParams } from '@/core/platform/wechat-sdk'
import { isRecord } from '@/lib/is-record'

export type FrameTheme = 'dark' | 'light'

/** What the host posts into the frame. */
export type HostMessage =
  | { type: 'cvt-login-success'; data: { access_token: string } }
  | { type: 'cvt-logout' }
  | { type: 'cvt-theme-change'; payload: FrameTheme }
  | { type: 'cvt-pick-file-ack' }
  | { type: 'cvt-pick-file-result'; files: File[] }
  | { type: 'cvt-open-url-ack' }
  | { type: 'cvt-wechat-pay-ack'; orderNo: string }
  | { type: 'cvt-wechat-pay-result'; orderNo: string; err_msg: string }

export interface SystemBarsRequest {
  color: string
  iconStyle: 'light' | 'dark'
}

/** A frame's request once read and checked; anything that does not fit is dropped before this. */
export type FrameRequest =
  | { type: 'cvt-close-iframe' }
  | { type: 'cvt-go-home' }
  | { type: 'cvt-navigate'; path: string }
  | { type: 'cvt-theme-change'; theme: FrameTheme }
  | ({ type: 'cvt-system-bars' } & SystemBarsRequest)
  | { type: 'cvt-pick-file'; accept: string; multiple: boolean }
  | { type: 'cvt-open-url'; url: string }
  | { type: 'cvt-wechat-pay'; params: WechatBrandPayParams; orderNo: string }
  | { type: 'cvt-request-token' }

const PAY_FIELDS = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const

/**
 * A path the router may follow for a frame: it stays inside this app. Browsers read "\" as "/"
 * and drop tabs and line breaks in addresses, so those cannot be used to smuggle in "//".
 */
export function isInAppPath(path: unknown): path is string {
  if (typeof path !== 'string' || !path.startsWith('/')) return false
  const asParsed = path.replace(/[\t\n\r]/g, '').replace(/\\/g, '/')
  return !asParsed.includes('//')
}

const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i

/** The trimmed colour when it is one the system bars can take, else null. */
export function systemBarColour(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const colour = value.trim()
  if (HEX_COLOUR.test(colour) || colour.startsWith('rgb(') || colour.startsWith('rgba(')) return colour
  return null
}

/** Frames may only ask to open secure web addresses. */
export function openableUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const url = value.trim()
  if (!url.startsWith('https://')) return null
  try {
    return new URL(url).protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

function payParams(value: unknown): WechatBrandPayParams | null {
  if (!isRecord(value)) return null
  const out: Partial<Record<(typeof PAY_FIELDS)[number], string>> = {}
  for (const field of PAY_FIELDS) {
    const text = value[field]
    if (typeof text !== 'string') return null
    out[field] = text
  }
  return out as WechatBrandPayParams
}

/** Reads one message's data; null for an unknown type or a payload of the wrong form. */
export function readFrameRequest(data: Record<string, unknown>): FrameRequest | null {
  const payload = data.payload
  switch (data.type) {
    case 'cvt-close-iframe':
    case 'cvt-go-home':
    case 'cvt-request-token':
      return { type: data.type }
    case 'cvt-navigate':
      return isRecord(payload) && isInAppPath(payload.path) ? { type: 'cvt-navigate', path: payload.path } : null
    case 'cvt-theme-change':
      return payload === 'dark' || payload === 'light' ? { type: 'cvt-theme-change', theme: payload } : null
    case 'cvt-system-bars': {
      if (!isRecord(payload)) return null
      const color = systemBarColour(payload.color)
      if (!color) return null
      return { type: 'cvt-system-bars', color, iconStyle: payload.iconStyle === 'light' ? 'light' : 'dark' }
    }
    case 'cvt-pick-file': {
      if (payload !== undefined && payload !== null && !isRecord(payload)) return null
      const accept = isRecord(payload) && typeof payload.accept === 'string' && payload.accept ? payload.accept : 'image/*'
      return { type: 'cvt-pick-file', accept, multiple: isRecord(payload) && payload.multiple === true }
    }
    case 'cvt-open-url': {
      const url = isRecord(payload) ? openableUrl(payload.url) : null
      return url ? { type: 'cvt-open-url', url } : null
    }
    case 'cvt-wechat-pay': {
      if (!isRecord(payload)) return null
      const params = payParams(payload.params)
      if (!params) return null
      return { type: 'cvt-wechat-pay', params, orderNo: typeof payload.orderNo === 'string' ? payload.orderNo : '' }
    }
    default:
      return null
  }
}

/**
 * Takes a window message only from the frame's own window and its exact origin, and only when
 * it carries a record. Anything else (another window, another origin, no frame yet) is null.
 */
export function acceptFrameMessage(
  event: Pick<MessageEvent, 'source' | 'origin' | 'data'>,
  frameWindow: Window | null | undefined,
  frameOrigin: string | null,
): FrameRequest | null {
  if (!frameWindow || !frameOrigin) return null
  if (event.source !== frameWindow) return null
  if (event.origin !== frameOrigin) return null
  if (!isRecord(event.data)) return null
  return readFrameRequest(event.data)
}

/** Posts to the frame at its exact origin; a frame that is gone or refuses is skipped. */
export function postToFrame(target: Window | null | undefined, origin: string | null, message: HostMessage): boolean {
  if (!target || !origin) return false
  try {
    target.postMessage(message, origin)
    return true
  } catch {
    return false
  }
}
