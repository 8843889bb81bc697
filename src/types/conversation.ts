export type ConversationStatus = 'active' | 'archived'

/** One item of the conversation list as the service sends it. */
export interface ChatConversation {
  id: number
  title: string
  status?: ConversationStatus | string
  /** Greater than 0 while archived in the knowledge base. */
  kb_document_id?: number
  updated_at?: string
}

/** The service's common envelope. */
export interface Envelope<T = unknown> {
  code: number
  msg?: string
  data?: T
}

export type ArchiveStartReply = Envelope<{ job_id?: string | number }>
export type ArchiveStatusReply = Envelope<{ status?: string; error_message?: string }>
export type UnarchiveReply = Envelope

export interface CreateConversationReply {
  conversation_id?: number
  success?: boolean
}
