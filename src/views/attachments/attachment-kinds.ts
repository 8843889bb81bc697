/**
 * How the attachments screen reads a row: image, video or document, which symbol a document
 * gets, and whether it opens in the in-app PDF viewer.
 */
import { fileExtension } from '@/lib/format'
import type { UserAttachment } from '@/types/attachments'

export type AttachmentKind = 'image' | 'video' | 'document'
export type DocumentSymbol = 'pdf' | 'sheet' | 'word' | 'text' | 'file'

export function attachmentKind(row: Pick<UserAttachment, 'type'>): AttachmentKind {
  return row.type === 'image' || row.type === 'video' ? row.type : 'document'
}

export function documentSymbol(mimeType: string | null | undefined): DocumentSymbol {
  const mime = (mimeType ?? '').toLowerCase()
  if (mime.includes('pdf')) return 'pdf'
  if (mime.includes('excel') || mime.includes('sheet')) return 'sheet'
  if (mime.includes('word') || mime.includes('doc')) return 'word'
  if (mime.includes('text')) return 'text'
  return 'file'
}

/** The extension in upper case; a name without a dot is shown whole. */
export function extensionLabel(filename: string): string {
  return filename.includes('.') ? fileExtension(filename).toUpperCase() : filename
}

export function opensInPdfViewer(filename: string): boolean {
  return filename.includes('.') && fileExtension(filename) === 'pdf'
}
