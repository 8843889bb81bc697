// First: the steps that read the page address must run before the router module captures it.
import { signOutDone } from '@/core/startup/address'
// The per-tab recording marker is read and written on every load, before any store exists.
import '@/services/meeting/recording-state'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from '@/shell/App.vue'
import { createAppI18n, loadLocale, readStoredLocale } from '@/core/i18n'
import { initFontSize } from '@/core/font-size'
import { router } from '@/router'
import { useViewportStore } from '@/stores/viewport'
import { isNativeShell, loadBridgeLibrary } from '@/core/platform/bridge'
import { initTheme } from '@/core/theme'
import { installGlassHeaders } from '@/core/startup/glass-headers'
import { configureWechatSignIn } from '@/core/startup/native'
import { listenForInstallOffer } from '@/core/platform/install-offer'
import { startMicroAppHost } from '@/shell/root/micro-apps'
import '@/shell/styles/theme.css'

async function start(): Promise<void> {
  // The browser may offer installation before any screen has loaded; the offer is kept for the sheet.
  listenForInstallOffer()
  // Inside the shell its bridge library is needed at once; elsewhere it never loads.
  if (isNativeShell()) void loadBridgeLibrary().catch(() => {})
  const locale = readStoredLocale()
  const i18n = createAppI18n(locale)
  // An English page waits for its catalogue rather than flashing Chinese first.
  const catalogue = loadLocale(i18n, locale)
  // The stored text size holds from the first screen, not only once the profile has been opened.
  initFontSize()

  // The only step that holds the page: a sign-out request is answered before the app exists.
  await signOutDone
  await catalogue

  const app = createApp(App)
  app.use(createPinia())

  const viewport = useViewportStore()
  viewport.init()
  // In the shell the theme composable paints page and bars together once a screen starts it.
  if (!isNativeShell()) initTheme()

  void configureWechatSignIn()

  app.use(router)
  app.use(i18n)
  app.mount('#app')
  // The icon font's rules are large and would hold the first paint; icons fill in a moment after it.
  requestAnimationFrame(() => void import('bootstrap-icons/font/bootstrap-icons.min.css'))

  installGlassHeaders(router)
  void startMicroAppHost()

  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    void import('@/shell/testing/test-hooks').then((m) => m.installTestHooks(router))
    void import('@/shell/testing/harness').then((m) => m.installShellHarness(app))
    void import('@/views/meeting/recorder/testing/recorder-harness').then((m) => m.installRecorderHarness(app))
  }
}

void start()
