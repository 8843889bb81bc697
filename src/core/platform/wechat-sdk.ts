/**
 * The slice of WeChat's JS-SDK (the page global `wx`, loaded by the host page inside WeChat)
 * that the client relies on. Outside WeChat `getWx()` answers null.
 */
export interface WxConfig {
  debug: boolean
  appId: string
  timestamp: number | string
  nonceStr: string
  signature: string
  jsApiList: string[]
}

export interface WxCallbacks<T = unknown> {
  success?: (res: T) => void
  fail?: (err: unknown) => void
  cancel?: () => void
  complete?: () => void
}

export interface WxPayRequest extends WxCallbacks {
  timestamp: number | string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export interface WxSdk {
  config(options: WxConfig): void
  ready(callback: () => void): void
  error(callback: (err: unknown) => void): void
  getNetworkType(options: WxCallbacks<{ networkType: string }>): void
  chooseWXPay?(options: WxPayRequest): void
  miniProgram?: {
    navigateTo?(options: { url: string }): void
    postMessage?(options: { data: unknown }): void
    getEnv?(callback: (res: { miniprogram: boolean }) => void): void
  }
}

declare global {
  interface Window {
    wx?: WxSdk
  }
}

export function getWx(): WxSdk | null {
  if (typeof window === 'undefined') return null
  const wx = window.wx
  return typeof wx === 'object' && wx !== null ? wx : null
}
