/**
 * The micro-app host as the root view runs it: the shared state created at start-up and started
 * once the registry answers, and the signed-in user's key and record handed to the apps.
 */
import { getApiKey } from '@/core/api'
import { initMicroAppState, getGlobalActions, setGlobalState, startMicroApps } from '@/core/micro-app'
import { fetchAppList } from '@/services/app-registry'
import { useUserStore } from '@/stores/user'

/**
 * Creates the shared state at once, then starts the micro-app host once the registry answers.
 * Without a registry the host stays unstarted for this page load; the rest of the app works.
 */
export function startMicroAppHost(): Promise<void> {
  try {
    initMicroAppState({
      token: getApiKey() ?? '',
      user: null,
      theme: document.documentElement.getAttribute('data-theme') === 'dark' ? 'dark' : 'light',
      activeAppId: null,
      event: null,
    })
  } catch {
    return Promise.resolve()
  }
  return fetchAppList()
    .then(() => startMicroApps())
    .catch(() => {})
}

export function syncAuthToMicroApps(): void {
  if (!getGlobalActions()) return
  setGlobalState({ token: getApiKey() ?? '', user: useUserStore().user })
}
