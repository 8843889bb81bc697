/**
 * The service's conversation endpoints. Every call passes the HTTP client's outcome through;
 * the two reports go by `postBeacon` to the service host (they carry the key).
 */
import { apiClient, getApiUrl } from '@/core/api'
import { postBeacon } from '@/core/api/beacon'
import type { ArchiveStartReply, ArchiveStatusReply, ChatConversation, CreateConversationReply, UnarchiveReply } from '@/types/conversation'

export type ConversationReport = 'enter' | 'exit'

/**
 * Builds the form body shared by archiving and unarchiving. Form fields are text, so 42 and '42'
 * give the same body, `conversation_id=42`.
 */
function idForm(conversationId: number | string): FormData {
  const form = new FormData()
  form.append('conversation_id', String(conversationId))
  return form
}

export const conversationApi = {
  getConversations(): Promise<ChatConversation[]> {
    return apiClient.get<ChatConversation[]>('conversations.php')
  },

  createConversation(): Promise<CreateConversationReply> {
    return apiClient.post<CreateConversationReply>('conversation-create.php')
  },

  /** The body is a bare array of message records, oldest first. */
  getMessages<T = unknown>(conversationId: number | string): Promise<T[]> {
    return apiClient.get<T[]>('chat-history.php', { params: { conversation_id: conversationId } })
  },

  // The answer's body is dropped, so a caller learns of a failure only through the rejected
  // promise.
  async deleteConversation(id: number | string): Promise<void> {
    await apiClient.post('conversation-delete.php', { id })
  },

  // The action travels in the query string while the id goes in the JSON body, here as
  // `message_id` and not as the `id` that `deleteConversation` sends.
  async deleteMessage(messageId: number | string): Promise<void> {
    await apiClient.post('chat-conversation.php?action=delete_message', { message_id: messageId })
  },

  archiveToKB(conversationId: number | string): Promise<ArchiveStartReply> {
    return apiClient.post<ArchiveStartReply>('chat-archive-to-kb.php', idForm(conversationId))
  },

  // Takes a job's id, not the conversation id that `archiveToKB` was called with.
  getArchiveStatus(jobId: string | number): Promise<ArchiveStatusReply> {
    return apiClient.get<ArchiveStatusReply>('chat-archive-status.php', { params: { job_id: jobId } })
  },

  unarchiveFromKB(conversationId: number | string): Promise<UnarchiveReply> {
    return apiClient.post<UnarchiveReply>('chat-unarchive-from-kb.php', idForm(conversationId))
  },

  // Returns nothing, so the caller cannot tell whether the report arrived. `postBeacon` hands over
  // the form and this callback only fills it in.
  rearchiveBeacon(conversationId: number | string): void {
    postBeacon(getApiUrl('/chat-rearchive-beacon.php'), (form) => form.append('conversation_id', String(conversationId)))
  },

  conversationExitBeacon(conversationId: number | string, action: ConversationReport): void {
    // Entering and leaving share one endpoint; the `action` field alone tells them apart.
    postBeacon(getApiUrl('/chat-conversation-exit.php'), (form) => {
      form.append('conversation_id', String(conversationId))
      form.append('action', action)
    })
  },
}

/** Rename is posted by the sidebar itself; kept beside the other conversation calls. */
export async function renameConversation(conversationId: number | string, title: string): Promise<void> {
  // Trimmed here so callers may pass the raw input: ' Plan ' is sent as 'Plan', and a title of
  // spaces only becomes the empty string.
  await apiClient.post('chat-conversation.php?action=rename', { conversation_id: conversationId, title: title.trim() })
}
