/**
 * The micro-app screen's engine: finds the routed app in the registry, sends it to the host
 * for its type, mounts micro-frontends into the container with the shared state and the mount
 * inputs, and answers the events they raise.
 *
 * Loads are ordered by a generation counter: every load, route change and unmount starts a new
 * generation, each await is followed by a check, and an older load that is overtaken stops
 * before its scripts run, or is unmounted as soon as it has mounted. Only the app asked for last
 * stays mounted.
 */
import { computed, onMounted, onUnmounted, reactive, toRaw, watch, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useRoute, useRouter } from 'vue-router'
import type { MicroApp } from 'qiankun'
import { getApiKey } from '@/core/api'
import { emit } from '@/core/events'
import {
  addPendingEvent,
  getGlobalActions,
  isMicroAppReady,
  isNewMicroAppEvent,
  loadMicroFrontendFramework,
  MICRO_FRONTEND_CONFIGURATION,
  publishMicroAppEvent,
  setGlobalState,
} from '@/core/micro-app'
import { fetchAppList } from '@/services/app-registry'
import { syncAuthToMicroApps } from '@/shell/root/micro-apps'
import { isNativeShell } from '@/core/platform/bridge'
import { useUserStore } from '@/stores/user'
import { loadPage } from '@/core/platform/open-url'
import type { CurrentUser } from '@/types/account'
import type { AppRegistryItem } from '@/types/app-registry'
import type { MicroAppGlobalState } from '@/types/micro-app'
import { handleContainerEvent, type ContainerPorts } from './container-events'
import { appTypeOf, isAllowedEntry, isAllowedFramedEntry, stampedEntry, withTrailingSlash } from './entry'

export interface ContainerState {
  loading: boolean
  error: boolean
  errorMessage: string
}

/** Thrown into the framework to stop an overtaken load before the app's scripts run. */
class Overtaken extends Error {
  constructor() {
    super('overtaken')
  }
}

interface HeldApp {
  app: MicroApp
  slot: HTMLElement
}

function firstText(value: unknown): string {
  const first = Array.isArray(value) ? value[0] : value
  return typeof first === 'string' ? first : ''
}

function pageTheme(): 'dark' | 'light' {
  return document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light'
}

/** The framework reports a failed load on several promises; only the mount is awaited here. */
function quiet(app: MicroApp): void {
  for (const promise of [app.loadPromise, app.bootstrapPromise, app.mountPromise, app.unmountPromise]) promise?.catch(() => {})
}

/** Unmounts once the app has mounted; an app that never mounts has nothing to undo. */
function dispose(held: HeldApp): void {
  held.slot.remove()
  held.app.mountPromise.then(
    () => held.app.unmount().catch(() => {}),
    () => {},
  )
}

export function useMicroAppContainer(container: Ref<HTMLElement | null>) {
  const { t } = useI18n()
  const route = useRoute()
  const router = useRouter()
  const userStore = useUserStore()

  const state = reactive<ContainerState>({ loading: true, error: false, errorMessage: '' })
  const appName = computed(() => firstText(route.params.appName))

  let held: HeldApp | null = null
  let generation = 0
  let subscribed = false

  const currentUser = (): CurrentUser | null => (userStore.user ? { ...toRaw(userStore.user) } : null)
  const currentToken = () => getApiKey() ?? ''

  function releaseApp(): void {
    if (held) dispose(held)
    held = null
    container.value?.replaceChildren()
  }

  function fail(message: string): void {
    state.loading = false
    state.error = true
    state.errorMessage = message
  }

  function openFramedApp(item: AppRegistryItem): void {
    releaseApp()
    if (isNativeShell()) {
      void router.push({ name: 'iframe-app', params: { appId: item.id } }).catch(() => {})
      return
    }
    if (!isAllowedFramedEntry(item.entry, window.location.href)) return fail(t('microApp.entryRefused'))
    if (!loadPage(withTrailingSlash(item.entry))) fail(t('microApp.loadFailed'))
  }

  function raiseParentReady(name: string): void {
    const payload = { appName: name, timestamp: Date.now() }
    if (isMicroAppReady()) publishMicroAppEvent('parent-ready', payload)
    else addPendingEvent('parent-ready', payload)
  }

  async function mountMicroFrontend(item: AppRegistryItem, name: string, current: number): Promise<boolean> {
    if (!isAllowedEntry(item.entry, window.location.href)) throw new Error(t('microApp.entryRefused'))
    if (getGlobalActions()) {
      setGlobalState({ token: currentToken(), user: currentUser(), theme: pageTheme(), activeAppId: name })
    }
    const { loadMicroApp } = await loadMicroFrontendFramework()
    if (current !== generation || !container.value) return false

    // A fresh, still detached slot per load: the framework then keeps no per-container copy of
    // the app, so a retry really loads again and an overtaken load cannot draw over the next.
    const slot = document.createElement('div')
    slot.className = 'sub-app-slot'
    const app = loadMicroApp(
      {
        name,
        entry: stampedEntry(item.entry, Date.now()),
        container: slot,
        props: {
          appId: item.id,
          appName: item.name,
          appIcon: item.icon,
          apiPrefix: item.apiPrefix,
          version: item.version,
          routerBase: `/app/${name}`,
          token: currentToken(),
          user: currentUser(),
          setGlobalState,
        },
      },
      MICRO_FRONTEND_CONFIGURATION,
      {
        beforeLoad: async () => {
          if (current !== generation) throw new Overtaken()
        },
      },
    )
    quiet(app)
    container.value.appendChild(slot)
    held = { app, slot }

    await app.mountPromise
    return current === generation
  }

  async function load(name: string): Promise<void> {
    const current = ++generation
    state.loading = true
    state.error = false
    state.errorMessage = ''
    try {
      const list = await fetchAppList()
      if (current !== generation) return
      const item = list.find((entry) => entry.id === name)
      if (!item) throw new Error(`应用 ${name} 不存在或未启用`)

      const type = appTypeOf(item)
      if (type === 'iframe') {
        openFramedApp(item)
        return
      }
      if (type === 'internal') {
        void router.push(item.entry).catch(() => {})
        return
      }
      if (!(await mountMicroFrontend(item, name, current))) return
      state.loading = false
      raiseParentReady(name)
      syncAuthToMicroApps()
    } catch (error) {
      if (current !== generation) return
      releaseApp()
      const message = error instanceof Error && error.message ? error.message : ''
      fail(message || t('microApp.loadFailed'))
    }
  }

  function retry(): void {
    releaseApp()
    void load(appName.value)
  }

  const ports: ContainerPorts = {
    push: (path) => void router.push(path).catch(() => {}),
    back: () => router.back(),
    loadPage: (url) => void loadPage(url),
    hasMountedApp: () => held !== null,
    releaseApp,
    setGlobalState,
    token: currentToken,
    user: currentUser,
    logout: () => userStore.logout(),
    syncAuth: syncAuthToMicroApps,
    toast: (detail) => emit('show-toast', detail),
  }

  function onSharedState(next: MicroAppGlobalState, prev: MicroAppGlobalState): void {
    if (next.theme !== prev.theme && typeof next.theme === 'string' && next.theme) {
      document.documentElement.setAttribute('data-theme', next.theme)
    }
    if (isNewMicroAppEvent(next, prev) && next.event) handleContainerEvent(next.event, ports)
  }

  watch(
    appName,
    (name, previous) => {
      if (!name || name === previous) return
      releaseApp()
      void load(name)
    },
    { immediate: true },
  )

  onMounted(() => {
    const actions = getGlobalActions()
    if (!actions) return
    // An event left from an earlier visit must not be handled again.
    actions.setGlobalState({ event: null })
    actions.onGlobalStateChange(onSharedState)
    subscribed = true
  })

  onUnmounted(() => {
    generation += 1
    releaseApp()
    if (subscribed) getGlobalActions()?.offGlobalStateChange()
    subscribed = false
  })

  return { state, appName, retry }
}
