/**
 * The memory space's state and actions: the list by type with its counts, the search by meaning,
 * adding, and the recycle bin with restore and delete for good.
 */
import { computed, onScopeDispose, ref } from 'vue'
import { memoryApi } from '@/services/memory'
import { useOverlaysStore } from '@/stores/overlays'
import type { MemoryTypeCounts, VectorMemory } from '@/types/memory'
import { visibleMemories } from './memory-rules'

type Translate = (key: string) => string

/**
 * Caps the memory list and the recycle bin alike.
 */
const LIST_LIMIT = 1000
const SEARCH_LIMIT = 20
const SEARCH_THRESHOLD = 0.6
/**
 * Each new call to `scheduleSearch` starts this wait afresh.
 */
const SEARCH_DELAY_MS = 400

/**
 * Each call creates its own state, and nothing is fetched until the caller runs an action such as
 * `loadMemories`. Call it inside an active effect scope, such as a component's setup, so that the
 * disposal hook at the end can register.
 */
export function useMemorySpace(t: Translate) {
  const appStore = useOverlaysStore()

  // Holds the last successful answer, from the list or from a search; `fromSearch` has to change
  // with it, because `visible` reads both.
  const memories = ref<VectorMemory[]>([])
  /** The held memories are the answer of a search, not of the list. */
  const fromSearch = ref(false)
  const loading = ref(false)
  const searchText = ref('')
  const searchOpen = ref(false)
  const activeType = ref('')
  const counts = ref<MemoryTypeCounts>({ total: 0, types: {} })
  const addOpen = ref(false)
  const newContent = ref('')
  const newType = ref('fact')
  const adding = ref(false)
  const recycleMode = ref(false)
  const recycled = ref<VectorMemory[]>([])
  const recycleLoading = ref(false)

  const visible = computed(() =>
    visibleMemories(memories.value, { type: activeType.value, search: searchText.value, fromSearch: fromSearch.value }),
  )

  // The empty type is the "all" tab and takes the total. A type missing from the counts gives 0.
  function countOf(type: string): number {
    return type ? (counts.value.types?.[type] ?? 0) : (counts.value.total ?? 0)
  }

  // The list and the counts are fetched together. If either call throws, neither result is applied
  // and one toast appears; if one merely answers without success, its old value stays and the
  // other is still updated.
  async function loadMemories(): Promise<void> {
    loading.value = true
    try {
      // The list is asked for without a type. Narrowing by `activeType` happens afterwards in
      // `visibleMemories`.
      const [list, types] = await Promise.all([memoryApi.listMemories(undefined, LIST_LIMIT), memoryApi.getMemoryTypes()])
      if (list?.success) {
        memories.value = Array.isArray(list.results) ? list.results : []
        // From here on a typed text narrows the held entries again, which it does not do for
        // search results.
        fromSearch.value = false
      }
      if (types?.success) counts.value = { ...types, total: types.total ?? 0, types: types.types ?? {} }
    } catch {
      appStore.showToast(t('memory.toastLoadFail'), 'error')
    } finally {
      loading.value = false
    }
  }

  // At most one search is waiting at a time; null means none is.
  let searchTimer: ReturnType<typeof setTimeout> | null = null
  function cancelScheduledSearch(): void {
    if (searchTimer) clearTimeout(searchTimer)
    searchTimer = null
  }

  // Dropping the waiting timer first keeps a search started directly from being repeated moments
  // later. A blank text loads the plain list instead.
  async function searchMemories(): Promise<void> {
    cancelScheduledSearch()
    const query = searchText.value.trim()
    if (!query) {
      await loadMemories()
      return
    }
    loading.value = true
    try {
      // The active type goes to the service as well, so the limited number of matches is not spent
      // on other types; the empty "all" type is sent as undefined.
      const answer = await memoryApi.search(query, {
        type: activeType.value || undefined,
        limit: SEARCH_LIMIT,
        threshold: SEARCH_THRESHOLD,
      })
      // Without success, both the held memories and the flag stay as they were.
      if (answer?.success) {
        memories.value = Array.isArray(answer.results) ? answer.results : []
        fromSearch.value = true
      }
    } catch {
      appStore.showToast(t('memory.toastSearchFail'), 'error')
    } finally {
      loading.value = false
    }
  }

  // Keystrokes at 0 and 300 ms lead to one search, at 700 ms.
  function scheduleSearch(): void {
    cancelScheduledSearch()
    searchTimer = setTimeout(() => {
      searchTimer = null
      void searchMemories()
    }, SEARCH_DELAY_MS)
  }

  // With the text emptied, `searchMemories` cancels any waiting search and goes on to load the
  // list.
  function clearSearch(): void {
    searchText.value = ''
    void searchMemories()
  }

  // A search still waiting would find the text emptied and load the list a second time, so it is
  // cancelled first.
  function chooseType(type: string): void {
    cancelScheduledSearch()
    activeType.value = type
    searchText.value = ''
    void loadMemories()
  }

  // The typed content and the open dialog are kept on failure, so the user can try again. After
  // success the list reloads unawaited, and `adding` drops without waiting for it.
  async function addMemory(): Promise<void> {
    const content = newContent.value.trim()
    if (!content) {
      appStore.showToast(t('memory.toastEnterContent'), 'warning')
      return
    }
    adding.value = true
    try {
      const answer = await memoryApi.add(content, newType.value)
      if (answer?.success) {
        appStore.showToast(t('memory.toastAddSuccess'), 'success')
        newContent.value = ''
        addOpen.value = false
        void loadMemories()
      } else {
        appStore.showToast(answer?.error || t('memory.toastAddFail'), 'error')
      }
    } catch {
      appStore.showToast(t('memory.toastAddFail'), 'error')
    } finally {
      adding.value = false
    }
  }

  // Nothing is sent unless the user confirms. Success reloads the list and its counts rather than
  // removing the entry locally.
  async function deleteMemory(memory: VectorMemory): Promise<void> {
    const confirmed = await appStore.showConfirm({
      title: t('memory.confirmDeleteTitle'),
      message: t('memory.confirmDeleteMessage'),
      confirmText: t('common.delete'),
      cancelText: t('common.cancel'),
    })
    if (!confirmed) return
    try {
      const answer = await memoryApi.remove(memory.id)
      if (answer?.success) {
        appStore.showToast(answer.message || t('memory.toastMovedToRecycle'), 'success')
        void loadMemories()
      } else {
        appStore.showToast(answer?.error || t('memory.toastDeleteFail'), 'error')
      }
    } catch {
      appStore.showToast(t('memory.toastDeleteFail'), 'error')
    }
  }

  // An answer without success leaves the earlier bin in place silently; only a thrown error shows
  // a toast.
  async function loadRecycleBin(): Promise<void> {
    recycleLoading.value = true
    try {
      const answer = await memoryApi.recycleBin(LIST_LIMIT)
      if (answer?.success) recycled.value = Array.isArray(answer.results) ? answer.results : []
    } catch {
      appStore.showToast(t('memory.toastLoadRecycleFail'), 'error')
    } finally {
      recycleLoading.value = false
    }
  }

  // The bin is fetched afresh on each entry; leaving it fetches nothing.
  function toggleRecycleBin(): void {
    recycleMode.value = !recycleMode.value
    if (recycleMode.value) void loadRecycleBin()
  }

  // The memory moves from the bin to the list, so both are reloaded, one after the other. Each
  // loader catches its own errors, so a failed reload is not reported as a failed restore.
  async function restoreMemory(memory: VectorMemory): Promise<void> {
    try {
      const answer = await memoryApi.restore(memory.id)
      if (answer?.success) {
        appStore.showToast(t('memory.toastRestored'), 'success')
        await loadRecycleBin()
        await loadMemories()
      } else {
        appStore.showToast(answer?.error || t('memory.toastRestoreFail'), 'error')
      }
    } catch {
      appStore.showToast(t('memory.toastRestoreFail'), 'error')
    }
  }

  // Only the bin is reloaded here; the list and its counts are left alone.
  async function purgeMemory(memory: VectorMemory): Promise<void> {
    const confirmed = await appStore.showConfirm({
      title: t('memory.confirmPermanentDeleteTitle'),
      message: t('memory.confirmPermanentDeleteMessage'),
      confirmText: t('common.delete'),
      cancelText: t('common.cancel'),
    })
    if (!confirmed) return
    try {
      const answer = await memoryApi.purge(memory.id)
      if (answer?.success) {
        appStore.showToast(t('memory.toastPermanentlyDeleted'), 'success')
        void loadRecycleBin()
      } else {
        appStore.showToast(answer?.error || t('memory.toastDeleteFail'), 'error')
      }
    } catch {
      appStore.showToast(t('memory.toastDeleteFail'), 'error')
    }
  }

  // Without this, a waiting search could still fire after the owning component is gone.
  onScopeDispose(cancelScheduledSearch)

  // `fromSearch` stays internal; callers see its effect through `visible`.
  return {
    memories,
    visible,
    loading,
    searchText,
    searchOpen,
    activeType,
    counts,
    addOpen,
    newContent,
    newType,
    adding,
    recycleMode,
    recycled,
    recycleLoading,
    countOf,
    loadMemories,
    searchMemories,
    scheduleSearch,
    clearSearch,
    chooseType,
    addMemory,
    deleteMemory,
    loadRecycleBin,
    toggleRecycleBin,
    restoreMemory,
    purgeMemory,
  }
}
