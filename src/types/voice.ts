/** Records of speech: voices, moods, the speech socket, the voice-turn stream and debug reports. */

import type { MessageReasoning, MessageSource } from './chat'

/** One preset text-to-speech voice. */
export interface CosyVoice {
  id: string
  name: string
  gender: string
  desc?: string
}

export type MoodGroup = 'emotion' | 'dialect' | 'style'

export interface VoiceMood {
  id: string
  label: string
  /** What the service is told; empty for the natural voice. */
  instruction: string
  group: MoodGroup
}

/** The chosen mood of each group, as instruction texts (empty for none). */
export type MoodSelection = Record<MoodGroup, string>

export interface CloneTtsParams {
  rate: number
  pitch: number
}

/** A fire-and-forget report to "/api/debug-log.php". */
export interface DebugLogRecord {
  msg: string
  level: 'info' | 'warn' | 'error'
}

/** Answer of the speech ticket request. */
export interface SpeechTicketReply {
  success?: boolean
  ticket?: unknown
  error?: string
}

/** Text frames the speech socket sends. */
export type SpeechServerMessage =
  { type: 'ack' } | { type: 'transcript'; text?: string; is_final?: boolean } | { type: 'error'; msg?: string } | { type: 'completed' }

/** The one text frame the client sends on the speech socket. */
export interface SpeechEndMessage {
  type: 'end'
}

/** One "data: " record of the voice-turn stream; `done` may come with any type or alone. */
export interface VoiceStreamRecord {
  type?: 'asr' | 'start' | 'delta' | 'citations' | 'reasoning' | 'audio' | 'audio_error' | 'title_update' | 'error' | 'done' | string
  done?: boolean
  text?: string
  conversation_id?: number | string
  mode?: 'voice' | 'text' | string
  content?: string
  sources?: MessageSource[]
  data?: MessageReasoning
  url?: string
  title?: string
  error?: string
}

export interface RecordingSupport {
  supported: boolean
  /** User text; present only when not supported. */
  reason?: string
}

export type VoicePhase = 'idle' | 'preparing' | 'recording' | 'transcribing'
