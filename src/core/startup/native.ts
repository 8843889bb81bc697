/**
 * Start-up steps that only matter inside the native app shell.
 */
import { getApiUrl, getAppDomain } from '@/core/api'
import { getPlugin, isNativeShell } from '@/core/platform/bridge'
import { getPlatform } from '@/core/platform/platform'

/** Lets the Android shell draw under the system bars and marks the page for its styles. */
export function adaptAndroidShell(): void {
  if (!isNativeShell() || getPlatform() !== 'android-app') return
  const meta = document.querySelector('meta[name="viewport"]')
  if (meta) {
    const content = meta.getAttribute('content') ?? ''
    if (!content.includes('viewport-fit')) meta.setAttribute('content', `${content}, viewport-fit=cover`)
  }
  document.documentElement.dataset.platform = 'android-app'
}

interface WechatConfigReply {
  success?: boolean
  appid?: string
  universal_link?: string
}

/** Configures the shell's WeChat sign-in plugin from the service; any failure leaves it unconfigured. */
export async function configureWechatSignIn(): Promise<void> {
  if (!isNativeShell()) return
  try {
    const res = await fetch(getApiUrl('/config/wechat.php'))
    const body = (await res.json()) as WechatConfigReply
    if (body?.success !== true || !body.appid) return
    await getPlugin('WechatLogin').initialize({
      appId: body.appid,
      universalLink: body.universal_link || `${getAppDomain()}/app/`,
    })
  } catch {
    /* sign-in through WeChat stays unavailable in the shell */
  }
}
