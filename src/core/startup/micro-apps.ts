import { getApiKey } from '@/core/api'
import { fetchAppList, initMicroAppState, startMicroApps } from '@/core/micro-app'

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
