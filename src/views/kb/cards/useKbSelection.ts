/**
 * Batch mode, the selection, the one swiped card, and what the cards' buttons do: delete one,
 * delete the selection (local and remote documents each to their own Brain), move to a category.
 * Every delete asks first; a failed request keeps the cards, the selection and batch mode.
 */
import { computed, ref, type Ref } from 'vue'
import { kbApi, getRemoteCategories } from '@/services/kb'
import { errorMessage, isApiError } from '@/core/api'
import type { ToastType } from '@/core/events'
import type { KbDeleteAnswer, KbDocument } from '@/types/kb'

/**
 * What the screen lends to the composable. Without api or categories the real services are used,
 * and without vibrate the long press is silent.
 */
export interface SelectionDeps {
  documents: Ref<KbDocument[]>
  visible: Ref<KbDocument[]>
  /**
   * Expects ids in string form, as String(doc.id) gives them; a set of numbers would not fit the
   * selection's keys.
   */
  removeDocuments(ids: ReadonlySet<string>): void
  refresh(): Promise<void>
  t(key: string, values?: Record<string, unknown>): string
  toast(message: string, type: ToastType): void
  confirm(options: { title: string; message: string }): Promise<boolean>
  prompt(message: string): string | null
  isOnline(): boolean
  vibrate?(ms: number): void
  api?: Pick<typeof kbApi, 'deleteDocument' | 'batchDelete' | 'moveToCategory'>
  categories?: typeof getRemoteCategories
}

/** A failure without an answer from the service (offline, time-out, dropped connection). */
function noAnswer(error: unknown): boolean {
  // Errors that isApiError does not recognise, such as a plain Error, count as unanswered too.
  return !isApiError(error) || !error.response
}

/**
 * Prefers error to message and gives '' when neither has text, so that the caller can fall back to
 * its own wording.
 */
function answerText(answer: KbDeleteAnswer | undefined): string {
  return answer?.error || answer?.message || ''
}

/**
 * Holds the state that the cards share. Changes to the selection go through setSelection, except
 * in endBatch, which resets all three refs itself.
 */
export function useKbSelection(deps: SelectionDeps) {
  const api = deps.api ?? kbApi
  const categories = deps.categories ?? getRemoteCategories

  const batchMode = ref(false)
  const selection = ref<Set<string>>(new Set())
  const swipedId = ref<string | null>(null)

  // every is true for an empty list, so the length check keeps an empty view from counting as
  // fully selected.
  const allVisibleSelected = computed(
    () => deps.visible.value.length > 0 && deps.visible.value.every((d) => selection.value.has(String(d.id))),
  )

  // Keeps the rule that batch mode does not outlive its last selected document, whichever action
  // removed it.
  function setSelection(next: Set<string>): void {
    selection.value = next
    if (batchMode.value && next.size === 0) endBatch()
  }

  function endBatch(): void {
    batchMode.value = false
    selection.value = new Set()
    swipedId.value = null
  }

  function isSelected(doc: KbDocument): boolean {
    return selection.value.has(String(doc.id))
  }

  function toggle(doc: KbDocument): void {
    // Works on a copy, so setSelection receives the finished set and decides once whether batch
    // mode ends.
    const next = new Set(selection.value)
    const id = String(doc.id)
    if (next.has(id)) next.delete(id)
    else next.add(id)
    setSelection(next)
  }

  function enterBatch(doc: KbDocument): void {
    batchMode.value = true
    toggle(doc)
    deps.toast(deps.t('kb.batchSelectMode'), 'info')
  }

  /** The long press: a short buzz where the device can, then batch mode with this card. */
  function onLongPress(doc: KbDocument): void {
    // Within batch mode a long press changes nothing; a tick is what selects or deselects there.
    if (batchMode.value) return
    deps.vibrate?.(50)
    enterBatch(doc)
  }

  function onTick(doc: KbDocument): void {
    if (batchMode.value) toggle(doc)
    else enterBatch(doc)
  }

  // Adding keeps selected documents that the filter hides, while clearing drops them as well. With
  // 1 hidden and selected and 2 visible, the first call gives {1, 2} and the second gives an empty
  // set and ends batch mode.
  function toggleSelectAll(): void {
    if (allVisibleSelected.value) {
      setSelection(new Set())
      return
    }
    const next = new Set(selection.value)
    for (const d of deps.visible.value) next.add(String(d.id))
    setSelection(next)
  }

  // Opening a card replaces the one swiped before. Closing works only for the card that holds the
  // swipe, so a late close from another card is ignored.
  function setSwiped(doc: KbDocument, open: boolean): void {
    if (batchMode.value) return
    const id = String(doc.id)
    if (open) swipedId.value = id
    else if (swipedId.value === id) swipedId.value = null
  }

  function clearSwiped(): void {
    swipedId.value = null
  }

  // Offline, the toast is a plain notice without failedKey. Online, the key's text comes before
  // the error's message, as in 'kb.batchDeleteFailed: Network Error'.
  function reportNoAnswer(error: unknown, failedKey: string): void {
    if (!deps.isOnline()) {
      deps.toast(deps.t('kb.networkUnavailable'), 'info')
      return
    }
    const message = error instanceof Error && error.message ? error.message : deps.t('kb.networkError')
    deps.toast(`${deps.t(failedKey)}: ${message}`, 'error')
  }

  async function deleteOne(doc: KbDocument): Promise<void> {
    const confirmed = await deps.confirm({
      title: deps.t('kb.deleteConfirm'),
      message: deps.t('kb.deleteMessage', { name: doc.title || doc.filename }),
    })
    if (!confirmed) return
    let answer: KbDeleteAnswer
    try {
      // A document without a source is treated as local, as in batchDelete.
      answer = await api.deleteDocument(doc.id, doc.source ?? 'local')
    } catch (error) {
      if (noAnswer(error)) reportNoAnswer(error, 'kb.deleteFailed')
      else deps.toast(errorMessage(error) || deps.t('kb.deleteFailed'), 'error')
      return
    }
    if (answer?.success === true) {
      // Once the card is gone its id must not linger as swiped or selected. If it was the last one
      // selected, setSelection also ends batch mode.
      deps.removeDocuments(new Set([String(doc.id)]))
      if (swipedId.value === String(doc.id)) swipedId.value = null
      if (selection.value.has(String(doc.id))) {
        const next = new Set(selection.value)
        next.delete(String(doc.id))
        setSelection(next)
      }
      deps.toast(deps.t('kb.deleteSuccess'), 'success')
    } else {
      deps.toast(answer?.error || deps.t('kb.deleteFailed'), 'error')
    }
  }

  // Splits the selection by source and sends one request per group, local first. A refused group
  // does not stop the other, but a request without an answer ends the run.
  async function batchDelete(): Promise<void> {
    if (selection.value.size === 0) return
    const confirmed = await deps.confirm({
      title: deps.t('kb.batchDeleteConfirm'),
      message: deps.t('kb.batchDeleteMessage', { count: selection.value.size }),
    })
    if (!confirmed) return
    const local: KbDocument[] = []
    const remote: KbDocument[] = []
    for (const id of selection.value) {
      // Searches the whole list, not the visible part, so selected documents hidden by a filter
      // are deleted too. Ids that are no longer listed are skipped.
      const doc = deps.documents.value.find((d) => String(d.id) === id)
      if (!doc) continue
      if (doc.source === 'remote') remote.push(doc)
      else local.push(doc)
    }

    let deleted = 0
    let failed = false
    let failMessage = ''
    // Collects the ids of groups the service confirmed; only these cards are taken away at the
    // end.
    const gone = new Set<string>()
    const groups: Array<[KbDocument[], 'local' | 'remote']> = [
      [local, 'local'],
      [remote, 'remote'],
    ]
    try {
      for (const [group, source] of groups) {
        if (!group.length) continue
        let answer: KbDeleteAnswer
        try {
          answer = await api.batchDelete(
            group.map((d) => Number(d.id)),
            source,
          )
        } catch (error) {
          // A refusal with an answer is this group's failure; no answer at all stops the batch.
          if (noAnswer(error)) throw error
          // Turning the refusal into an ordinary failed answer lets the loop go on to the next
          // group.
          answer = { success: false, error: errorMessage(error) }
        }
        if (answer?.success === true) {
          deleted += answer.deleted ?? 0
          for (const d of group) gone.add(String(d.id))
        } else {
          failed = true
          // The first message wins: if both groups are refused with a text, the local one is
          // shown.
          if (!failMessage) failMessage = answerText(answer)
        }
      }
    } catch (error) {
      // The local group may have succeeded before the remote request was lost. Its cards must go,
      // while batch mode and the selection stay for another try; ids already removed are then
      // skipped by the lookup.
      if (gone.size) deps.removeDocuments(gone)
      reportNoAnswer(error, 'kb.batchDeleteFailed')
      return
    }
    deps.removeDocuments(gone)
    // Reached whenever the requests were answered, so a refused group ends batch mode too, though
    // its cards stay.
    endBatch()
    if (failed) deps.toast(failMessage || deps.t('kb.batchDeleteFailed'), 'error')
    else deps.toast(deps.t('kb.batchDeleteSuccess', { count: deleted }), 'success')
  }

  async function moveDocument(doc: KbDocument): Promise<void> {
    const list = await categories(false)
    if (!list.length) {
      deps.toast('暂无分类，请先在「分类管理」中创建', 'error')
      return
    }
    const name = doc.title || doc.filename || ''
    const answer = deps.prompt(`「${name}」移动到哪个分类？\n输入分类名：\n${list.map((c) => c.name).join(' / ')}`)
    const typed = answer?.trim()
    // A cancelled question and a blank answer both end here without a toast.
    if (!typed) return
    // The typed name must match exactly after trimming; among categories of the same name the
    // first in the list is taken.
    const target = list.find((c) => c.name === typed)
    if (!target) {
      deps.toast('分类不存在', 'error')
      return
    }
    try {
      const result = await api.moveToCategory(doc.id, target.id)
      // Only code 0 counts as moved, and only then is the screen refreshed.
      if (result?.code === 0) {
        deps.toast('移动成功', 'success')
        await deps.refresh()
      } else {
        deps.toast(result?.msg || '移动失败', 'error')
      }
    } catch {
      deps.toast('移动失败', 'error')
    }
  }

  return {
    batchMode,
    selection,
    swipedId,
    allVisibleSelected,
    isSelected,
    toggle,
    onLongPress,
    onTick,
    toggleSelectAll,
    setSwiped,
    clearSwiped,
    deleteOne,
    batchDelete,
    moveDocument,
    endBatch,
  }
}
