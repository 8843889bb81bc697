export { meetingApi, isPolishTimeout, POLISH_TIMEOUT_MS, type MeetingId } from './api'
export { openAudioDb, AUDIO_DB_NAME, CHUNK_STORE, MEETING_STORE } from './audio-db'
export { deleteChunk, purgeMeetingAudio, isRecordingHeartbeatFresh, chunkKey, heartbeatKey, HEARTBEAT_FRESH_MS } from './audio-store'
export {
  saveRecordingState,
  clearRecordingState,
  readRecordingState,
  takeRestorableRecordingState,
  isReloadOfSameTab,
} from './recording-state'
export * from './status'
