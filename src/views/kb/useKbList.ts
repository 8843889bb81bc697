/**
 * The Brain screen's document list: the current source, filters and search, paging with the
 * service's counts, the sources of the breadcrumb, and a failed load kept apart from an empty one.
 *
 * One page request runs at a time. A reload asked for meanwhile (a new filter, search or source)
 * is kept and runs once the running one has ended, so the list always ends up matching what the
 * user chose; a "load more" asked for meanwhile is dropped.
 */
import { computed, onScopeDispose, reactive, ref, shallowRef } from 'vue'
import { getKbSources, getRemoteCategories, getRemoteDocuments } from '@/services/kb'
import type { KbDocument, KbDocumentFilters, KbSourceId, KbStats, KbTypeKey } from '@/types/kb'
import { breadcrumbSources, visibleDocuments } from './kb-filters'

export const ALL_SOURCE_ID: KbSourceId = '__all__'
export const PAGE_SIZE = 20
/** While a type filter is set the service sends one large page, which the type rule narrows. */
export const TYPED_PAGE_SIZE = 1000
export const SEARCH_DELAY_MS = 400

export interface SourceEntry {
  id: KbSourceId
  name: string
  /** Which Brain lists it: this app's own, or a connected remote one ("all" for the aggregate). */
  kind: 'local' | 'remote' | 'all'
}

export interface KbListDeps {
  fetchPage?: typeof getRemoteDocuments
  fetchSources?: typeof getKbSources
  fetchCategories?: typeof getRemoteCategories
}

function zeroStats(): KbStats {
  return { total: 0, completed: 0, processing: 0, pending: 0, failed: 0 }
}

export function useKbList(deps: KbListDeps = {}) {
  const fetchPage = deps.fetchPage ?? getRemoteDocuments
  const fetchSources = deps.fetchSources ?? getKbSources
  const fetchCategories = deps.fetchCategories ?? getRemoteCategories

  const documents = shallowRef<KbDocument[]>([])
  const loading = ref(false)
  const hasMore = ref(true)
  const page = ref(1)
  const filters = reactive<Required<KbDocumentFilters>>({ status: '', keyword: '', file_type: '' })
  const searchText = ref('')
  const sources = ref<SourceEntry[]>([])
  const currentSource = ref<KbSourceId>(ALL_SOURCE_ID)
  const stats = ref<KbStats>(zeroStats())
  /** The last load failed; the screen offers a retry instead of the empty state. */
  const loadFailed = ref(false)

  const visible = computed(() => visibleDocuments(documents.value, filters.file_type))
  const breadcrumb = computed<SourceEntry[]>(() => [{ id: ALL_SOURCE_ID, name: '', kind: 'all' }, ...breadcrumbSources(sources.value)])

  let searchTimer: ReturnType<typeof setTimeout> | null = null
  let reloadWaiting = false
  let lastLoadWasReset = true

  async function loadDocuments(reset = false): Promise<void> {
    if (loading.value) {
      if (reset) reloadWaiting = true
      return
    }
    loading.value = true
    lastLoadWasReset = reset
    const size = filters.file_type ? TYPED_PAGE_SIZE : PAGE_SIZE
    const answer = await fetchPage(currentSource.value, { ...filters }, page.value, size)
    const received = answer?.documents ?? []
    documents.value = reset ? received : [...documents.value, ...received]
    hasMore.value = page.value < (answer?.total_pages ?? 1)
    if (answer?.stats) stats.value = answer.stats
    loadFailed.value = answer === null
    loading.value = false
    if (reloadWaiting) {
      reloadWaiting = false
      page.value = 1
      await loadDocuments(true)
    }
  }

  function reload(): Promise<void> {
    page.value = 1
    return loadDocuments(true)
  }

  /** Runs the failed load again: the first page after a reset, else the page that failed. */
  function retry(): Promise<void> {
    if (lastLoadWasReset) return reload()
    return loadDocuments(false)
  }

  function loadMore(): void {
    if (!hasMore.value || loading.value) return
    page.value += 1
    void loadDocuments(false)
  }

  function cancelSearchTimer(): void {
    if (searchTimer !== null) clearTimeout(searchTimer)
    searchTimer = null
  }

  function onSearchInput(text: string): void {
    searchText.value = text
    cancelSearchTimer()
    searchTimer = setTimeout(() => {
      searchTimer = null
      filters.keyword = searchText.value.trim()
      void reload()
    }, SEARCH_DELAY_MS)
  }

  function clearSearch(): void {
    cancelSearchTimer()
    searchText.value = ''
    filters.keyword = ''
    void reload()
  }

  /** The search button loads with the keyword already applied; typed text still waits for its timer. */
  function searchNow(): void {
    void reload()
  }

  function selectType(key: KbTypeKey): void {
    filters.file_type = filters.file_type === key ? '' : key
    void reload()
  }

  function selectSource(id: KbSourceId): void {
    currentSource.value = id
    void reload()
  }

  async function loadKbSources(): Promise<void> {
    try {
      const [all, categories] = await Promise.all([fetchSources(), fetchCategories(false)])
      const localOnly = all.filter((s) => s.type === 'local')
      const specific = localOnly.filter((s) => !s.id.endsWith('_all'))
      const locals = (specific.length ? specific : localOnly).map((s) => ({ id: s.id, name: s.name, kind: 'local' as const }))
      const remotes = categories.map((c) => ({
        id: `remote_${c.remote_index}_cat_${c.id}`,
        name: c.name,
        kind: 'remote' as const,
      }))
      sources.value = [...remotes, ...locals]
    } catch {
      sources.value = []
    }
  }

  /** Drops a document the service no longer holds. */
  function removeDocuments(ids: ReadonlySet<string>): void {
    documents.value = documents.value.filter((d) => !ids.has(String(d.id)))
  }

  onScopeDispose(cancelSearchTimer)

  return {
    documents,
    visible,
    loading,
    hasMore,
    page,
    filters,
    searchText,
    sources,
    breadcrumb,
    currentSource,
    stats,
    loadFailed,
    loadDocuments,
    reload,
    retry,
    loadMore,
    onSearchInput,
    clearSearch,
    searchNow,
    selectType,
    selectSource,
    loadKbSources,
    removeDocuments,
    cancelSearchTimer,
  }
}

export type KbList = ReturnType<typeof useKbList>
