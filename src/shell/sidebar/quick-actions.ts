/**
 * The shortcut grid of the sidebar: three built-in actions followed by the registry's apps,
 * of which each user chooses which to show and in what order.
 */
import type { AppRegistryItem } from '@/types/app-registry'

export interface QuickActionItem {
  /** "new-chat", "attachments", "kb", or the registry app's id. */
  id: string
  name: string
  /** An icon name ("bi" set) or an image path. */
  icon: string
  iconType: 'bi' | 'image'
  type: 'builtin' | 'app'
  app?: AppRegistryItem
}

export const BUILTIN_QUICK_ACTIONS: readonly QuickActionItem[] = [
  { id: 'new-chat', name: '新对话', icon: 'bi-chat-dots', iconType: 'bi', type: 'builtin' },
  { id: 'attachments', name: '附件', icon: 'bi-paperclip', iconType: 'bi', type: 'builtin' },
  { id: 'kb', name: 'vu', icon: 'bi-collection', iconType: 'bi', type: 'builtin' },
]

/** The registry's own icon is not used for shortcuts: these glyphs match the built-ins. */
export const APP_ICON_MAP: Readonly<Record<string, string>> = {
  'meeting-recorder': 'bi-mic',
  'ai-card': 'bi-person-vcard',
  'contract-management': 'bi-file-earmark-text',
  invitation: 'bi-envelope-paper',
  'writing-assistant': 'bi-pencil-square',
}
const DEFAULT_APP_ICON = 'bi-app-indicator'

export function quickActionItems(apps: readonly AppRegistryItem[]): QuickActionItem[] {
  const fromApps = apps
    .filter((app) => app.status !== 'disabled')
    .map<QuickActionItem>((app) => ({
      id: app.id,
      name: app.name,
      icon: APP_ICON_MAP[app.id] ?? DEFAULT_APP_ICON,
      iconType: 'bi',
      type: 'app',
      app,
    }))
  return [...BUILTIN_QUICK_ACTIONS, ...fromApps]
}

/**
 * The ids to show: the saved ones that still exist, in the saved order; with nothing saved (or
 * an empty saved list) every item.
 */
export function visibleQuickActionIds(items: readonly QuickActionItem[], saved: readonly string[] | null): string[] {
  if (saved && saved.length > 0) {
    const known = new Set(items.map((item) => item.id))
    return saved.filter((id) => known.has(id))
  }
  return items.map((item) => item.id)
}

/** The editor's choice: a tap removes a chosen id, or appends an unchosen one at the end. */
export function toggleChoice(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((x) => x !== id) : [...chosen, id]
}

/** Whether the shortcut belongs to the screen at `path`. */
export function isQuickActionActive(item: QuickActionItem, path: string): boolean {
  if (item.id === 'new-chat') return path === '/'
  if (item.id === 'attachments') return path === '/attachments'
  if (item.id === 'kb') return path === '/kb'
  if (item.type === 'app' && (item.app?.type === 'internal' || item.id === 'meeting-recorder')) {
    return path === '/meeting' || path.startsWith('/meeting/')
  }
  return false
}
