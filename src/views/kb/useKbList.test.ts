/*
 * Drives the list composable with fetchers passed in through its deps, so no service is needed.
 * Each test builds its own list with setup, starts loads and then reads the exposed refs. Methods
 * such as loadMore and selectType return nothing, so those tests poll with vi.waitFor, while
 * loadDocuments, reload and retry can be awaited directly. The second group checks how sources and
 * categories merge into the list and the breadcrumb.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { KbDocument, KbSource, RemoteCategory, RemoteDocumentPage } from '@/types/kb'
import { PAGE_SIZE, TYPED_PAGE_SIZE, useKbList, type KbListDeps } from './useKbList'

const doc = (id: number, file_type = 'pdf'): KbDocument => ({
  id,
  title: `d${id}`,
  filename: '',
  file_type,
  file_size: 1,
  created_at: '',
  status: 'completed',
})
/**
 * Without extra there is neither total_pages nor stats: the loader then counts one page in total
 * and leaves the earlier counts alone.
 */
const page = (documents: KbDocument[], extra: Partial<RemoteDocumentPage> = {}): RemoteDocumentPage => ({
  success: true,
  documents,
  ...extra,
})
const stats = (total: number) => ({ total, completed: total, processing: 0, pending: 0, failed: 0 })

function setup(deps: KbListDeps) {
  // The composable registers onScopeDispose, so it runs inside an effect scope as it would in a
  // component.
  return effectScope().run(() => useKbList(deps))!
}

describe('loading pages', () => {
  it('ends paging without total_pages and keeps the counts when a page brings none', async () => {
    // After page 1 the check is 1 < 2, so more is offered. Page 2 has no total_pages, so 2 < 1
    // ends the paging, and the total of 7 stays.
    const answers = [page([doc(1)], { total_pages: 2, stats: stats(7) }), page([doc(2)])]
    const list = setup({ fetchPage: async () => answers.shift() ?? null })
    await list.loadDocuments(true)
    expect(list.hasMore.value).toBe(true)
    list.loadMore()
    await vi.waitFor(() => expect(list.documents.value).toHaveLength(2))
    expect(list.hasMore.value).toBe(false)
    expect(list.stats.value.total).toBe(7)
  })

  it('asks for large pages while a type filter is set, and the second click on a type clears it', async () => {
    // Three pages keep hasMore true, without which loadMore below would return at once. The m4v
    // document is the one the type rule hides; the one with an empty type stays visible.
    const fetchPage = vi.fn(async () => page([doc(1, 'mp4'), doc(2, 'm4v'), doc(3, '')], { total_pages: 3 }))
    const list = setup({ fetchPage })
    list.selectType('videos')
    await vi.waitFor(() => expect(fetchPage).toHaveBeenCalledTimes(1))
    expect(fetchPage).toHaveBeenLastCalledWith('__all__', { status: '', keyword: '', file_type: 'videos' }, 1, TYPED_PAGE_SIZE)
    // The fetch is recorded before its answer is stored. Going on while loading is still true
    // would make loadMore a no-op.
    await vi.waitFor(() => expect(list.loading.value).toBe(false))
    expect(list.visible.value.map((d) => d.id)).toEqual([1, 3])
    list.loadMore()
    await vi.waitFor(() => expect(fetchPage).toHaveBeenLastCalledWith('__all__', expect.anything(), 2, TYPED_PAGE_SIZE))
    await vi.waitFor(() => expect(list.loading.value).toBe(false))
    list.selectType('videos')
    await vi.waitFor(() => expect(fetchPage).toHaveBeenLastCalledWith('__all__', expect.objectContaining({ file_type: '' }), 1, PAGE_SIZE))
  })

  it('tells a failed load from an empty one, and a reset failure empties the list', async () => {
    // In order: a good load, a failure (null) and a good but empty page. The last two both give no
    // documents, so only loadFailed tells them apart.
    const answers: Array<RemoteDocumentPage | null> = [page([doc(1)]), null, page([])]
    const list = setup({ fetchPage: async () => answers.shift() ?? null })
    await list.loadDocuments(true)
    await list.reload()
    expect(list.loadFailed.value).toBe(true)
    expect(list.documents.value).toEqual([])
    expect(list.hasMore.value).toBe(false)
    await list.retry()
    expect(list.loadFailed.value).toBe(false)
  })

  it('runs a reload asked for during a load once that load ends, and drops a load more', async () => {
    // Set as soon as loadDocuments is called, because it reaches fetchPage before its first await.
    let release!: (value: RemoteDocumentPage) => void
    const fetchPage = vi
      .fn<NonNullable<KbListDeps['fetchPage']>>()
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockResolvedValue(page([doc(9)]))
    const list = setup({ fetchPage })
    const first = list.loadDocuments(true)
    // Both choices land during the running load and share one waiting flag. The source is read
    // when the waiting reload starts, so one further request goes out, for the last choice.
    list.selectSource('remote_0_cat_3')
    list.selectSource('kb_docs')
    list.loadMore()
    release(page([doc(1)], { total_pages: 5 }))
    // The first promise also covers the waiting reload, which loadDocuments awaits before it ends.
    await first
    expect(fetchPage).toHaveBeenCalledTimes(2)
    expect(fetchPage.mock.calls[1]![0]).toBe('kb_docs')
    expect(list.documents.value.map((d) => d.id)).toEqual([9])
  })
})

describe('sources', () => {
  // Gives the id remote_1_cat_3: the remote's index first, then the category's id.
  const categories: RemoteCategory[] = [{ id: 3, name: '手册', remote_index: 1, remote_name: 'R' }]
  // Each row holds the test name, the sources, the categories and the expected ids in order.
  it.each<[string, KbSource[], RemoteCategory[], string[]]>([
    [
      'remote categories first, local sources after, remote sources dropped',
      [
        { id: 'kb_docs', name: '文档', type: 'local' },
        { id: 'r', name: 'R', type: 'remote' },
      ],
      categories,
      ['remote_1_cat_3', 'kb_docs'],
    ],
    ['local aggregates only when no other local source exists', [{ id: 'local_all', name: '全部本地', type: 'local' }], [], ['local_all']],
    [
      'aggregates left out beside specific ones',
      [
        { id: 'local_all', name: '全部本地', type: 'local' },
        { id: 'kb_chat', name: '聊天', type: 'local' },
      ],
      [],
      ['kb_chat'],
    ],
  ])('%s', async (_name, sources, cats, ids) => {
    const list = setup({ fetchSources: async () => sources, fetchCategories: async () => cats })
    await list.loadKbSources()
    expect(list.sources.value.map((s) => s.id)).toEqual(ids)
    expect(list.sources.value.every((s) => s.kind === (s.id.startsWith('remote_') ? 'remote' : 'local'))).toBe(true)
  })

  it('shows only the aggregates after "全部" when nothing else exists', async () => {
    const list = setup({
      fetchSources: async () => [{ id: 'local_all', name: '全部本地', type: 'local' }],
      fetchCategories: async () => [],
    })
    await list.loadKbSources()
    expect(list.breadcrumb.value.map((s) => s.id)).toEqual(['__all__', 'local_all'])
  })
})
