/**
 * WeChat page helpers the chat needs inside WeChat's browser: JS-SDK configuration,
 * the audio unlock and the push-to-talk beep. Every function swallows its own errors.
 */
import { getApiUrl } from '@/core/api/urls'
import { isWechat } from '@/core/platform/platform'
import { getWx } from '@/core/platform/wechat-sdk'

interface JsConfigReply {
  success?: boolean
  appId?: string
  timestamp?: number | string
  nonceStr?: string
  signature?: string
}

let ready = false
let failed = false
let attempt: Promise<boolean> | null = null

export const isWechatBrowser = isWechat

export function unlockWechatAudio(): void {
  try {
    if (!isWechat() || !ready) return
    getWx()?.getNetworkType({ success: () => {}, fail: () => {} })
  } catch {
    /* best effort */
  }
}

async function configure(): Promise<boolean> {
  try {
    const pageUrl = window.location.href.split('#')[0] ?? ''
    const res = await fetch(getApiUrl(`/wechat-jsconfig.php?url=${encodeURIComponent(pageUrl)}`))
    const body = (await res.json()) as JsConfigReply
    if (body?.success !== true) {
      failed = true
      return false
    }
    const wx = getWx()
    if (!wx) {
      failed = true
      return false
    }
    return await new Promise<boolean>((resolve) => {
      wx.config({
        debug: false,
        appId: String(body.appId ?? ''),
        timestamp: body.timestamp ?? '',
        nonceStr: String(body.nonceStr ?? ''),
        signature: String(body.signature ?? ''),
        jsApiList: ['getNetworkType'],
      })
      wx.ready(() => {
        ready = true
        unlockWechatAudio()
        resolve(true)
      })
      wx.error(() => {
        failed = true
        resolve(false)
      })
    })
  } catch {
    failed = true
    return false
  }
}

/** Configures the JS-SDK for this page at most once; one failure is final until reload. */
export function initWechatJsSdk(): Promise<boolean> {
  if (!isWechat()) return Promise.resolve(false)
  if (ready) return Promise.resolve(true)
  if (failed) return Promise.resolve(false)
  if (!attempt) {
    attempt = configure().finally(() => {
      attempt = null
    })
  }
  return attempt
}

/** A short falling tone that marks the end of a push-to-talk press. */
export function playBeep(): void {
  try {
    const Ctx = window.AudioContext ?? (window as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    if (!Ctx) return
    const ctx = new Ctx()
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.connect(gain)
    gain.connect(ctx.destination)
    const t = ctx.currentTime
    osc.frequency.setValueAtTime(900, t)
    osc.frequency.exponentialRampToValueAtTime(150, t + 0.12)
    gain.gain.setValueAtTime(0.25, t)
    gain.gain.exponentialRampToValueAtTime(0.001, t + 0.12)
    osc.start(t)
    osc.stop(t + 0.12)
    osc.onended = () => void ctx.close().catch(() => {})
  } catch {
    /* no audio device */
  }
}

/** Test hook: forget the page's configuration state. */
export function resetWechatStateForTests(): void {
  ready = false
  failed = false
  attempt = null
}
