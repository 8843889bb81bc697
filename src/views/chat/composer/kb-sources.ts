/**
 * Knowledge-source choice: the picker's entries and labels, and the ids a question is sent with.
 */
import type { KbSource, KbSourceId, KbSubscription } from '@/types/chat'
import type { RemoteCategory } from '@/types/kb'

/**
 * Names no single source; buildKbSourceIds replaces it with group ids.
 */
export const ALL_SOURCES: KbSourceId = '__all__'
/**
 * Compared exactly with a local source's name, so a trailing blank is enough to miss.
 */
const ALWAYS_SENT_NAMES = ['会议', '聊天']
const DEFAULT_LABEL = 'vu'

export interface KbSourceOption {
  id: KbSourceId
  name: string
  type: 'remote_category' | 'subscription'
  doc_count?: number
  remote_index?: number
  category_id: string | number
}

/** The list of ids sent as `kb_source_ids` for the current choice. */
export function buildKbSourceIds(selected: KbSourceId, kbSources: KbSource[], remoteCategories: RemoteCategory[]): KbSourceId[] {
  const alwaysSent = kbSources.filter((s) => s.type === 'local' && ALWAYS_SENT_NAMES.includes(s.name)).map((s) => s.id)
  let ids: KbSourceId[]
  // An empty choice takes the same path as ALL_SOURCES.
  if (selected && selected !== ALL_SOURCES) {
    ids = [selected]
  } else {
    ids = []
    if (kbSources.some((s) => s.type === 'local')) ids.push('local_all')
    // Categories alone are enough to add the remote group, even when no source has the type
    // remote.
    if (kbSources.some((s) => s.type === 'remote') || remoteCategories.length > 0) ids.push('remote_all')
    // Keeps the list from ever being empty.
    if (ids.length === 0) ids = ['local_all']
  }
  // With the whole local group chosen, single local ids are not added.
  if (ids.includes('local_all')) return ids
  // Skips an id that is already chosen: selecting l1 with l1 and l2 both eligible gives l1, l2.
  for (const id of alwaysSent) if (!ids.includes(id)) ids.push(id)
  return ids
}

function subscriptionCategory(sub: KbSubscription): string | number | undefined {
  const id = sub.category_id ?? sub.categoryId
  // Only undefined, null and the empty string mean no category; a numeric 0 is kept as an id.
  return id === undefined || id === null || id === '' ? undefined : id
}

/** Picker entries after "vu": the remote categories in list order, then the active subscriptions. */
export function buildKbSourceOptions(categories: RemoteCategory[], subscriptions: KbSubscription[]): KbSourceOption[] {
  // Counts distinct remotes, not categories: two categories of remote 0 give a size of 1 and stay
  // without a prefix.
  const severalRemotes = new Set(categories.map((c) => c.remote_index)).size > 1
  const options: KbSourceOption[] = categories.map((c) => ({
    id: `remote_${c.remote_index}_cat_${c.id}`,
    name: severalRemotes ? `${c.remote_name} / ${c.name}` : c.name,
    type: 'remote_category',
    doc_count: c.doc_count,
    remote_index: c.remote_index,
    category_id: c.id,
  }))
  for (const sub of subscriptions) {
    const categoryId = subscriptionCategory(sub)
    // Requires exactly true, so a subscription without the flag is left out.
    if (sub.is_active !== true || categoryId === undefined) continue
    options.push({
      id: `remote_sub_${categoryId}`,
      name: `订阅：${sub.listing_name || sub.name || DEFAULT_LABEL}`,
      type: 'subscription',
      category_id: categoryId,
    })
  }
  return options
}

/** The label of a choice; one that matches nothing reads "vu". */
export function kbSourceLabel(selected: KbSourceId, kbSources: KbSource[], options: KbSourceOption[]): string {
  // The group ids are answered first, as they are not looked up in either list.
  if (selected === ALL_SOURCES) return DEFAULT_LABEL
  if (selected === 'local_all') return '全部本地'
  if (selected === 'remote_all') return '全部vu'
  const option = options.find((o) => o.id === selected)
  if (option) return option.name
  // An empty name also falls back to the default label.
  return kbSources.find((s) => s.id === selected)?.name || DEFAULT_LABEL
}
