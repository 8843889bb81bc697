/**
 * Display formats for sizes, durations and ages. Pure functions: every screen that shows a
 * file size, a video length or an upload time goes through these.
 */

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB'] as const

/**
 * Compact size for thumbnails: the largest 1024-power unit, one decimal, a trailing ".0" dropped
 * (1536 → "1.5 KB", 1024 → "1 KB"). Sizes past the last unit stay in that unit.
 */
export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B'
  // floor(log1024(bytes)) by comparison, so exact powers never land one unit short.
  let k = 0
  while (k < SIZE_UNITS.length - 1 && bytes >= 1024 ** (k + 1)) k++
  const value = Math.round((bytes / 1024 ** k) * 10) / 10
  return `${String(value).replace(/\.0$/, '')} ${SIZE_UNITS[k]}`
}

/** List size with a fixed decimal: "1000 B", "2.0 KB", "5.0 MB"; everything from 1 MiB on is in MB. */
export function formatSizeFixed(bytes: number): string {
  const size = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  if (size < 1024) return `${size} B`
  if (size < 1024 * 1024) return `${(size / 1024).toFixed(1)} KB`
  return `${(size / (1024 * 1024)).toFixed(1)} MB`
}

function minutesAndSeconds(seconds: number, minuteDigits: 1 | 2): string {
  const total = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0))
  const minutes = Math.floor(total / 60)
  const rest = total % 60
  return `${String(minutes).padStart(minuteDigits, '0')}:${String(rest).padStart(2, '0')}`
}

/** A video tile's length: minutes and seconds, each with two digits; minutes never carry into hours (3600 → "60:00"). */
export function formatVideoDuration(seconds: number): string {
  return minutesAndSeconds(seconds, 2)
}

/** A list's length: minutes as they are, seconds with two digits (75 → "1:15"). */
export function formatShortDuration(seconds: number): string {
  return minutesAndSeconds(seconds, 1)
}

/**
 * Milliseconds of a date value; NaN when unreadable. The service's "YYYY-MM-DD HH:MM:SS" form is
 * read as local time everywhere (some mobile engines refuse it with the blank).
 */
export function parseTime(value: string | number | Date): number {
  if (value instanceof Date) return value.getTime()
  if (typeof value === 'number') return value
  const direct = new Date(value).getTime()
  if (Number.isFinite(direct)) return direct
  return /^\d{4}-\d{2}-\d{2} \d/.test(value) ? new Date(value.replace(' ', 'T')).getTime() : NaN
}

/**
 * How long ago something happened, in the app's Chinese wording: "刚刚" under a minute (and for
 * times in the future), then minutes, hours, and past a day the short "zh-CN" date.
 * An unreadable date gives "".
 */
export function formatRelativeAge(value: string | number | Date, now: number = Date.now()): string {
  const time = parseTime(value)
  if (!Number.isFinite(time)) return ''
  const diff = now - time
  if (diff < 60_000) return '刚刚'
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)} 分钟前`
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)} 小时前`
  return new Date(time).toLocaleDateString('zh-CN')
}

/** The text after the last dot, in lower case; a name without a dot counts whole. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.')
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase()
}
