/**
 * The text a send puts on the wire: the meeting prefix, and pictures and documents folded into
 * the question within one UTF-8 budget for all document texts.
 */

const MEETING_PREFIX = '@会议'
export const DOCUMENT_BUDGET_BYTES = 80000
export const TRUNCATED_MARKER = '\n\n[文档内容过长，已截断...]'

export interface SplitQuestion {
  question: string
  sourceType?: 'meeting'
}

/**
 * "@会议 word" asks the meeting source about "word"; "@会议" alone sends the directive text.
 * Chinese puts no blank between words, so "@会议总结" asks about "总结".
 */
export function splitMeetingPrefix(typed: string, meetingDirective: string): SplitQuestion {
  if (!typed.startsWith(MEETING_PREFIX)) return { question: typed }
  return { question: typed.slice(MEETING_PREFIX.length).trim() || meetingDirective, sourceType: 'meeting' }
}

export interface FoldDocument {
  name: string
  text_content: string
}

const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8')

function utf8Length(text: string): number {
  return encoder.encode(text).length
}

/** What a fold asks when nothing was typed, by what it carries. */
export const FOLD_DEFAULT_QUESTIONS = { image: '请分析这张图片', document: '请分析这份文档', both: '请分析这些内容' } as const

/**
 * Lines of the folded text: picture URLs, each document under its header, then the question.
 * Each document is its header, a blank line, its text and a blank line, so the question is what
 * follows the last blank line of the last document.
 */
export function foldMessageText(imageUrls: string[], documents: FoldDocument[], question: string): string {
  const lines: string[] = [...imageUrls]
  let used = 0
  let documentsWithText = 0
  for (const doc of documents) {
    if (!doc.text_content) continue
    documentsWithText += 1
    const remaining = Math.max(0, DOCUMENT_BUDGET_BYTES - used)
    const bytes = encoder.encode(doc.text_content)
    let placed = doc.text_content
    if (bytes.length > remaining) placed = decoder.decode(bytes.slice(0, remaining)) + TRUNCATED_MARKER
    used += bytes.length > remaining ? utf8Length(placed) : bytes.length
    lines.push(`[文档: ${doc.name}]`, '', placed, '')
  }
  if (question) lines.push(question)
  else if (imageUrls.length && !documentsWithText) lines.push(FOLD_DEFAULT_QUESTIONS.image)
  else if (documentsWithText && !imageUrls.length) lines.push(FOLD_DEFAULT_QUESTIONS.document)
  else lines.push(FOLD_DEFAULT_QUESTIONS.both)
  return lines.join('\n')
}
