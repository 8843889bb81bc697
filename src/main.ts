import { createApp } from 'vue'
import { createPinia } from 'pinia'
import 'bootstrap-icons/font/bootstrap-icons.min.css'
import App from '@/shell/App.vue'
import { createAppI18n, readStoredLocale } from '@/core/i18n'
import { router } from '@/core/router'
import { useAppStore } from '@/core/stores/app'
import { isNativeShell } from '@/core/platform/bridge'

const i18n = createAppI18n(readStoredLocale())
const app = createApp(App)
app.use(createPinia())

const appStore = useAppStore()
appStore.init()
if (!isNativeShell()) appStore.applyTheme()

app.use(router)
app.use(i18n)
app.mount('#app')

if (import.meta.env.VITE_E2E_HOOKS === '1') void import('@/core/test-hooks').then((m) => m.installTestHooks())
