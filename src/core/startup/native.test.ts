/*
 * Checks the start-up steps of the native shell: the viewport change for Android and the WeChat
 * plugin's configuration. Only the bridge is mocked, so the platform detection runs for real on
 * the `shell` state. Each test sets that state first, then looks at the page or at the calls
 * received by `initialize`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted together because the mock factory below, itself lifted above the imports, refers to
 * both.
 */
const { shell, initialize } = vi.hoisted(() => ({ shell: { native: false, name: 'android' }, initialize: vi.fn(async () => {}) }))
vi.mock('@/core/platform/bridge', () => ({
  isNativeShell: () => shell.native,
  nativePlatformName: () => shell.name,
  callAndroid: () => {},
  getPlugin: () => ({ initialize }),
}))

import { adaptAndroidShell, configureWechatSignIn } from './native'

/**
 * Installs a fresh viewport tag and answers a reader that queries the document anew, so each call
 * sees the current content.
 */
function viewport(content: string) {
  document.head.innerHTML = `<meta name="viewport" content="${content}">`
  return () => document.querySelector('meta[name="viewport"]')!.getAttribute('content')
}

beforeEach(() => {
  shell.native = false
  shell.name = 'android'
  initialize.mockClear()
  // The root element outlives a test, so a mark left by the Android case would fail the cases that
  // expect none.
  delete document.documentElement.dataset.platform
})

describe('Android shell viewport', () => {
  it('gains viewport-fit exactly once and marks the root element', () => {
    shell.native = true
    const read = viewport('width=device-width')
    adaptAndroidShell()
    // The second call finds `viewport-fit` already in the content and must not append it again.
    adaptAndroidShell()
    expect(read()).toBe('width=device-width, viewport-fit=cover')
    expect(document.documentElement.dataset.platform).toBe('android-app')
  })

  // Each row breaks one of the two conditions: the first is a shell but not Android, the second
  // reports Android without being a shell.
  it.each([
    [true, 'ios'],
    [false, 'android'],
  ])('native %s on %s leaves the page alone', (native, name) => {
    shell.native = native
    shell.name = name
    const read = viewport('width=device-width')
    adaptAndroidShell()
    expect(read()).toBe('width=device-width')
    expect(document.documentElement.dataset.platform).toBeUndefined()
  })
})

describe('WeChat sign-in plugin', () => {
  // The first reply's link is passed on as it is; the second gets the fallback of the app domain,
  // here the page's origin, followed by `/app/`.
  it.each([
    [{ success: true, appid: 'wx1', universal_link: 'https://u.example.com/app/' }, 'https://u.example.com/app/'],
    [{ success: true, appid: 'wx1', universal_link: '' }, `${window.location.origin}/app/`],
  ])('configured from %j', async (reply, link) => {
    shell.native = true
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(reply))),
    )
    await configureWechatSignIn()
    expect(initialize).toHaveBeenCalledWith({ appId: 'wx1', universalLink: link })
  })

  // The rows stop at different points: success is not true, the app id is absent, or reading the
  // body as JSON throws. The last is caught inside, so the promise still resolves.
  it.each([{ success: false, appid: 'wx1' }, { success: true }, 'not json'])('left unconfigured by %j', async (reply) => {
    shell.native = true
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(typeof reply === 'string' ? reply : JSON.stringify(reply))),
    )
    await expect(configureWechatSignIn()).resolves.toBeUndefined()
    expect(initialize).not.toHaveBeenCalled()
  })
})
