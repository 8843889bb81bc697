/**
 * What a bubble finds inside a message text: videos, pictures and document markers, the text
 * left to display, and the few formats it shows.
 */
import { FOLD_DEFAULT_QUESTIONS } from '../turn/compose-message'

export interface MessageVideo {
  url: string
  name: string
  duration?: number
}

export interface MessageImage {
  url: string
  name: string
}

export interface MessageDocument {
  name: string
}

const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mov', 'm4v'] as const
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'svg'] as const
const MEDIA_EXTENSIONS = [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS] as const
const SCHEMES = /https?:\/\//gi
const BLANK = /\s/
const NEXT_BLANK = /\s/g

/**
 * Media addresses in `text`, as [start, end) ranges. An address starts at "http://" or
 * "https://" and runs over non-blank characters up to the last media extension before the next
 * blank. Only the words that hold a scheme are looked at, each once, so the cost stays linear in
 * the text however it is built and next to nothing for prose: this runs on every frame of a
 * streamed answer, and a pattern tried again from every "http" of a long word cost whole seconds.
 */
function mediaRanges(text: string, extensions: readonly string[]): Array<[number, number]> {
  const ranges: Array<[number, number]> = []
  SCHEMES.lastIndex = 0
  for (let scheme = SCHEMES.exec(text); scheme; scheme = SCHEMES.exec(text)) {
    // The word around the first scheme in it.
    let start = scheme.index
    while (start > 0 && !BLANK.test(text[start - 1]!)) start -= 1
    NEXT_BLANK.lastIndex = scheme.index
    const blank = NEXT_BLANK.exec(text)
    const wordEnd = blank ? blank.index : text.length
    const w = text.slice(start, wordEnd)
    const from = scheme.index - start + scheme[0].length
    const lower = w.toLowerCase()
    // Lower-casing keeps offsets only when no character changes length; else look as written.
    const haystack = lower.length === w.length ? lower : w
    let end = -1
    for (const ext of extensions) {
      const at = haystack.lastIndexOf(`.${ext}`)
      if (at >= from && at + ext.length + 1 > end) end = at + ext.length + 1
    }
    if (end > 0) ranges.push([scheme.index, start + end])
    // Later schemes in the same word belong to this address.
    SCHEMES.lastIndex = Math.max(wordEnd, SCHEMES.lastIndex)
  }
  return ranges
}

function mediaUrls(text: string, extensions: readonly string[]): string[] {
  return mediaRanges(text, extensions).map(([start, end]) => text.slice(start, end))
}

function withoutMedia(text: string, extensions: readonly string[]): string {
  return withoutRanges(text, mediaRanges(text, extensions))
}

function withoutRanges(text: string, ranges: ReadonlyArray<readonly [number, number]>, replace?: (i: number) => string): string {
  if (!ranges.length) return text
  let out = ''
  let last = 0
  ranges.forEach(([start, end], i) => {
    out += text.slice(last, start) + (replace ? replace(i) : '')
    last = end
  })
  return out + text.slice(last)
}

// The markers below are found by hand for the same reason as the addresses: every pattern that
// looks for a closing bracket from each opening one is quadratic on a text of openings only.

interface MarkdownImage {
  range: [number, number]
  alt: string
  url: string
}

/** "![alt](address optional-title)": the address ends at the first blank or ")". */
function markdownImages(text: string): MarkdownImage[] {
  const found: MarkdownImage[] = []
  let pos = 0
  for (;;) {
    const open = text.indexOf('![', pos)
    if (open < 0) break
    const close = text.indexOf(']', open + 2)
    if (close < 0) break
    if (text[close + 1] !== '(') {
      pos = close + 1
      continue
    }
    const end = text.indexOf(')', close + 2)
    if (end < 0) break
    let urlEnd = close + 2
    while (urlEnd < end && !/\s/.test(text[urlEnd]!)) urlEnd += 1
    found.push({ range: [open, end + 1], alt: text.slice(open + 2, close), url: text.slice(close + 2, urlEnd) })
    pos = end + 1
  }
  return found
}

interface DocumentMarker {
  range: [number, number]
  name: string
}

const DOCUMENT_OPEN = '[文档'

/** The next "[文档:" or "[文档：" at or after `from`, or -1. */
function documentOpening(text: string, from: number): number {
  for (let at = text.indexOf(DOCUMENT_OPEN, from); at >= 0; at = text.indexOf(DOCUMENT_OPEN, at + 1)) {
    const colon = text[at + DOCUMENT_OPEN.length]
    if (colon === ':' || colon === '：') return at
  }
  return -1
}

const DEFAULT_QUESTIONS = new Set<string>(Object.values(FOLD_DEFAULT_QUESTIONS))

/**
 * Where the last document's text ends. A typed question is folded after the last document,
 * past the blank line that closes it; a question the fold asked by itself belongs with the
 * documents, since nothing was typed.
 */
function lastDocumentEnd(text: string, from: number): number {
  const tail = text.slice(from)
  if (!tail.startsWith('\n\n')) return text.length
  const gap = tail.lastIndexOf('\n\n')
  if (gap <= 0) return text.length
  const question = tail.slice(gap + 2).trim()
  return question && !DEFAULT_QUESTIONS.has(question) ? from + gap : text.length
}

/**
 * "[文档: name]" markers; with `withContent` each runs on to the next opening, the last one to
 * the question folded after it, or the end.
 */
function documentMarkers(text: string, withContent: boolean): DocumentMarker[] {
  const found: DocumentMarker[] = []
  let pos = 0
  for (;;) {
    const open = documentOpening(text, pos)
    if (open < 0) break
    const close = text.indexOf(']', open + DOCUMENT_OPEN.length + 1)
    if (close < 0) break
    let end = close + 1
    if (withContent) {
      const next = documentOpening(text, end)
      end = next < 0 ? lastDocumentEnd(text, end) : next
    }
    found.push({ range: [open, end], name: text.slice(open + DOCUMENT_OPEN.length + 1, close) })
    pos = end
  }
  return found
}

const NOTE_OPEN = '[用户发送了'
const NOTE_CLOSE = '附件]'

/** "[用户发送了 … 附件]" notes, each within one line. */
function attachmentNotes(text: string): Array<[number, number]> {
  const found: Array<[number, number]> = []
  let pos = 0
  let close = -1
  for (;;) {
    const open = text.indexOf(NOTE_OPEN, pos)
    if (open < 0) break
    if (close < open + NOTE_OPEN.length) close = text.indexOf(NOTE_CLOSE, open + NOTE_OPEN.length)
    if (close < 0) break
    const lineEnd = text.indexOf('\n', open)
    if (lineEnd >= 0 && lineEnd < close) {
      pos = lineEnd + 1
      continue
    }
    found.push([open, close + NOTE_CLOSE.length])
    pos = close + NOTE_CLOSE.length
  }
  return found
}

const VIDEO_NAME = /视频[:：][^\S\n]*([^\n]*)/
const VIDEO_DURATION = /时长[:：]\s*(\d+)\s*秒?/
const LABEL_LINE = /(?:视频|时长|封面|链接|语音内容)[:：][^\n]*/g

function unique(urls: string[]): string[] {
  return [...new Set(urls)]
}

export function extractMessageVideos(content: string): MessageVideo[] {
  if (!content || !content.includes('http')) return []
  const urls = unique(mediaUrls(content, VIDEO_EXTENSIONS))
  if (!urls.length) return []
  const name = VIDEO_NAME.exec(content)?.[1]?.trim() || '视频'
  const seconds = VIDEO_DURATION.exec(content)?.[1]
  const duration = seconds === undefined ? undefined : Number(seconds)
  return urls.map((url) => (duration === undefined ? { url, name } : { url, name, duration }))
}

export function extractMessageImages(content: string): MessageImage[] {
  if (!content) return []
  const images: MessageImage[] = []
  const seen = new Set<string>()
  if (content.includes('![')) {
    for (const m of markdownImages(content)) {
      if (!m.url || seen.has(m.url)) continue
      seen.add(m.url)
      images.push({ url: m.url, name: m.alt || '图片' })
    }
  }
  if (content.includes('http')) {
    for (const url of mediaUrls(content, IMAGE_EXTENSIONS)) {
      if (seen.has(url)) continue
      seen.add(url)
      images.push({ url, name: '图片' })
    }
  }
  return images
}

export function extractMessageDocuments(content: string): MessageDocument[] {
  if (!content || !content.includes('[文档')) return []
  return documentMarkers(content, false).map((m) => ({ name: m.name.trim() }))
}

/** The text a bubble shows: media, notes and labels removed, each document reduced to its marker. */
export function cleanDisplayText(content: string): string {
  if (!content) return ''
  let text = content
  if (text.includes('!['))
    text = withoutRanges(
      text,
      markdownImages(text).map((m) => m.range),
    )
  if (text.includes('http')) text = withoutMedia(withoutMedia(text, IMAGE_EXTENSIONS), VIDEO_EXTENSIONS)
  if (text.includes(NOTE_OPEN)) text = withoutRanges(text, attachmentNotes(text))
  text = text.replace(LABEL_LINE, '')
  if (text.includes(DOCUMENT_OPEN)) {
    const docs = documentMarkers(text, true)
    // A composed question (documents first, then what was asked) shows its chips and the question
    // alone; elsewhere a document stays in the text as its marker.
    const first = docs[0]
    const composed = !!first && !text.slice(0, first.range[0]).trim() && text.startsWith('\n\n', text.indexOf(']', first.range[0]) + 1)
    text = withoutRanges(
      text,
      docs.map((d) => d.range),
      (i) => (composed ? '' : `[文档: ${docs[i]!.name.trim()}]`),
    )
  }
  return text.trim()
}

/** Only document chips to show: the rest of the text is document content or media. */
export function isDocumentsOnly(content: string): boolean {
  if (!content || !content.includes('[文档')) return false
  if (!extractMessageDocuments(content).length) return false
  const rest = withoutRanges(
    content,
    documentMarkers(content, true).map((d) => d.range),
  )
  return !withoutMedia(withoutMedia(rest, IMAGE_EXTENSIONS), VIDEO_EXTENSIONS).trim()
}

/** False when the question carried a document or a picture or video address. */
export function isPureTextQuestion(content: string): boolean {
  return !(content.includes('[文档:') || mediaRanges(content, MEDIA_EXTENSIONS).length > 0)
}

function parseTime(value: string): Date | null {
  if (!value) return null
  // "2026-12-26 09:05:00" is not ISO text everywhere; Safari refuses it.
  const iso = /^\d{4}-\d{2}-\d{2} \d/.test(value) ? value.replace(' ', 'T') : value
  const date = new Date(iso)
  return Number.isNaN(date.getTime()) ? null : date
}

/** Two-digit 24-hour time, for example "09:05"; empty for an unreadable value. */
export function formatMessageTime(value: string): string {
  const date = parseTime(value)
  if (!date) return ''
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`
}
