/**
 * Opens a registry app from the discover screen: framed apps in the frame host, internal apps
 * at their route, everything else in the micro-app container.
 */
import type { Router } from 'vue-router'
import type { AppRegistryItem } from '@/types/app-registry'

export interface OpenAppOptions {
  isLoggedIn: boolean
  onRequireLogin: () => void
}

function openType(app: Pick<AppRegistryItem, 'id' | 'entry' | 'type'>): string {
  if (app.type) return app.type
  if ((app.entry ?? '').startsWith('http')) return 'qiankun'
  if (app.id === 'ai-card' || app.id === 'invitation' || app.id === 'contract-management') return 'iframe'
  if (app.id === 'meeting-recorder') return 'internal'
  return 'qiankun'
}

export function openRegistryApp(app: Pick<AppRegistryItem, 'id' | 'entry' | 'type'>, router: Router, options: OpenAppOptions): void {
  if (!options.isLoggedIn) {
    options.onRequireLogin()
    return
  }
  const type = openType(app)
  if (type === 'iframe') {
    const ownFolder = `/${app.id}/`
    const path = `${(app.entry || ownFolder).replace(/\/+$/, '')}/`
    void router.push({ name: 'iframe-app', params: { appId: app.id }, query: path === ownFolder ? {} : { path } }).catch(() => {})
  } else if (type === 'internal') {
    void router.push(app.entry || `/${app.id}`).catch(() => {})
  } else {
    void router.push(`/app/${app.id}`).catch(() => {})
  }
}
