/**
 * How the records of the chat stream and of a voice turn's stream change the message list. Pure list work; everything else a
 * record causes (flags, toasts, scrolling, read-aloud) goes through the effects the caller passes.
 */
import {
  isLocalMessageId,
  type ChatMessage,
  type ChatStreamRecord,
  type MessageReasoning,
  type MessageSource,
  type RawSource,
} from '@/types/chat'
import type { VoiceStreamRecord } from '@/types/voice'

export interface StreamTurn {
  /** The answer's text so far. */
  answer: string
  /** An error record ended the answer; later records are skipped. */
  failed: boolean
}

export function newTurn(): StreamTurn {
  return { answer: '', failed: false }
}

export interface StreamTexts {
  unknownSource: string
  foundSources(count: number): string
  thinking: string
}

export interface StreamEffects {
  setLiveAction(text: string): void
  /** An error record, with its own text (possibly empty). */
  fail(text: string): void
  /** The answer is complete (`done`); more records may still follow. */
  finish(): void
  /** New text reached the list; `piece` is the record's own text. */
  contentChanged(piece: string): void
  /** A message took the id the service gave it. */
  renamed(from: number, to: number): void
}

function lastIndexOfRole(messages: ChatMessage[], role: ChatMessage['role']): number {
  for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]!.role === role) return i
  return -1
}

function lastAssistantIndex(messages: ChatMessage[]): number {
  const i = messages.length - 1
  return i >= 0 && messages[i]!.role === 'assistant' ? i : -1
}

function serviceId(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null
}

function rename(messages: ChatMessage[], index: number, id: number, fx: StreamEffects): void {
  const message = messages[index]
  if (!message || message.id === id) return
  const from = message.id
  messages[index] = { ...message, id }
  fx.renamed(from, id)
}

function errorText(record: ChatStreamRecord): string | null {
  const error = record.error as unknown
  if (error === undefined || error === null || error === false) return null
  return typeof error === 'string' ? error : ''
}

function failWith(turn: StreamTurn, fx: StreamEffects, text: string): void {
  turn.failed = true
  fx.fail(text)
}

/** Adds a record's text to the answer; the text, or empty when there was none. */
function takeContent(record: ChatStreamRecord, turn: StreamTurn): string {
  if (typeof record.content !== 'string' || !record.content) return ''
  turn.answer += record.content
  return record.content
}

/** Drops the answer placeholder when nothing was written into it. */
export function removeEmptyAnswer(messages: ChatMessage[]): void {
  const last = messages[messages.length - 1]
  if (last && last.role === 'assistant' && !last.content) messages.pop()
}

export function toMessageSources(raw: RawSource[], unknownSource: string): MessageSource[] {
  return raw.map((s, i) => ({
    index: s.index !== undefined && s.index !== null && Number(s.index) !== 0 ? Number(s.index) : i + 1,
    filename: s.filename || s.title || unknownSource,
    relevance_score: Number(s.relevance_score ?? s.score ?? 0) || 0,
    is_system_kb: s.is_system_kb ?? false,
    kb_name: s.kb_name ?? '',
    doc_id: s.doc_id ?? null,
    preview: s.preview ?? '',
  }))
}

/** One record of a send's answer; the checks run in this order on the same record. */
export function applySendRecord(
  record: ChatStreamRecord,
  messages: ChatMessage[],
  turn: StreamTurn,
  fx: StreamEffects,
  texts: StreamTexts,
): void {
  if (turn.failed) return
  if (record.status === 'start') {
    const id = serviceId(record.user_message_id)
    const i = lastIndexOfRole(messages, 'user')
    if (id !== null && i >= 0) rename(messages, i, id, fx)
  }
  const error = errorText(record)
  if (error !== null) {
    removeEmptyAnswer(messages)
    return failWith(turn, fx, error)
  }
  const piece = takeContent(record, turn)
  if (piece) {
    fx.setLiveAction('')
    const i = lastAssistantIndex(messages)
    if (i >= 0) messages[i]!.content = turn.answer
    fx.contentChanged(piece)
  }
  const data = record.data as { sources?: unknown } | undefined
  if (record.type === 'retrieval' && data && Array.isArray(data.sources)) {
    const i = lastAssistantIndex(messages)
    if (i >= 0) {
      const sources = toMessageSources(data.sources as RawSource[], texts.unknownSource)
      fx.setLiveAction(texts.foundSources(sources.length))
      messages[i] = { ...messages[i]!, sources }
    }
  }
  if (record.type === 'kb_notice' && typeof record.message === 'string' && record.message) {
    const i = lastAssistantIndex(messages)
    if (i >= 0) messages[i] = { ...messages[i]!, kbNotice: record.message }
  }
  if (record.type === 'reasoning' && record.data && typeof record.data === 'object') {
    const i = lastAssistantIndex(messages)
    if (i >= 0) {
      fx.setLiveAction(texts.thinking)
      messages[i] = { ...messages[i]!, reasoning: record.data as MessageReasoning }
    }
  }
  if (record.type === 'action' && typeof record.message === 'string' && record.message) fx.setLiveAction(record.message)
  if (record.done === true) {
    fx.setLiveAction('')
    fx.finish()
  }
  const answerId = serviceId(record.assistant_message_id)
  if (answerId !== null) {
    const i = lastIndexOfRole(messages, 'assistant')
    if (i >= 0) rename(messages, i, answerId, fx)
  }
}

/**
 * One record of a regenerated answer: text into the last message, the end, and the service's id
 * so the new answer can be deleted later. An error record fails the regenerate.
 */
export function applyRegenerateRecord(record: ChatStreamRecord, messages: ChatMessage[], turn: StreamTurn, fx: StreamEffects): void {
  if (turn.failed) return
  const error = errorText(record)
  if (error !== null) return failWith(turn, fx, error)
  const piece = takeContent(record, turn)
  if (piece) {
    const i = lastAssistantIndex(messages)
    if (i >= 0) messages[i]!.content = turn.answer
    fx.contentChanged(piece)
  }
  if (record.done === true) fx.finish()
  const answerId = serviceId(record.assistant_message_id)
  const i = lastAssistantIndex(messages)
  if (answerId !== null && i >= 0 && isLocalMessageId(messages[i]!.id)) rename(messages, i, answerId, fx)
}

/**
 * One record of a continuation: the continued message (found again by id each time) shows its
 * old text followed by the new one. A message still known by a device id takes the service's.
 */
export function applyContinueRecord(
  record: ChatStreamRecord,
  messages: ChatMessage[],
  turn: StreamTurn & { targetId: number; base: string },
  fx: StreamEffects,
): void {
  if (turn.failed) return
  const error = errorText(record)
  if (error !== null) return failWith(turn, fx, error)
  const piece = takeContent(record, turn)
  if (piece) {
    const message = messages.find((m) => m.id === turn.targetId)
    if (message) {
      message.content = turn.base + turn.answer
      fx.contentChanged(piece)
    }
  }
  if (record.done === true) fx.finish()
  const answerId = serviceId(record.assistant_message_id)
  if (answerId !== null && isLocalMessageId(turn.targetId)) {
    const i = messages.findIndex((m) => m.id === turn.targetId)
    if (i >= 0) {
      rename(messages, i, answerId, fx)
      turn.targetId = answerId
    }
  }
}

export interface VoiceEffects {
  /** Recognition is over (or the turn ended): the "识别中…" overlay goes. */
  endOverlay(): void
  /** The turn stopped sending, though its stream may go on. */
  stopSending(): void
  /** The service named the conversation the turn belongs to. */
  adoptConversation(id: number): void
  /** The answer is to be read aloud (`mode` "voice") or not. */
  setSpoken(spoken: boolean): void
  /** Text reached the answer; `piece` is the record's own text (possibly empty). */
  contentChanged(piece: string): void
  retitle(conversationId: number, title: string): void
  /** An error record, with its own text (possibly empty). */
  fail(text: string): void
  /** The clock local ids are made from. */
  now(): number
}

/** The pending voice question loses its processing mark; `dropBlank` removes it when still empty. */
export function settleVoiceQuestion(messages: ChatMessage[], dropBlank: boolean): void {
  const last = messages[messages.length - 1]
  if (!last || last.role !== 'user') return
  last.isVoiceProcessing = false
  if (dropBlank && !last.content.trim()) messages.pop()
}

/** The answer of the running voice turn: the last message when it is the assistant's, else a new one. */
function voiceAnswer(messages: ChatMessage[], fx: VoiceEffects): ChatMessage {
  const last = messages[messages.length - 1]
  if (last && last.role === 'assistant') return last
  const at = fx.now()
  messages.push({ id: at + 1, role: 'assistant', content: '', created_at: new Date(at).toISOString() })
  return messages[messages.length - 1]!
}

/** One record of a voice turn's stream. */
export function applyVoiceRecord(record: VoiceStreamRecord, messages: ChatMessage[], fx: VoiceEffects): void {
  switch (record.type) {
    case 'asr': {
      fx.endOverlay()
      const last = messages[messages.length - 1]
      if (last?.role === 'user') {
        last.isVoiceProcessing = false
        if (record.text) last.content = record.text
      }
      break
    }
    case 'start':
      if (record.conversation_id !== undefined && record.conversation_id !== null) fx.adoptConversation(Number(record.conversation_id))
      fx.setSpoken(record.mode === 'voice')
      break
    case 'delta': {
      const content = typeof record.content === 'string' ? record.content : ''
      voiceAnswer(messages, fx).content += content
      fx.contentChanged(content)
      break
    }
    case 'citations':
      if (Array.isArray(record.sources)) voiceAnswer(messages, fx).sources = record.sources
      break
    case 'reasoning':
      if (record.data) voiceAnswer(messages, fx).reasoning = record.data
      break
    case 'audio': {
      if (!record.url) break
      const answer = voiceAnswer(messages, fx)
      if (!answer.audio_urls?.length) answer.audio_url = record.url
      break
    }
    case 'audio_error':
      fx.endOverlay()
      fx.stopSending()
      settleVoiceQuestion(messages, false)
      break
    case 'title_update':
      if (!record.title || record.conversation_id === undefined || record.conversation_id === null) break
      fx.retitle(Number(record.conversation_id), record.title)
      break
    case 'error':
      fx.endOverlay()
      fx.stopSending()
      fx.fail(record.error || '')
      settleVoiceQuestion(messages, true)
      break
    default:
      break
  }
}
