/** How a voice turn's answer records are read: where the turn ends. */
import type { VoiceStreamRecord } from '@/types/voice'

export function isEndRecord(record: VoiceStreamRecord): boolean {
  return record.done === true || record.type === 'done'
}

/**
 * Records after which a voice turn is over: its end record, or an error the user has just been
 * told of, whose words nothing after it may replace.
 */
export function endsVoiceTurn(record: VoiceStreamRecord): boolean {
  return isEndRecord(record) || record.type === 'error' || record.type === 'audio_error'
}
