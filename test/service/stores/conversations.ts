/**
 * Conversations and their messages, per user, for as long as the service runs.
 */
import { state } from '../state'
import type { ChatConversation } from '../../../src/types/conversation'

export interface StoredMessage {
  id: number
  conversation_id: number
  role: 'user' | 'assistant' | 'system'
  content: string
  created_at: string
  /**
   * Lets a message carry fields beyond the named ones, which is how the extra argument of
   * addMessage fits the type.
   */
  [field: string]: unknown
}

export interface StoredConversation extends ChatConversation {
  userId: number
  status: 'active' | 'archived'
  kb_document_id: number
  updated_at: string
  messages: StoredMessage[]
}

export interface ArchiveJob {
  id: string
  conversationId: number
  pollsLeft: number
  fail: boolean
}

interface ConversationArea {
  conversations: Map<number, StoredConversation>
  jobs: Map<string, ArchiveJob>
  nextId: number
  nextMessageId: number
  nextDocId: number
}

export function area(): ConversationArea {
  return state.area<ConversationArea>('conversations', () => ({
    conversations: new Map(),
    jobs: new Map(),
    nextId: 1,
    nextMessageId: 1,
    nextDocId: 9001,
  }))
}

/**
 * Gives UTC text to the second: 2024-05-01T08:30:15.123Z becomes "2024-05-01 08:30:15". The fixed
 * width makes text order equal time order, which the sorting in both stores relies on. An invalid
 * date throws a RangeError.
 */
export function nowText(date = new Date()): string {
  return date.toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * A given updatedAt must have the format of nowText, since listOf compares these values as text.
 */
export function createConversation(userId: number, title = '新对话', updatedAt?: string): StoredConversation {
  const a = area()
  const conversation: StoredConversation = {
    id: a.nextId++,
    userId,
    title,
    status: 'active',
    kb_document_id: 0,
    updated_at: updatedAt ?? nowText(),
    messages: [],
  }
  a.conversations.set(conversation.id, conversation)
  return conversation
}

/**
 * A missing id and another user's id both give undefined, so a caller cannot tell them apart.
 */
export function conversationOf(userId: number, id: number): StoredConversation | undefined {
  const c = area().conversations.get(id)
  return c && c.userId === userId ? c : undefined
}

export function listOf(userId: number): StoredConversation[] {
  // Spreading into a new array keeps the sort away from the map. Newest change comes first; within
  // the same second the higher id wins.
  return [...area().conversations.values()]
    .filter((c) => c.userId === userId)
    .sort((a, b) => b.updated_at.localeCompare(a.updated_at) || b.id - a.id)
}

export function addMessage(
  conversation: StoredConversation,
  role: StoredMessage['role'],
  content: string,
  extra: Record<string, unknown> = {},
): StoredMessage {
  // extra is spread last, so it can replace even id or created_at; the message counter advances
  // regardless.
  const message: StoredMessage = {
    id: area().nextMessageId++,
    conversation_id: conversation.id,
    role,
    content,
    created_at: nowText(),
    ...extra,
  }
  conversation.messages.push(message)
  // Taken from the finished message, so a created_at passed in extra also decides the
  // conversation's place in listOf.
  conversation.updated_at = message.created_at
  return message
}

/**
 * Leaves out the owner and the messages.
 */
export function publicConversation(c: StoredConversation): ChatConversation {
  return { id: c.id, title: c.title, status: c.status, kb_document_id: c.kb_document_id, updated_at: c.updated_at }
}
