/** Records of the attachments screen: everything a user has sent in chats. */

/** "image" and "video" are shown as such; any other type is shown as a document. */
export interface UserAttachment {
  id: number | string
  type: string
  file_url: string
  filename: string
  cover_url?: string | null
  /** Seconds of a video. */
  duration?: number | null
  mime_type?: string | null
  page_count?: number | null
  /** Bytes. */
  file_size: number
  created_at: string
  conversation_id?: number | string | null
  message_id?: number | string | null
  conversation_title?: string | null
}

export type AttachmentTab = 'all' | 'image' | 'video' | 'document'

export interface AttachmentCounts {
  all: number
  image: number
  video: number
  document: number
}

/** The list answer as the service sends it; absent fields count as empty or 0. */
export interface AttachmentListReply {
  attachments?: UserAttachment[]
  total?: { all?: number; images?: number; videos?: number; documents?: number }
  success?: boolean
  error?: string
}

export interface AttachmentDeleteReply {
  success?: boolean
  error?: string
}

export const ATTACHMENT_PAGE_SIZE = 30
