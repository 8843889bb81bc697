/*
 * Checks the id list, the picker entries and the labels of kb-sources as plain functions, without
 * mounting anything. Small fixtures for local sources, a remote source and remote categories are
 * combined in tables, and the expected lists are compared in order.
 */
import { describe, expect, it } from 'vitest'
import type { KbSource } from '@/types/chat'
import type { RemoteCategory } from '@/types/kb'
import { buildKbSourceIds, buildKbSourceOptions, kbSourceLabel } from './kb-sources'

const local = (id: string, name: string): KbSource => ({ id, name, type: 'local' })
const meeting = local('l1', '会议')
const chat = local('l2', '聊天')
const docs = local('l3', '文档')
const remote: KbSource = { id: 'r1', name: '远程', type: 'remote' }
/**
 * The remote's name follows from its index, so categories with the same remoteIndex belong to the
 * same remote.
 */
const cat = (id: number, remoteIndex: number, name = `c${id}`): RemoteCategory => ({
  id,
  name,
  remote_index: remoteIndex,
  remote_name: `R${remoteIndex}`,
  doc_count: 1,
})

describe('buildKbSourceIds', () => {
  // Columns are case name, selected id, sources, categories and expected ids. In the
  // chosen-category row the extra ids come as l2, l1 because they follow the source list, and l3
  // is left out because its name is not one of the two that go along.
  it.each<[string, string, KbSource[], RemoteCategory[], string[]]>([
    ['all with local and remote sources', '__all__', [meeting, remote], [], ['local_all', 'remote_all']],
    ['all with only remote categories', '__all__', [], [cat(1, 0)], ['remote_all']],
    ['all with nothing at all', '__all__', [], [], ['local_all']],
    ['an empty choice counts as all', '', [docs], [], ['local_all']],
    [
      'a chosen category keeps meeting and chat sources',
      'remote_0_cat_1',
      [docs, chat, meeting],
      [cat(1, 0)],
      ['remote_0_cat_1', 'l2', 'l1'],
    ],
    ['a chosen local source is not repeated', 'l1', [meeting, chat], [], ['l1', 'l2']],
    ['all with only a remote source', '__all__', [remote], [], ['remote_all']],
    ['local_all chosen sends nothing more', 'local_all', [meeting], [], ['local_all']],
    ['names must match exactly', 'remote_sub_7', [local('x', '会议 '), local('y', '聊天记录')], [], ['remote_sub_7']],
  ])('%s', (_name, selected, sources, categories, expected) => {
    expect(buildKbSourceIds(selected, sources, categories)).toEqual(expected)
  })
})

describe('picker entries and labels', () => {
  it('names categories by their remote only when several remotes are listed', () => {
    expect(buildKbSourceOptions([cat(1, 0, '手册'), cat(2, 0, '制度')], []).map((o) => [o.id, o.name])).toEqual([
      ['remote_0_cat_1', '手册'],
      ['remote_0_cat_2', '制度'],
    ])
    // Indexes 0 and 1 make two remotes, so both names get a prefix; the two categories above share
    // index 0 and get none.
    expect(buildKbSourceOptions([cat(1, 0, '手册'), cat(5, 1, '百科')], []).map((o) => o.name)).toEqual(['R0 / 手册', 'R1 / 百科'])
  })

  it('offers active subscriptions with a category only', () => {
    // Both spellings of the category field are covered. listing_name wins over name for 8, 10 has
    // neither and falls back to vu, and 9 is dropped as inactive.
    const options = buildKbSourceOptions(
      [],
      [
        { is_active: true, categoryId: 7, name: '法规' },
        { is_active: true, category_id: 8, listing_name: '医疗', name: 'x' },
        { is_active: false, category_id: 9 },
        { is_active: true, name: 'no category' },
        { is_active: true, category_id: 10 },
      ],
    )
    expect(options.map((o) => [o.id, o.name])).toEqual([
      ['remote_sub_7', '订阅：法规'],
      ['remote_sub_8', '订阅：医疗'],
      ['remote_sub_10', '订阅：vu'],
    ])
  })

  // The l3 label comes from the local sources, the category label from the options, and the id
  // ending in 404 matches neither.
  it.each([
    ['__all__', 'vu'],
    ['local_all', '全部本地'],
    ['remote_all', '全部vu'],
    ['remote_0_cat_1', '手册'],
    ['l3', '文档'],
    ['remote_0_cat_404', 'vu'],
  ])('labels %s as %s', (id, label) => {
    expect(kbSourceLabel(id, [docs], buildKbSourceOptions([cat(1, 0, '手册')], []))).toBe(label)
  })
})
