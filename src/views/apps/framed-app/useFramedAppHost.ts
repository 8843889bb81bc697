/**
 * Binds a framed-app session to its screen: the frame element, the hidden file input, the
 * router, the shell's theme and sign-in events, for as long as the screen is mounted.
 */
import { onMounted, onUnmounted, watch, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { getApiKey } from '@/core/api'
import { listen } from '@/core/events'
import { refreshSystemBars, setSystemBarOverride, useTheme } from '@/core/theme'
import { createFramedAppSession } from './host-session'
import { openFrameUrl } from './open-frame-url'
import type { FrameTheme } from './protocol'
import { requestWechatPay } from './wechat-pay'

export function useFramedAppHost(address: Ref<string>, frame: Ref<HTMLIFrameElement | null>, fileInput: Ref<HTMLInputElement | null>) {
  const router = useRouter()
  const theme = useTheme()

  /** The frame's choice becomes the user's. */
  function takeTheme(next: FrameTheme): void {
    theme.setTheme(next)
  }

  const session = createFramedAppSession({
    frameWindow: () => frame.value?.contentWindow ?? null,
    getApiKey,
    isDark: () => theme.isDark.value,
    back: () => router.back(),
    push: (path) => void router.push(path).catch(() => {}),
    setTheme: takeTheme,
    setSystemBarOverride,
    refreshSystemBars,
    preparePicker: ({ accept, multiple }) => {
      const input = fileInput.value
      if (!input) return false
      input.accept = accept
      input.multiple = multiple
      // Cleared so that picking the same file again still counts as a change.
      input.value = ''
      return true
    },
    openPicker: () => fileInput.value?.click(),
    openUrl: (url) => void openFrameUrl(url),
    wechatPay: requestWechatPay,
  })

  const onMessage = (event: MessageEvent) => session.onMessage(event)
  const stops: Array<() => void> = []

  watch(address, (next, previous) => {
    if (next !== previous) session.setAddress(next)
  })
  watch(theme.isDark, () => session.postTheme())

  onMounted(() => {
    window.addEventListener('message', onMessage)
    stops.push(
      () => window.removeEventListener('message', onMessage),
      listen('cvt-login-success', () => session.onShellLogin()),
      listen('cvt-logout', () => session.onShellLogout()),
    )
    setSystemBarOverride(null)
    session.setAddress(address.value)
  })

  onUnmounted(() => {
    for (const stop of stops.splice(0)) stop()
    setSystemBarOverride(null)
    refreshSystemBars()
    session.dispose()
  })

  function onFilesChosen(): void {
    session.onFilesPicked(Array.from(fileInput.value?.files ?? []))
  }

  return { state: session.state, onFrameLoad: session.onFrameLoad, retry: session.retry, onFilesChosen }
}
