/** Records shared by every part of the chat. */

export type MessageRole = 'user' | 'assistant' | 'system'

/** One cited source of an answer. */
export interface MessageSource {
  /** From 1; shown in brackets. */
  index: number
  filename: string
  /** 0 to 1; shown as a percentage when above 0. */
  relevance_score: number
  is_system_kb: boolean
  kb_name: string
  doc_id: string | number | null
  preview: string
}

/** A reasoning summary of an answer as the service sends it. */
export interface MessageReasoning {
  log_id?: string | number
  confidence?: number
  evidence_count?: number
  sources?: string[]
  steps?: string[]
  conflicts?: Array<{ description?: string }>
  uncertainty_note?: string
}

/** One message of the chat list. */
export interface ChatMessage {
  /** The service's id; messages made on this device carry a clock id (1e12 or more) until then. */
  id: number
  role: MessageRole
  content: string
  created_at: string
  isVoiceProcessing?: boolean
  sources?: MessageSource[]
  kbNotice?: string
  reasoning?: MessageReasoning
  audio_url?: string
  audio_urls?: string[]
  feedbackSubmitted?: boolean
  [field: string]: unknown
}

/** Ids from the clock in ms mark messages the service has not numbered yet. */
export const LOCAL_ID_FLOOR = 1e12

export function isLocalMessageId(id: number): boolean {
  return id >= LOCAL_ID_FLOOR
}

/** A raw source of a retrieval record, before it becomes a `MessageSource`. */
export interface RawSource {
  index?: number
  filename?: string
  title?: string
  relevance_score?: number
  score?: number
  is_system_kb?: boolean
  kb_name?: string
  doc_id?: string | number | null
  preview?: string
}

/** One "data: " record of the chat stream; one record may carry several fields. */
export interface ChatStreamRecord {
  status?: 'start' | string
  user_message_id?: number
  error?: string
  content?: string
  type?: 'retrieval' | 'kb_notice' | 'reasoning' | 'action' | 'quota_error' | string
  data?: { sources?: RawSource[] } | MessageReasoning
  message?: string
  done?: boolean
  assistant_message_id?: number
}

export type UploadStatus = 'uploading' | 'done' | 'error'

/** A document picked in the composer. */
export interface ChatDocument {
  id: string
  type: 'document'
  file: File
  name: string
  size: number
  status: UploadStatus
  progress: number
  url?: string
  documentId?: string | number
  textContent?: string
  pageCount?: number
  error?: string
  sent?: boolean
}

export type { KbSource, KbSourceId } from './kb'

/** A market subscription to a remote category. */
export interface KbSubscription {
  id?: string | number
  is_active?: boolean
  /** Shown as it comes. */
  expire_at?: string
  category_id?: string | number
  categoryId?: string | number
  listing_name?: string
  name?: string
  [field: string]: unknown
}

/** Upload limits for images; built-in defaults apply to every field the service leaves out. */
export interface MediaConfig {
  image: {
    /** MB; the service decides. */
    max_size: number
    max_width: number
    max_height: number
    /** JPEG quality in percent. */
    compress_quality: number
    auto_compress: boolean
    /** MB; only larger images are compressed. */
    compress_threshold: number
  }
}

export type AttachmentStatus = 'pending' | 'uploading' | 'done' | 'error'

/** One picture of the next message, in the order of adding. */
export interface ChatAttachment {
  id: string
  type: 'image'
  file: File
  preview: string
  name: string
  size: number
  status: AttachmentStatus
  progress: number
  url?: string
  error?: string
  sent?: boolean
}

export interface AttachmentData {
  hasAttachments: boolean
  hasImages: boolean
  imageUrls: string[]
  attachments: ChatAttachment[]
}

export interface ImageUploadResult {
  url: string
  filename?: string
  size?: number
  type?: string
}
