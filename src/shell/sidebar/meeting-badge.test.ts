/*
 * Pins the table behind meetingBadge: a known status gives a catalogue key and empty text, while
 * an unknown one gives its raw text and no key.
 */
import { describe, expect, it } from 'vitest'
import { meetingBadge } from './meeting-badge'

describe('meetingBadge', () => {
  // `live` matters for 'created' alone: a completed meeting keeps its label even with true. The
  // style equals the status except for 'recording-live'.
  it.each<[string, boolean, string, string]>([
    ['created', true, 'sidebar.statusRecording', 'recording-live'],
    ['created', false, 'sidebar.statusCreated', 'created'],
    ['uploading', false, 'sidebar.statusUploading', 'uploading'],
    ...['uploaded', 'transcribing', 'processing', 'correcting', 'finalizing', 'pending_segments'].map(
      (s): [string, boolean, string, string] => [s, false, 'sidebar.statusAnalyzing', s],
    ),
    ['completed', true, 'sidebar.statusCompleted', 'completed'],
    ['failed', false, 'sidebar.statusFailed', 'failed'],
    ['error', false, 'sidebar.statusFailed', 'error'],
  ])('%s (live %s) → %s', (status, live, key, style) => {
    expect(meetingBadge(status, live)).toEqual({ labelKey: key, text: '', style })
  })

  it('shows any other status as it is', () => {
    // Matching is exact, so 'ai_processing' is not taken for 'processing'.
    expect(meetingBadge('ai_processing', false)).toEqual({ labelKey: null, text: 'ai_processing', style: 'ai_processing' })
  })
})
