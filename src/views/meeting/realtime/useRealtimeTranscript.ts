/** The meeting screen's live transcript: chapters of recognised segments and the one in progress. */
import { reactive } from 'vue'

export interface TranscriptSegment {
  speaker: string
  text: string
}

export interface TranscriptChapter {
  title: string
  segments: TranscriptSegment[]
}

export interface RealtimeTranscriptState {
  chapters: TranscriptChapter[]
  currentSegment: string
  currentSpeaker: string
}

export function useRealtimeTranscript(): RealtimeTranscriptState {
  return reactive<RealtimeTranscriptState>({ chapters: [], currentSegment: '', currentSpeaker: '未知' })
}
