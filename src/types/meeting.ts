import type { Envelope } from './conversation'

/** Processing states of a meeting as the service reports them. */
export type MeetingStatus =
  | 'created'
  | 'recording'
  | 'uploading'
  | 'uploaded'
  | 'transcribing'
  | 'processing'
  | 'correcting'
  | 'finalizing'
  | 'pending_segments'
  | 'processing_asr'
  | 'ai_processing'
  | 'completed'
  | 'failed'
  | 'error'
  | 'asr_timeout'
  | 'ai_timeout'

/** Every meeting endpoint answers with the common envelope; `code` 0 is success. */
export type MeetingReply<T = unknown> = Envelope<T>

export interface MeetingCreateResult {
  meeting_id: number | string
  upload_token?: string
  /** "meeting_quota_exceeded" with `code` 402 when the monthly quota is used up. */
  error_code?: string
}

export interface MeetingStatusInfo {
  status: MeetingStatus | string
  /** Percent done, 0 to 100. */
  progress?: number
  error_msg?: string
}

export interface MeetingDecision {
  decision: string
  reason?: string
}

export interface MeetingActionItem {
  task: string
  owner?: string
  deadline?: string
}

export interface SentenceTimestamp {
  begin_time: number
  end_time: number
  text: string
}

/** The full meeting as "meeting/detail.php" and "meeting/result.php" describe it. */
export interface MeetingResult {
  meeting_id?: number
  id?: number
  title: string
  status: MeetingStatus | string
  /** Seconds. */
  duration?: number
  created_at?: string
  /** Absolute, or a path on the page's origin; empty while no audio is ready. */
  audio_url?: string
  summary?: string
  key_decisions?: Array<string | MeetingDecision>
  action_items?: MeetingActionItem[]
  mindmap_md?: string
  transcript?: string
  clean_transcript?: string
  sentence_timestamps?: SentenceTimestamp[] | string
  /** JSON text of the polished versions. */
  polish_history?: string
  /** JSON text of the ticked to-dos per version. */
  todo_checked?: string
  kb_document_id?: number
}

/** One element of `data.items` of "meeting/list.php". */
export interface MeetingListItem {
  id: number
  title: string
  status: MeetingStatus | string
  /** Seconds; 0 or absent until the service knows it. */
  duration?: number
  created_at?: string
  updated_at?: string
  /** Greater than 0 while the meeting is stored in the knowledge base. */
  kb_document_id?: number
}

export interface MeetingList {
  items: MeetingListItem[]
  total?: number
  page?: number
  per_page?: number
}

export interface MeetingSaveToKbResult {
  document_id: number
}

/** The fields a polish changes; the caller merges them over the result it shows. */
export type MeetingPolishResult = Partial<
  Pick<MeetingResult, 'summary' | 'key_decisions' | 'action_items' | 'mindmap_md' | 'polish_history'>
> & { version?: number }

export interface MeetingStats {
  total: number
  total_duration_sec: number
  this_month: number
  archived: number
  status: { completed: number; processing: number; failed: number }
}

export interface MeetingAsrChunkResult {
  chunk_index: number
  text: string
}

/** What the recording store keeps across reloads under "cvt_recording_state". */
export interface RecordingSnapshot {
  isRecording: boolean
  currentMeetingId: string | null
  /** ms since the epoch. */
  recordingStartTime: number
  uploadToken: string
  /** Seconds recorded so far. */
  recordingDuration: number
  /** Minutes; 0 = no limit. */
  maxDuration: number
  /** ms since the epoch when the snapshot was taken. */
  lastVisibleTime: number
}

/** A row of the on-device store "chunks": one recorded audio slice. */
export interface AudioChunkRecord {
  /** Meeting id, "_", slice number. */
  key: string
  meetingId: number | string
  seq: number
  blob: Blob
  /** File extension the slice is uploaded under, such as "webm". */
  format: string
  createdAt: number
}

/** A row of the on-device store "meetings", one per meeting stopped on this device. */
export interface RecordingMetaRecord {
  meetingId: number | string
  duration: number
  uploadToken: string
  createdAt: number
}

/**
 * The user's recording allowance from "config/meeting-duration.php", in minutes. Numbers may
 * arrive as text.
 */
export interface MeetingDurationConfig {
  tier?: string
  monthly_limit?: number | string
  monthly_used?: number | string
  monthly_remaining?: number | string
  /** Longest single recording on every platform; 0 = no limit. */
  max_duration?: number | string
  /** Longest single recording on phones and in WeChat. */
  max_duration_mobile?: number | string
  /** Longest single recording on every other device. */
  max_duration_pc?: number | string
}

/** Answer of "/voice-chunk-upload.php" to a slice or a final marker. */
export interface VoiceChunkUploadReply {
  /** The slice number the service stored. */
  acked_seq?: number
  status?: 'chunk_saved' | 'final_received' | 'already_completed' | string
  error?: string
  limit_minutes?: number | string
}

/** One upload problem of a web recording, as the recording store lists them. */
export interface UploadErrorEntry {
  seq: number
  message: string
  /** ms since the epoch. */
  time: number
}

/** One message of the progress stream "/api/meeting-progress.php". */
export interface MeetingProgressEvent {
  status?: MeetingStatus | string
  percent?: number
  step?: string
  error?: string
}
