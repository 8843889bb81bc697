/**
 * The upload dialog's rules, apart from any state: the video size limits, which names are
 * videos, the name of a compressed copy, the queue's entry ids and the sizes it shows.
 */
export const MIB = 1024 * 1024
export const VIDEO_REFUSED_ABOVE = 300 * MIB
export const COMPRESSION_OFFERED_ABOVE = 150 * MIB
export const VIDEO_LIMIT_LABEL = '300MB'

const VIDEO_EXTENSIONS = ['mp4', 'mov', 'avi', 'wmv', 'flv', 'mkv', 'webm', 'm4v', '3gp']

/** The text after the last ".", as written; empty without a dot. */
export function lastExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

export function isVideoFileName(name: string): boolean {
  return VIDEO_EXTENSIONS.includes(lastExtension(name).toLowerCase())
}

export type AddDecision = 'refuse' | 'offer-compression' | 'queue'

export function decideAddition(file: { name: string; size: number }): AddDecision {
  if (!isVideoFileName(file.name)) return 'queue'
  if (file.size > VIDEO_REFUSED_ABOVE) return 'refuse'
  if (file.size > COMPRESSION_OFFERED_ABOVE) return 'offer-compression'
  return 'queue'
}

/** clip.mov gives clip_compressed.mp4; a name without extension just gains the suffix. */
export function compressedFileName(name: string): string {
  return `${name.replace(/\.[^./]+$/, '')}_compressed.mp4`
}

/** Whole percent saved; only meaningful when the copy is smaller. */
export function savedPercent(before: number, after: number): number {
  return before > 0 ? Math.round(100 * (1 - after / before)) : 0
}

export function newQueueId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = ''
  while (tail.length < 6) tail += Math.floor(random() * 36).toString(36)
  return `file_${now}_${tail}`
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB'] as const

/** Two decimals with trailing zeros dropped: 1536 gives "1.5 KB", 2097152 gives "2 MB". */
export function formatFileSize(bytes: number): string {
  if (!bytes || bytes <= 0 || !Number.isFinite(bytes)) return '0 Bytes'
  const index = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)))
  const value = Math.round((bytes / 1024 ** index) * 100) / 100
  return `${value} ${UNITS[index]}`
}
