export { meetingApi, isPolishTimeout, POLISH_TIMEOUT_MS, type MeetingId } from './api'
export { openAudioDb, AUDIO_DB_NAME, CHUNK_STORE, MEETING_STORE } from './audio-db'
export {
  deleteChunk,
  purgeMeetingAudio,
  isRecordingHeartbeatFresh,
  chunkKey,
  heartbeatKey,
  RECORDING_HEARTBEAT_PREFIX,
  HEARTBEAT_FRESH_MS,
} from './audio-store'
export {
  saveRecordingState,
  clearRecordingState,
  readRecordingState,
  takeRestorableRecordingState,
  isReloadOfSameTab,
  RECORDING_STATE_KEY,
  RECORDING_SESSION_KEY,
} from './recording-state'
export * from './status'
