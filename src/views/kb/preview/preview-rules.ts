/** The rules of the document preview that need no screen: kinds, addresses, zoom, turning, swipes. */
import { getApiUrl } from '@/core/api'
import type { KbDocument } from '@/types/kb'

export type PreviewKind = 'image' | 'pdf' | 'video' | 'audio' | 'markdown' | 'csv' | 'code' | 'office' | 'download'

const KINDS: Record<Exclude<PreviewKind, 'download'>, string[]> = {
  image: ['jpg', 'jpeg', 'png', 'gif', 'webp'],
  pdf: ['pdf'],
  video: ['mp4', 'mov', 'avi', 'm4v'],
  audio: ['mp3', 'wav'],
  markdown: ['md', 'markdown', 'txt'],
  csv: ['csv'],
  code: [
    'html',
    'htm',
    'php',
    'css',
    'js',
    'json',
    'xml',
    'yaml',
    'yml',
    'ini',
    'conf',
    'log',
    'sql',
    'sh',
    'py',
    'java',
    'c',
    'cpp',
    'h',
    'go',
    'rs',
  ],
  office: ['doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp'],
}
const KIND_OF = new Map<string, PreviewKind>(
  Object.entries(KINDS).flatMap(([kind, types]) => types.map((type) => [type, kind as PreviewKind] as const)),
)

export function previewKind(fileType: string | undefined): PreviewKind {
  return KIND_OF.get((fileType ?? '').toLowerCase()) ?? 'download'
}

/** Kinds with the media full-screen view. */
export function hasMediaView(kind: PreviewKind): boolean {
  return kind === 'image' || kind === 'video' || kind === 'markdown' || kind === 'code' || kind === 'csv'
}

export function isHttpUrl(url: string | undefined): url is string {
  return !!url && /^https?:\/\//i.test(url)
}

type PreviewDoc = Pick<KbDocument, 'id'> & Partial<Pick<KbDocument, 'file_url' | 'title'>>

export function textPreviewUrl(doc: PreviewDoc): string {
  const query = doc.file_url
    ? `url=${encodeURIComponent(doc.file_url)}&title=${encodeURIComponent(doc.title ?? '')}`
    : `id=${encodeURIComponent(String(doc.id))}`
  // The key goes only to the service host, so the previews are asked of it, as the PDF preview is.
  return `${getApiUrl('/preview-text.php')}?${query}`
}

/** A relative address means nothing to the converter, so such a file is named by its id. */
export function officePreviewUrl(doc: PreviewDoc): string {
  const query = isHttpUrl(doc.file_url)
    ? `path=${encodeURIComponent(doc.file_url)}&title=${encodeURIComponent(doc.title ?? '')}`
    : `id=${encodeURIComponent(String(doc.id))}`
  return `${getApiUrl('/preview-html.php')}?${query}`
}

/** Shows text literally inside HTML. */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\u00a0/g, '&nbsp;')
}

export const ZOOM_MIN = 0.5
export const ZOOM_MAX = 3

/** Rounded to a tenth of a percent so repeated steps do not drift. */
export function stepZoom(zoom: number, step: number): number {
  const next = Math.round((zoom + step) * 1000) / 1000
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next))
}

export function zoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`
}

/** Quarter turns keep their sign: turning left from 0 gives −90. */
export function turn(rotation: number, step: number): number {
  // `+ 0` turns the −0 of a full left turn into 0.
  return ((rotation + step) % 360) + 0
}

export function isQuarterTurn(rotation: number): boolean {
  const r = normaliseRotation(rotation)
  return r === 90 || r === 270
}

export function normaliseRotation(rotation: number): number {
  return ((rotation % 360) + 360) % 360
}

export const SWIPE_THRESHOLD_PX = 50

/**
 * The page step a swipe asks for on a page turned by `rotation`: +1, −1 or 0. `dx` and `dy` are
 * start minus end, so a finger moving left or up is positive.
 */
export function swipeStep(dx: number, dy: number, rotation: number): -1 | 0 | 1 {
  const along = { 90: dy, 180: -dx, 270: -dy }[normaliseRotation(rotation)] ?? dx
  if (along > SWIPE_THRESHOLD_PX) return 1
  if (along < -SWIPE_THRESHOLD_PX) return -1
  return 0
}
