/** The status badge of a meeting in the sidebar's list. */

export interface MeetingBadge {
  /** A catalogue key, or the raw status shown as it is. */
  labelKey: string | null
  text: string
  /** Style class of the badge. */
  style: string
}

const ANALYSING = new Set(['uploaded', 'transcribing', 'processing', 'correcting', 'finalizing', 'pending_segments'])

/** `live`: this page's recording store is recording exactly this meeting. */
export function meetingBadge(status: string, live: boolean): MeetingBadge {
  if (status === 'created') {
    return live
      ? { labelKey: 'sidebar.statusRecording', text: '', style: 'recording-live' }
      : { labelKey: 'sidebar.statusCreated', text: '', style: 'created' }
  }
  if (status === 'uploading') return { labelKey: 'sidebar.statusUploading', text: '', style: status }
  if (ANALYSING.has(status)) return { labelKey: 'sidebar.statusAnalyzing', text: '', style: status }
  if (status === 'completed') return { labelKey: 'sidebar.statusCompleted', text: '', style: status }
  if (status === 'failed' || status === 'error') return { labelKey: 'sidebar.statusFailed', text: '', style: status }
  return { labelKey: null, text: status, style: status }
}
