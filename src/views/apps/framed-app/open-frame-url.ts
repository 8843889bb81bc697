/**
 * Opens an address a framed app asked for: the shell's in-app browser inside the native app,
 * a new tab on phones and in WeChat, a centred pop-up on desktops.
 */
import { getPlugin, isNativeShell } from '@/core/platform/bridge'
import { openExternalUrl } from '@/core/platform/open-url'

const POPUP_WIDTH = 480
const POPUP_MAX_HEIGHT = 820

export interface PopupBox {
  width: number
  height: number
  left: number
  top: number
}

export function popupBox(availWidth: number, availHeight: number): PopupBox {
  const height = Math.min(POPUP_MAX_HEIGHT, availHeight - 80)
  return {
    width: POPUP_WIDTH,
    height,
    left: Math.max(0, Math.round((availWidth - POPUP_WIDTH) / 2)),
    top: Math.max(0, Math.round((availHeight - height) / 2)),
  }
}

function isPhoneOrWechat(): boolean {
  return /Android|iPhone|iPad|MicroMessenger/.test(navigator.userAgent)
}

/**
 * The pop-up starts blank and is cut loose from this page before it loads the address, so the
 * page it shows cannot reach back; a refused pop-up is still detectable this way.
 */
function openCentredPopup(url: string): boolean {
  const box = popupBox(window.screen.availWidth, window.screen.availHeight)
  const features = `popup=yes,width=${box.width},height=${box.height},left=${box.left},top=${box.top}`
  let popup: Window | null = null
  try {
    popup = window.open('about:blank', '_blank', features)
    if (!popup) return false
    popup.opener = null
    popup.location.href = url
    return true
  } catch {
    try {
      popup?.close()
    } catch {
      /* already gone */
    }
    return false
  }
}

async function openInShell(url: string): Promise<boolean> {
  try {
    await getPlugin('InAppBrowser').open({ url })
    return true
  } catch {
    /* try the system browser next */
  }
  try {
    await getPlugin('Browser').open({ url, presentationStyle: 'fullscreen' })
    return true
  } catch {
    return false
  }
}

/** `url` has already been checked to be an https address. */
export async function openFrameUrl(url: string): Promise<void> {
  if (isNativeShell() && (await openInShell(url))) return
  if (isPhoneOrWechat()) {
    openExternalUrl(url)
    return
  }
  if (!openCentredPopup(url)) openExternalUrl(url)
}
