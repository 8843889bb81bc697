/**
 * What a bubble finds inside a message text: videos, pictures and document markers, the text
 * left to display, and the few formats it shows.
 */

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

// A URL runs over non-blank characters up to the last media extension before the next blank.
const VIDEO_URL = /https?:\/\/\S*\.(?:mp4|webm|mov|m4v)/gi
const IMAGE_URL = /https?:\/\/\S*\.(?:jpg|jpeg|png|gif|webp|svg)/gi
const MEDIA_URL = /https?:\/\/\S*\.(?:jpg|jpeg|png|gif|webp|svg|mp4|webm|mov|m4v)/i
const MARKDOWN_IMAGE = /!\[([^\]]*)\]\(([^)\s]*)[^)]*\)/g
const VIDEO_NAME = /视频[:：][^\S\n]*([^\n]*)/
const VIDEO_DURATION = /时长[:：]\s*(\d+)\s*秒?/
const DOCUMENT_MARKER = /\[文档[:：]\s*([^\]]*)\]/g
const DOCUMENT_WITH_CONTENT = /\[文档[:：]\s*([^\]]*)\][\s\S]*?(?=\[文档[:：]|$)/g
const ATTACHMENT_NOTE = /\[用户发送了[^\n]*?附件\]/g
const LABEL_LINE = /(?:视频|时长|封面|链接|语音内容)[:：][^\n]*/g

function unique(urls: string[]): string[] {
  return [...new Set(urls)]
}

export function extractMessageVideos(content: string): MessageVideo[] {
  if (!content || !content.includes('http')) return []
  const urls = unique(content.match(VIDEO_URL) ?? [])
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
    for (const m of content.matchAll(MARKDOWN_IMAGE)) {
      const url = m[2] ?? ''
      if (!url || seen.has(url)) continue
      seen.add(url)
      images.push({ url, name: m[1] || '图片' })
    }
  }
  if (content.includes('http')) {
    for (const url of content.match(IMAGE_URL) ?? []) {
      if (seen.has(url)) continue
      seen.add(url)
      images.push({ url, name: '图片' })
    }
  }
  return images
}

export function extractMessageDocuments(content: string): MessageDocument[] {
  if (!content || !content.includes('[文档')) return []
  return [...content.matchAll(DOCUMENT_MARKER)].map((m) => ({ name: (m[1] ?? '').trim() }))
}

/** The text a bubble shows: media, notes and labels removed, each document reduced to its marker. */
export function cleanDisplayText(content: string): string {
  if (!content) return ''
  let text = content
  if (text.includes('![')) text = text.replace(MARKDOWN_IMAGE, '')
  if (text.includes('http')) text = text.replace(IMAGE_URL, '').replace(VIDEO_URL, '')
  if (text.includes('[用户发送了')) text = text.replace(ATTACHMENT_NOTE, '')
  text = text.replace(LABEL_LINE, '')
  if (text.includes('[文档')) text = text.replace(DOCUMENT_WITH_CONTENT, (_m, name: string) => `[文档: ${name.trim()}]`)
  return text.trim()
}

/** Only document chips to show: the rest of the text is document content or media. */
export function isDocumentsOnly(content: string): boolean {
  if (!content || !content.includes('[文档')) return false
  if (!extractMessageDocuments(content).length) return false
  return !content.replace(DOCUMENT_WITH_CONTENT, '').replace(IMAGE_URL, '').replace(VIDEO_URL, '').trim()
}

/** False when the question carried a document or a picture or video address. */
export function isPureTextQuestion(content: string): boolean {
  return !(content.includes('[文档:') || MEDIA_URL.test(content))
}

export function formatVideoDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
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
