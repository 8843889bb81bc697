/*
 * Feeds kb-filters with small tables of values and compares what the screen would show: which
 * documents a type keeps, how many it counts, and the kind, icon, badge, size, time and breadcrumb
 * sources that result. The functions share no changing state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { parseTime } from '@/lib/format'
import type { KbDocument } from '@/types/kb'
import {
  breadcrumbSources,
  cardSize,
  cardTime,
  docKindOf,
  fileIconFor,
  statusBadge,
  TYPE_EXTENSIONS,
  typeCount,
  visibleDocuments,
} from './kb-filters'

const doc = (file_type: string): KbDocument => ({
  id: 1,
  title: file_type,
  filename: '',
  file_type,
  file_size: 0,
  created_at: '',
  status: 'completed',
})

describe('type filter of the visible list', () => {
  // 'MOV' shows that case is ignored, and the empty type that an untyped document stays under a
  // filter. 'exe' belongs to no type, so it appears only when no filter is set.
  it.each<[string, string, boolean]>([
    ['videos', 'mp4', true],
    ['videos', 'MOV', true],
    ['videos', 'm4v', false],
    ['videos', '', true],
    ['images', 'svg', true],
    ['images', 'pdf', false],
    ['audios', 'amr', true],
    ['documents', 'pptx', true],
    ['documents', 'md', false],
    ['others', 'md', true],
    ['others', '7z', true],
    ['others', 'exe', false],
    ['', 'exe', true],
  ])('%s keeps "%s": %s', (key, type, kept) => {
    expect(visibleDocuments([doc(type)], key)).toHaveLength(kept ? 1 : 0)
  })

  it('gives each extension to one type only', () => {
    const all = Object.values(TYPE_EXTENSIONS).flat()
    // A shared extension would shrink the set below the 39 entries of the joined list.
    expect(new Set(all).size).toBe(all.length)
  })

  it('counts from the service stats, zero before it sent the by-type counts', () => {
    const stats = { total: 9, completed: 9, processing: 0, pending: 0, failed: 0 }
    expect(typeCount(stats, '')).toBe(9)
    // These stats have no by_type, so a single type counts 0 although the total is 9.
    expect(typeCount(stats, 'videos')).toBe(0)
    expect(typeCount({ ...stats, by_type: { images: 1, videos: 2, audios: 3, documents: 4, others: 5 } }, 'audios')).toBe(3)
  })
})

describe('card presentation', () => {
  // Kinds have shorter lists than the type filter: 'mkv' passes as a video there, yet its card is
  // a plain file.
  it.each([
    ['PDF', 'pdf'],
    ['jpeg', 'image'],
    ['webm', 'video'],
    ['m4a', 'audio'],
    ['md', 'doc'],
    ['mkv', 'file'],
    ['', 'file'],
  ])('a "%s" document is of kind %s', (type, kind) => {
    expect(docKindOf(type)).toBe(kind)
  })

  // An unknown status comes back as text, not as a key, and looks pending.
  it.each([
    ['completed', { key: 'kb.completed', look: 'success' }],
    ['processing', { key: 'kb.processing', look: 'processing' }],
    ['pending', { key: 'kb.pending', look: 'pending' }],
    ['failed', { key: 'kb.failed', look: 'failed' }],
    ['queued', { text: 'queued', look: 'pending' }],
  ])('status %s', (status, badge) => {
    expect(statusBadge(status)).toEqual(badge)
  })

  // The unit stays KB however large the file: 1048576 / 1024 gives 1024.0.
  it.each([
    [2048, '2.0 KB'],
    [1024 * 1024, '1024.0 KB'],
    [0, '0.0 KB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(cardSize(bytes)).toBe(text)
  })

  it('shows month-day and hour:minute in local time, nothing for an empty or unreadable date', () => {
    // The seconds are cut off, not rounded.
    expect(cardTime('2026-03-05 07:08:09', parseTime)).toBe('03-05 07:08')
    expect(cardTime('', parseTime)).toBe('')
    expect(cardTime('soon', parseTime)).toBe('')
  })

  it.each([
    ['report.PDF', 'bi-file-earmark-pdf'],
    ['docx', 'bi-file-earmark-word'],
    ['rar', 'bi-file-earmark-zip'],
    ['m4v', 'bi-file-earmark-play'],
    ['webm', 'bi-file-earmark'],
  ])('the queue icon of %s', (ext, icon) => {
    // Taking the part after the last dot turns 'report.PDF' into 'PDF'; a name without a dot, such
    // as 'docx', passes whole.
    expect(fileIconFor(ext.split('.').pop()!)).toBe(icon)
  })
})

describe('breadcrumb sources', () => {
  it('leaves the aggregates out unless nothing else exists', () => {
    const aggregates = [
      { id: 'local_all', name: '全部本地' },
      { id: 'remote_all', name: '全部vu' },
    ]
    expect(breadcrumbSources(aggregates)).toEqual(aggregates)
    // One specific source is enough to drop both aggregates.
    expect(breadcrumbSources([...aggregates, { id: 'remote_0_cat_3', name: '手册' }])).toEqual([{ id: 'remote_0_cat_3', name: '手册' }])
  })
})
