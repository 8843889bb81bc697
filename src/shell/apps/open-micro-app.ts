/**
 * Opens a registered sub-application the way it is built to run: in the framed-app host, as a
 * route of this app, or in the micro-frontend container.
 */
import type { RouteLocationRaw, Router } from 'vue-router'
import type { AppType } from '@/types/app-registry'

export interface LaunchableApp {
  id: string
  entry?: string
  type?: AppType | string
}

export interface OpenMicroAppOptions {
  isLoggedIn: boolean
  onRequireLogin: () => void
}

const FRAMED_APP_IDS = new Set(['ai-card', 'invitation', 'contract-management'])

export function launchType(app: LaunchableApp): string {
  if (app.type) return app.type
  const entry = app.entry ?? ''
  if (entry.startsWith('http')) return 'qiankun'
  if (FRAMED_APP_IDS.has(app.id)) return 'iframe'
  if (app.id === 'meeting-recorder') return 'internal'
  return 'qiankun'
}

/** Where the app opens, as a route of this app. */
export function microAppTarget(app: LaunchableApp): RouteLocationRaw {
  const type = launchType(app)
  if (type === 'iframe') {
    const home = `/${app.id}/`
    const path = `${(app.entry || home).replace(/\/+$/, '')}/`
    return { name: 'iframe-app', params: { appId: app.id }, query: path === home ? {} : { path } }
  }
  if (type === 'internal') return app.entry || `/${app.id}`
  return `/app/${app.id}`
}

export function openMicroApp(app: LaunchableApp, router: Router, options: OpenMicroAppOptions): void {
  if (!options.isLoggedIn) {
    options.onRequireLogin()
    return
  }
  void router.push(microAppTarget(app)).catch(() => {
    /* a navigation the guard redirects or cancels is not an error here */
  })
}
