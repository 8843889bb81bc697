/**
 * The Brain screen's tables: the type bar and the extensions each type keeps in view, the file
 * icons of the upload queue, the card kinds and status badges, and the card's size and time.
 * The service filters by type too; these tables only narrow what it sent.
 */
import type { KbDocument, KbStats, KbTypeKey } from '@/types/kb'

export interface TypeBarEntry {
  key: KbTypeKey
  labelKey: string
  icon: string
}

export const TYPE_BAR: readonly TypeBarEntry[] = [
  { key: '', labelKey: 'kb.all', icon: 'bi-grid' },
  { key: 'images', labelKey: 'kb.images', icon: 'bi-image' },
  { key: 'videos', labelKey: 'kb.videos', icon: 'bi-film' },
  { key: 'audios', labelKey: 'kb.audios', icon: 'bi-music-note-beamed' },
  { key: 'documents', labelKey: 'kb.documents', icon: 'bi-file-earmark-text' },
  { key: 'others', labelKey: 'kb.others', icon: 'bi-three-dots' },
]

export const TYPE_EXTENSIONS: Readonly<Record<Exclude<KbTypeKey, ''>, readonly string[]>> = {
  images: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg', 'bmp'],
  videos: ['mp4', 'mov', 'avi', 'webm', 'mkv', 'flv'],
  audios: ['mp3', 'wav', 'ogg', 'm4a', 'flac', 'aac', 'amr'],
  documents: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx'],
  others: ['txt', 'md', 'csv', 'json', 'xml', 'html', 'htm', 'css', 'js', 'zip', 'rar', '7z'],
}

export function typeCount(stats: KbStats, key: KbTypeKey): number {
  if (key === '') return stats.total
  return stats.by_type?.[key] ?? 0
}

/** A document without a type stays in view under every filter. */
export function visibleDocuments(documents: readonly KbDocument[], typeKey: KbTypeKey | string): KbDocument[] {
  const list = typeKey ? TYPE_EXTENSIONS[typeKey as Exclude<KbTypeKey, ''>] : undefined
  if (!typeKey || !list) return [...documents]
  return documents.filter((doc) => !doc.file_type || list.includes(doc.file_type.toLowerCase()))
}

/** Icon of a file in the upload queue (and download views), by its last extension. */
const FILE_ICONS: ReadonlyArray<[readonly string[], string]> = [
  [['pdf'], 'bi-file-earmark-pdf'],
  [['doc', 'docx'], 'bi-file-earmark-word'],
  [['xls', 'xlsx'], 'bi-file-earmark-excel'],
  [['ppt', 'pptx'], 'bi-file-earmark-ppt'],
  [['txt'], 'bi-file-earmark-text'],
  [['csv'], 'bi-filetype-csv'],
  [['zip', 'rar'], 'bi-file-earmark-zip'],
  [['jpg', 'jpeg', 'png', 'gif', 'webp'], 'bi-file-earmark-image'],
  [['mp4', 'mov', 'avi', 'm4v'], 'bi-file-earmark-play'],
  [['mp3', 'wav'], 'bi-file-earmark-music'],
]

export function fileIconFor(extension: string): string {
  const ext = extension.toLowerCase()
  return FILE_ICONS.find(([list]) => list.includes(ext))?.[1] ?? 'bi-file-earmark'
}

export type DocKind = 'pdf' | 'image' | 'video' | 'audio' | 'doc' | 'file'

const KINDS: ReadonlyArray<[DocKind, readonly string[]]> = [
  ['pdf', ['pdf']],
  ['image', ['jpg', 'jpeg', 'png', 'gif', 'webp']],
  ['video', ['mp4', 'mov', 'avi', 'webm']],
  ['audio', ['mp3', 'wav', 'ogg', 'm4a']],
  ['doc', ['doc', 'docx', 'txt', 'md']],
]

export const KIND_ICONS: Readonly<Record<DocKind, string>> = {
  pdf: 'bi-file-earmark-pdf',
  image: 'bi-file-earmark-image',
  video: 'bi-file-earmark-play',
  audio: 'bi-file-earmark-music',
  doc: 'bi-file-earmark-text',
  file: 'bi-file-earmark',
}

export function docKindOf(fileType: string | undefined): DocKind {
  const ext = (fileType ?? '').toLowerCase()
  return KINDS.find(([, list]) => list.includes(ext))?.[0] ?? 'file'
}

export type BadgeLook = 'success' | 'processing' | 'pending' | 'failed'

/** The text is a catalogue key for the known states, else the status itself. */
export function statusBadge(status: string): { key?: string; text?: string; look: BadgeLook } {
  switch (status) {
    case 'completed':
      return { key: 'kb.completed', look: 'success' }
    case 'processing':
      return { key: 'kb.processing', look: 'processing' }
    case 'pending':
      return { key: 'kb.pending', look: 'pending' }
    case 'failed':
      return { key: 'kb.failed', look: 'failed' }
    default:
      return { text: status, look: 'pending' }
  }
}

/** Always in KB with one decimal, as the cards show it. */
export function cardSize(bytes: number): string {
  return `${((Number(bytes) || 0) / 1024).toFixed(1)} KB`
}

function pad(n: number): string {
  return String(n).padStart(2, '0')
}

/** "MM-DD HH:mm" in the device's time zone; nothing for an empty or unreadable value. */
export function cardTime(createdAt: string | undefined, parse: (value: string) => number): string {
  if (!createdAt) return ''
  const time = parse(createdAt)
  if (!Number.isFinite(time)) return ''
  const d = new Date(time)
  return `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Breadcrumb sources after "全部": aggregates ("_all") only when nothing else exists. */
export function breadcrumbSources<T extends { id: string }>(sources: readonly T[]): T[] {
  const specific = sources.filter((s) => !s.id.endsWith('_all'))
  return specific.length ? specific : [...sources]
}
