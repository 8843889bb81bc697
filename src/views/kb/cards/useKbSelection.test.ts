/*
 * Runs useKbSelection against a fake screen and checks what it leaves behind. setup wraps a list
 * of documents, a type filter and a record of toasts into the dependencies; the tests then call
 * the returned methods and read the list, the toasts and the mock calls. The fake removal really
 * filters the list, so a document that is missing afterwards shows that its removal was asked for.
 * Entering batch mode adds a toast of its own, which is why the tests look at the last one.
 */
import { describe, expect, it, vi } from 'vitest'
import { computed, ref } from 'vue'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import type { KbDeleteAnswer, KbDocument } from '@/types/kb'
import { useKbSelection, type SelectionDeps } from './useKbSelection'

const doc = (id: number, source?: 'remote' | 'local', file_type = 'pdf'): KbDocument => ({
  id,
  title: `文档${id}`,
  filename: `f${id}.${file_type}`,
  file_type,
  file_size: 1,
  created_at: '',
  status: 'completed',
  source,
})

/**
 * Builds the error axios throws for a request that was answered with an error status. The filled
 * response is what counts: it makes noAnswer false, so the service's own words are shown instead
 * of a network message.
 */
function refused(status: number, data: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig
  return new AxiosError('fail', 'ERR_BAD_RESPONSE', config, null, { data, status, statusText: '', headers: new AxiosHeaders(), config })
}

/**
 * Entries in api replace single mocks, while overrides is spread last and replaces whole
 * dependencies. An api passed through overrides would therefore drop the default mocks.
 */
function setup(docs: KbDocument[], api: Partial<NonNullable<SelectionDeps['api']>> = {}, overrides: Partial<SelectionDeps> = {}) {
  const documents = ref(docs)
  const typeKey = ref('')
  const toasts: Array<[string, string]> = []
  const deps: SelectionDeps = {
    documents,
    visible: computed(() => documents.value.filter((d) => !typeKey.value || d.file_type === typeKey.value)),
    // The ids arrive as strings although the documents hold numbers, so the comparison has to
    // convert first.
    removeDocuments: (ids) => (documents.value = documents.value.filter((d) => !ids.has(String(d.id)))),
    refresh: vi.fn(async () => {}),
    // Shows both the key and its values, so a test can check the count or name put into a message:
    // count 3 gives 'kb.batchDeleteMessage {"count":3}'.
    t: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    toast: (m, type) => toasts.push([m, type]),
    confirm: vi.fn(async () => true),
    // Null stands for a cancelled question, so a test that moves a document has to bring its own
    // prompt.
    prompt: () => null,
    isOnline: () => true,
    api: {
      deleteDocument: vi.fn(async () => ({ success: true })),
      batchDelete: vi.fn(async (ids: Array<number | string>) => ({ success: true, deleted: ids.length })),
      moveToCategory: vi.fn(async () => ({ code: 0 })),
      ...api,
    },
    // Both categories carry the same name on purpose: the move test can then prove that the first
    // match, id 3, is taken.
    categories: async () => [
      { id: 3, name: '手册', remote_index: 0, remote_name: 'R' },
      { id: 4, name: '手册', remote_index: 1, remote_name: 'S' },
    ],
    ...overrides,
  }
  const selection = useKbSelection(deps)
  return { selection, deps, documents, toasts, typeKey }
}

describe('batch delete', () => {
  it('removes the local group when it succeeds and keeps the remote one that failed, with its message', async () => {
    const batchDelete = vi.fn(async (ids: Array<number | string>, source?: string): Promise<KbDeleteAnswer> =>
      source === 'remote' ? { success: false, error: '远程拒绝' } : { success: true, deleted: ids.length },
    )
    const { selection, documents, toasts, deps } = setup([doc(1), doc(2, 'remote'), doc(3, 'local')], { batchDelete })
    // The first tick enters batch mode and selects document 1; the toggles add the other two.
    selection.onTick(documents.value[0]!)
    selection.toggle(documents.value[1]!)
    selection.toggle(documents.value[2]!)
    await selection.batchDelete()
    expect(deps.confirm).toHaveBeenCalledWith({ title: 'kb.batchDeleteConfirm', message: 'kb.batchDeleteMessage {"count":3}' })
    // Document 1 has no source and travels with the local group, which is sent before the remote
    // one.
    expect(batchDelete.mock.calls).toEqual([
      [[1, 3], 'local'],
      [[2], 'remote'],
    ])
    // Only the ids of the group that succeeded, 1 and 3, are removed.
    expect(documents.value.map((d) => d.id)).toEqual([2])
    expect(toasts.at(-1)).toEqual(['远程拒绝', 'error'])
    expect(selection.batchMode.value).toBe(false)
  })

  it('skips a selected document that the list no longer holds', async () => {
    const { selection, documents, deps } = setup([doc(1), doc(2)])
    selection.onTick(documents.value[0]!)
    selection.toggle(documents.value[1]!)
    // The selection still holds '1' and '2' after the list changes; the lookup in batchDelete
    // finds no document for '1' and drops it.
    documents.value = [doc(2)]
    await selection.batchDelete()
    expect(deps.api!.batchDelete).toHaveBeenCalledExactlyOnceWith([2], 'local')
  })

  // A plain Error carries no response, so both rows count as unanswered; isOnline alone decides
  // which toast appears.
  it.each<[string, boolean, [string, string]]>([
    ['online', true, ['kb.batchDeleteFailed: Network Error', 'error']],
    ['offline', false, ['kb.networkUnavailable', 'info']],
  ])('keeps list, selection and batch mode when a request gets no answer (%s)', async (_name, online, toast) => {
    const { selection, documents, toasts } = setup(
      [doc(1), doc(2)],
      { batchDelete: vi.fn(async () => Promise.reject(new Error('Network Error'))) },
      { isOnline: () => online },
    )
    selection.onTick(documents.value[0]!)
    await selection.batchDelete()
    expect(documents.value).toHaveLength(2)
    expect(selection.batchMode.value).toBe(true)
    expect(selection.selection.value.size).toBe(1)
    expect(toasts.at(-1)).toEqual(toast)
  })

  it('changes nothing when the confirmation is declined', async () => {
    const { selection, documents, deps } = setup([doc(1)], {}, { confirm: async () => false })
    selection.onTick(documents.value[0]!)
    await selection.batchDelete()
    expect(deps.api!.batchDelete).not.toHaveBeenCalled()
    expect(selection.batchMode.value).toBe(true)
  })
})

describe('single delete', () => {
  // The columns are the case, the service's answer, the number of documents left and the last
  // toast. The last row rejects, yet has a response, so its text is shown without the
  // 'kb.deleteFailed' prefix.
  it.each<[string, () => Promise<KbDeleteAnswer>, number, [string, string]]>([
    ['a success', async () => ({ success: true }), 0, ['kb.deleteSuccess', 'success']],
    ['a refusal', async () => ({ success: false, error: '无权删除' }), 1, ['无权删除', 'error']],
    ['a refusal without words', async () => ({ success: false }), 1, ['kb.deleteFailed', 'error']],
    ['an error answer', async () => Promise.reject(refused(500, { error: '服务器忙' })), 1, ['服务器忙', 'error']],
  ])('after confirmation, handles %s', async (_name, answer, left, toast) => {
    const deleteDocument = vi.fn(answer)
    const { selection, documents, toasts, deps } = setup([doc(7, 'remote')], { deleteDocument })
    await selection.deleteOne(documents.value[0]!)
    expect(deps.confirm).toHaveBeenCalledWith({ title: 'kb.deleteConfirm', message: 'kb.deleteMessage {"name":"文档7"}' })
    expect(deleteDocument).toHaveBeenCalledWith(7, 'remote')
    expect(documents.value).toHaveLength(left)
    expect(toasts.at(-1)).toEqual(toast)
  })

  it('sends nothing when the confirmation is declined', async () => {
    const { selection, documents, deps } = setup([doc(7)], {}, { confirm: async () => false })
    await selection.deleteOne(documents.value[0]!)
    expect(deps.api!.deleteDocument).not.toHaveBeenCalled()
  })
})

describe('selection rules', () => {
  it('select all takes the visible documents only; deselecting the last ends batch mode', () => {
    const { selection, documents, typeKey } = setup([doc(1, undefined, 'png'), doc(2, undefined, 'pdf')])
    typeKey.value = 'png'
    selection.onTick(documents.value[0]!)
    // Only document 1 is visible under 'png', so ticking it selects everything in view. Clearing
    // the filter brings document 2 back and the flag falls, though the selection has not changed.
    expect(selection.allVisibleSelected.value).toBe(true)
    typeKey.value = ''
    expect(selection.allVisibleSelected.value).toBe(false)
    selection.toggleSelectAll()
    expect([...selection.selection.value]).toEqual(['1', '2'])
    // Everything visible is selected now, so the same call clears the selection, and an empty
    // selection ends batch mode.
    selection.toggleSelectAll()
    expect(selection.batchMode.value).toBe(false)
  })

  it('swipes do nothing in batch mode, and one card at most is swiped', () => {
    const { selection, documents } = setup([doc(1), doc(2)])
    selection.setSwiped(documents.value[0]!, true)
    selection.setSwiped(documents.value[1]!, true)
    expect(selection.swipedId.value).toBe('2')
    // Card 2 holds the swipe, so a close reported by card 1 must not touch it.
    selection.setSwiped(documents.value[0]!, false)
    expect(selection.swipedId.value).toBe('2')
    selection.onLongPress(documents.value[0]!)
    selection.setSwiped(documents.value[1]!, true)
    expect(selection.batchMode.value).toBe(true)
    // Document 1 was the only one selected. Deselecting it ends batch mode, which also closes the
    // card left swiped from before the long press.
    selection.toggle(documents.value[0]!)
    expect(selection.swipedId.value).toBeNull()
  })
})

describe('move to a category', () => {
  // The columns are the case, the typed text, the expected arguments of moveToCategory (null for
  // no call) and the expected toast (null for none).
  it.each<[string, string | null, unknown[] | null, [string, string] | null]>([
    ['a name with blanks picks the first category of that name', '  手册 ', [7, 3], ['移动成功', 'success']],
    ['an unknown name', '合同', null, ['分类不存在', 'error']],
    ['a cancelled question', null, null, null],
  ])('%s', async (_name, typed, moved, toast) => {
    const prompt = vi.fn(() => typed)
    const { selection, toasts, deps } = setup([doc(7)], {}, { prompt })
    await selection.moveDocument(doc(7))
    expect(prompt).toHaveBeenCalledWith('「文档7」移动到哪个分类？\n输入分类名：\n手册 / 手册')
    if (moved) expect(deps.api!.moveToCategory).toHaveBeenCalledWith(...moved)
    else expect(deps.api!.moveToCategory).not.toHaveBeenCalled()
    // With no toast at all, at(-1) is undefined; the fallback turns it into the null used in the
    // table.
    expect(toasts.at(-1) ?? null).toEqual(toast)
    expect(deps.refresh).toHaveBeenCalledTimes(moved ? 1 : 0)
  })

  it('asks nothing without categories', async () => {
    const prompt = vi.fn()
    const { selection, toasts } = setup([doc(7)], {}, { prompt, categories: async () => [] })
    await selection.moveDocument(doc(7))
    expect(prompt).not.toHaveBeenCalled()
    expect(toasts).toEqual([['暂无分类，请先在「分类管理」中创建', 'error']])
  })
})
