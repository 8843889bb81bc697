/**
 * Calls made from a message bubble: translating its text in place, and feedback on the memory
 * that shaped an answer. Both resolve with a value and never throw.
 */
import { apiClient } from '@/core/api'
import { fail, ok, type Result } from '@/lib/result'

export type FeedbackType = 'correct' | 'incorrect' | 'hallucination' | 'missing_evidence'

export interface TranslateReply {
  success?: boolean
  translated?: string
  error?: string
}

export interface FeedbackRequest {
  reasoning_log_id: string | number
  feedback_type: FeedbackType
  reason: string
}

/**
 * `refused`: the service answered without success (`message` is its `error` when it gave one);
 * otherwise no usable answer came (`message` is empty).
 */
export type FeedbackOutcome = Result<true, { refused: boolean }>

/** The translated text, or null on any failure. */
export async function fetchMessageTranslation(text: string): Promise<string | null> {
  try {
    const reply = await apiClient.post<TranslateReply>('translate.php', { text, target_lang: 'auto' })
    if (!reply || typeof reply !== 'object' || reply.success === false) return null
    return typeof reply.translated === 'string' && reply.translated ? reply.translated : null
  } catch {
    return null
  }
}

/** Posted to the page's own origin with the page's cookies, as the feedback service expects. */
export async function submitMemoryFeedback(request: FeedbackRequest): Promise<FeedbackOutcome> {
  let reply: unknown
  try {
    const response = await fetch('/api/cognitive-feedback.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      credentials: 'same-origin',
      body: JSON.stringify(request),
    })
    reply = await response.json()
  } catch {
    return fail('', { refused: false })
  }
  if (reply && typeof reply === 'object' && (reply as { success?: unknown }).success === true) return ok(true)
  const error = reply && typeof reply === 'object' ? (reply as { error?: unknown }).error : undefined
  return fail(typeof error === 'string' ? error : '', { refused: true })
}
