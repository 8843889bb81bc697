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

/** The six fields WeChat's in-browser payment request takes, all texts signed by the service. */
export interface WechatBrandPayParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

export interface WechatBrandPayResult {
  err_msg?: string
}

/** WeChat's in-browser bridge (the page global `WeixinJSBridge`), only what payment needs. */
export interface WeixinJSBridgeApi {
  invoke(name: 'getBrandWCPayRequest', params: WechatBrandPayParams, callback: (res: WechatBrandPayResult) => void): void
}

declare global {
  interface Window {
    WeixinJSBridge?: WeixinJSBridgeApi
  }
}

export function getWeixinJSBridge(): WeixinJSBridgeApi | null {
  if (typeof window === 'undefined') return null
  const bridge = window.WeixinJSBridge
  return typeof bridge === 'object' && bridge !== null && typeof bridge.invoke === 'function' ? bridge : null
}

/** Calls back once WeChat announces its bridge; answers the function that stops waiting. */
export function onWeixinJSBridgeReady(callback: () => void): () => void {
  if (typeof document === 'undefined') return () => {}
  const handler = () => callback()
  document.addEventListener('WeixinJSBridgeReady', handler, { once: true })
  return () => document.removeEventListener('WeixinJSBridgeReady', handler)
}
