/**
 * The category manager of the remote Brain: create, rename and delete categories, and offer one
 * category or the whole Brain on the market at a monthly price.
 */
import { ref } from 'vue'
import { getRemoteCategories } from '@/services/kb'
import { kbMarketApi } from '@/services/kb-market'
import type { ToastType } from '@/core/events'
import type { RemoteCategory } from '@/types/kb'
import type { PublishRequest } from '@/types/kb-market'
import { parsePrice } from './market-rules'

/**
 * confirm and prompt answer at once here, without a promise. A null from prompt means the question
 * was cancelled.
 */
export interface CategoryManagerDeps {
  toast: (message: string, type: ToastType) => void
  confirm: (message: string) => boolean
  prompt: (message: string, initial: string) => string | null
  refresh: () => Promise<void>
}

/**
 * Holds the manager's state and its actions. An answer with code 0 counts as success; creating,
 * renaming and deleting then go through afterChange, while publishing only shows a toast because
 * the category list stays the same.
 */
export function useCategoryManager(deps: CategoryManagerDeps) {
  const visible = ref(false)
  const categories = ref<RemoteCategory[]>([])
  const loading = ref(false)
  const newName = ref('')

  async function loadManagedCategories(): Promise<void> {
    loading.value = true
    try {
      categories.value = await getRemoteCategories()
    } finally {
      // Runs after a failure too, so loading cannot stay on. The error still reaches the caller,
      // and the previous list is kept.
      loading.value = false
    }
  }

  function openCategoryManager(): void {
    // Not awaited, so the manager opens at once and shows the list it already has until the new
    // one arrives.
    void loadManagedCategories()
    visible.value = true
    // Copying the current state keeps what others stored in it, and without a URL argument the
    // address stays the same.
    history.pushState({ ...(history.state as object | null), kbCategoryOpen: true }, '')
  }

  function closeCategoryManager(): void {
    visible.value = false
  }

  /** After a change the screen refreshes, and the manager shows the list it now has. */
  async function afterChange(message: string): Promise<void> {
    deps.toast(message, 'success')
    await deps.refresh()
    await loadManagedCategories()
  }

  async function createCategory(): Promise<void> {
    const name = newName.value.trim()
    if (!name) {
      deps.toast('请输入分类名称', 'error')
      return
    }
    const answer = await kbMarketApi.createCategory(name)
    if (answer?.code === 0) {
      // Cleared only on success, so a refused name stays in the field to be edited.
      newName.value = ''
      await afterChange('分类创建成功')
    } else deps.toast(answer?.msg || '创建失败', 'error')
  }

  async function renameCategory(category: RemoteCategory): Promise<void> {
    const answer = deps.prompt('请输入新分类名称', category.name)
    const name = answer?.trim()
    // Both sides are trimmed, so a cancelled, blank or unchanged name sends nothing; '手册 ' for
    // '手册' is unchanged.
    if (!name || name === category.name.trim()) return
    const result = await kbMarketApi.renameCategory(category.id, name)
    if (result?.code === 0) await afterChange('更新成功')
    else deps.toast(result?.msg || '更新失败', 'error')
  }

  async function deleteCategory(category: RemoteCategory): Promise<void> {
    if (!deps.confirm(`确定删除分类「${category.name}」？分类下还有文档时无法删除`)) return
    const result = await kbMarketApi.deleteCategory(category.id)
    if (result?.code === 0) await afterChange('删除成功')
    else deps.toast(result?.msg || '删除失败', 'error')
  }

  // The shared path of both offers: ask for the price, check it, then send it with the rest of the
  // request.
  async function publish(message: string, initial: string, request: Omit<PublishRequest, 'price'>, done: string): Promise<void> {
    const answer = deps.prompt(message, initial)
    // Cancelling ends quietly, while an empty answer goes on to parsePrice and is reported as an
    // invalid price.
    if (answer === null) return
    const price = parsePrice(answer)
    if (price === null) {
      deps.toast('价格无效', 'error')
      return
    }
    const result = await kbMarketApi.publish({ ...request, price })
    // On failure msg is shown only if it is a non-empty string; anything else gives the fixed
    // text.
    if (result?.code === 0) deps.toast(done, 'success')
    else deps.toast((typeof result?.msg === 'string' && result.msg) || '上架失败', 'error')
  }

  // The initial '10' is only a suggestion in the prompt; the typed answer sets the price.
  function publishCategory(category: RemoteCategory): Promise<void> {
    return publish(
      `上架「${category.name}」到市场，请输入月价格（元/30天）：`,
      '10',
      { category_id: category.id, name: category.name, description: '', type: 'folder' },
      '上架成功',
    )
  }

  // Sends category id 0 with type 'all', where a single category sends its own id with type
  // 'folder'.
  function publishWholeBrain(): Promise<void> {
    return publish(
      '将整个vu全量上架到市场，请输入月价格（元/30天）：',
      '30',
      { category_id: 0, name: '全量vu', description: '', type: 'all' },
      '全量上架成功',
    )
  }

  return {
    visible,
    categories,
    loading,
    newName,
    loadManagedCategories,
    openCategoryManager,
    closeCategoryManager,
    createCategory,
    renameCategory,
    deleteCategory,
    publishCategory,
    publishWholeBrain,
  }
}

/**
 * Derived from the return value, so it follows whatever the composable exposes.
 */
export type CategoryManagerState = ReturnType<typeof useCategoryManager>
