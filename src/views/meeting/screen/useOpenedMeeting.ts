/**
 * The meeting open on the meeting screen: opening it (and refreshing it while the service still
 * works on it), closing it with a back step, and what the user does to it — rename, archive,
 * removal from the Brain, polish, delete. Detail replies are ordered by a request counter and
 * the selected id, so only the latest request for the selected meeting is ever shown.
 */
import { ref, shallowRef, type Ref } from 'vue'
import { meetingApi } from '@/services/meeting'
import { isPlaceholderTitle } from '@/services/meeting/status'
import type { MeetingListItem, MeetingPolishResult, MeetingResult } from '@/types/meeting'

export interface OpenedMeetingDeps {
  api?: typeof meetingApi
  t: (key: string, values?: unknown) => string
  toast: (message: string, type: 'success' | 'error' | 'warning' | 'info') => void
  confirm: (options: { title: string; message: string; confirmText: string; cancelText: string }) => Promise<boolean>
  /** The screen's list of meetings, which rename and status changes touch in place. */
  meetings: Ref<MeetingListItem[]>
  loadMeetingList: () => Promise<void> | void
  /** Whether this screen's recorder records right now. */
  isRecording: () => boolean
  /** The store's running recording, when it is this meeting: the screen takes it over. */
  adoptRecording: (id: number) => boolean
  /** Nothing recorded: the screen shows no recording. */
  clearRecordingDisplay: () => void
  /** Ends the recording state and replaces the recorder (after the open meeting was deleted). */
  resetRecorder: () => void
  closeSidebar: () => void
  pushHistory?: (state: Record<string, unknown>) => void
  origin?: () => string
}

/** Refresh delays while the service is still at work on an opened meeting; none once it settles. */
export function refreshDelay(record: Pick<MeetingResult, 'status' | 'audio_url' | 'title'>): number {
  switch (record.status) {
    case 'recording':
    case 'processing_asr':
      return 5000
    case 'ai_processing':
      return 3000
    case 'completed':
      if (!record.audio_url) return 10000
      return isPlaceholderTitle(record.title) ? 5000 : 0
    default:
      return 0
  }
}

/**
 * The audio address to play: an http(s) address as it is, a path on the page's origin, and
 * nothing else — a polled value cannot point the player at another scheme.
 */
export function playableAudioUrl(value: string | undefined, origin: string): string {
  if (!value) return ''
  if (/^https?:\/\//i.test(value)) return value
  if (value.startsWith('/') && !value.startsWith('//')) return origin + value
  return ''
}

function defaultPush(state: Record<string, unknown>): void {
  try {
    history.pushState({ ...(history.state ?? {}), ...state }, '', location.href)
  } catch {
    /* history unavailable: the detail still opens */
  }
}

export function useOpenedMeeting(deps: OpenedMeetingDeps) {
  const api = deps.api ?? meetingApi
  const push = deps.pushHistory ?? defaultPush
  const origin = deps.origin ?? (() => location.origin)

  const selectedId = ref<number | null>(null)
  const opened = shallowRef<MeetingResult | null>(null)
  const audioUrl = ref('')
  const detailTitle = ref('')
  const result = shallowRef<MeetingResult | null>(null)
  const processing = ref(false)
  const saving = ref(false)
  const removing = ref(false)
  const polishOpen = ref(false)
  const polishMeetingId = ref(0)
  let requests = 0
  let refreshTimer: ReturnType<typeof setTimeout> | null = null

  function cancelRefresh(): void {
    if (refreshTimer) clearTimeout(refreshTimer)
    refreshTimer = null
  }

  async function openMeetingDetail(id: number, refresh = false): Promise<void> {
    const mine = ++requests
    if (!refresh) {
      selectedId.value = id
      deps.closeSidebar()
      cancelRefresh()
    }
    let reply
    try {
      reply = await api.getDetail(id)
    } catch {
      if (mine === requests && selectedId.value === id && !refresh) deps.toast(deps.t('meeting.loadMeetingDetailFailed'), 'error')
      return
    }
    if (mine !== requests || selectedId.value !== id) return
    if (reply?.code !== 0 || !reply.data) return
    const data = reply.data
    detailTitle.value = data.title ?? ''
    if (!refresh && data.status !== 'created') push({ meetingDetail: id })
    if (data.status === 'created') {
      opened.value = null
      audioUrl.value = ''
      processing.value = false
      result.value = null
      if (!deps.adoptRecording(id)) deps.clearRecordingDisplay()
      return
    }
    if (!deps.isRecording()) deps.clearRecordingDisplay()
    opened.value = data
    audioUrl.value = playableAudioUrl(data.audio_url, origin())
    cancelRefresh()
    result.value = data
    processing.value = false
    const delay = refreshDelay(data)
    if (delay && selectedId.value === id) refreshTimer = setTimeout(() => void openMeetingDetail(id, true), delay)
  }

  function isPreviewOpen(): boolean {
    return typeof window !== 'undefined' && window.__mdPreviewOpen === true
  }

  /** A back step: the open Markdown preview takes it first; a running recording is not touched. */
  function closeMeetingDetail(): void {
    if (isPreviewOpen()) return
    if (selectedId.value === null || !(result.value || opened.value)) return
    opened.value = null
    audioUrl.value = ''
    detailTitle.value = ''
    selectedId.value = null
    result.value = null
    processing.value = false
    cancelRefresh()
  }

  /**
   * After the open meeting is deleted. While a recording runs only the detail closes: the
   * recording, its recorder and the store go on untouched.
   */
  function resetMeetingScreen(): void {
    selectedId.value = null
    opened.value = null
    audioUrl.value = ''
    detailTitle.value = ''
    result.value = null
    cancelRefresh()
    deps.closeSidebar()
    if (deps.isRecording()) return
    processing.value = false
    deps.resetRecorder()
  }

  async function confirmDeleteMeeting(id: number): Promise<void> {
    const ok = await deps.confirm({
      title: deps.t('meeting.deleteMeeting'),
      message: deps.t('meeting.deleteConfirmMessage'),
      confirmText: deps.t('meeting.confirm'),
      cancelText: deps.t('meeting.cancel'),
    })
    if (!ok) return
    try {
      const reply = await api.deleteMeeting(id)
      if (reply?.code === 0) {
        deps.toast(deps.t('meeting.deleted'), 'success')
        if (selectedId.value === id) resetMeetingScreen()
        await deps.loadMeetingList()
      } else {
        deps.toast(reply?.msg || deps.t('meeting.deleteFailed'), 'error')
      }
    } catch {
      deps.toast(deps.t('meeting.deleteFailed'), 'error')
    }
  }

  function sameMeeting(record: MeetingResult | null, id: number): boolean {
    return !!record && record.meeting_id === id
  }

  async function archiveMeetingToKb(version = 0): Promise<void> {
    const id = result.value?.meeting_id
    if (!id || saving.value) return
    saving.value = true
    try {
      const reply = await api.saveToKB(id, version === 0 ? 'original' : String(version))
      if (reply?.code === 0) {
        deps.toast(deps.t('meeting.savedToKnowledgeBase'), 'success')
        const docId = reply.data?.document_id
        if (result.value && docId) result.value = { ...result.value, kb_document_id: docId }
        if (sameMeeting(opened.value, id) && docId) opened.value = { ...opened.value!, kb_document_id: docId }
        await deps.loadMeetingList()
      } else {
        deps.toast(reply?.msg || deps.t('meeting.saveFailed'), 'error')
      }
    } catch {
      deps.toast(deps.t('meeting.saveFailed'), 'error')
    } finally {
      saving.value = false
    }
  }

  async function removeMeetingFromKb(): Promise<void> {
    const id = result.value?.meeting_id
    if (!id || removing.value) return
    removing.value = true
    try {
      const ok = await deps.confirm({
        title: deps.t('meeting.removeFromKnowledgeBase'),
        message: deps.t('meeting.removeConfirmMessage'),
        confirmText: deps.t('meeting.remove'),
        cancelText: deps.t('meeting.cancel'),
      })
      if (!ok) return
      const reply = await api.removeFromKB(id)
      if (reply?.code === 0) {
        deps.toast(deps.t('meeting.removed'), 'success')
        if (result.value) result.value = { ...result.value, kb_document_id: 0 }
        if (sameMeeting(opened.value, id)) opened.value = { ...opened.value!, kb_document_id: 0 }
        await deps.loadMeetingList()
      } else {
        deps.toast(reply?.msg || deps.t('meeting.removeFailed'), 'error')
      }
    } catch {
      deps.toast(deps.t('meeting.removeFailed'), 'error')
    } finally {
      removing.value = false
    }
  }

  async function renameMeeting(title: string): Promise<void> {
    const id = result.value?.meeting_id
    if (!id || !title) return
    try {
      const reply = await api.updateTitle(id, title)
      if (reply?.code !== 0) return
    } catch {
      return
    }
    detailTitle.value = title
    if (result.value) result.value = { ...result.value, title }
    if (sameMeeting(opened.value, id)) opened.value = { ...opened.value!, title }
    deps.meetings.value = deps.meetings.value.map((m) => (m.id === id ? { ...m, title } : m))
  }

  function openPolishDrawer(): void {
    const id = result.value?.meeting_id
    if (!id) return
    polishMeetingId.value = id
    polishOpen.value = true
  }

  function applyPolishResult(data: MeetingPolishResult): void {
    if (result.value && result.value.meeting_id === polishMeetingId.value) {
      result.value = { ...result.value, ...data } as MeetingResult
      deps.toast(deps.t('meeting.polishComplete'), 'success')
    }
    polishOpen.value = false
  }

  function dispose(): void {
    cancelRefresh()
    requests++
  }

  return {
    selectedId,
    opened,
    audioUrl,
    detailTitle,
    result,
    processing,
    saving,
    removing,
    polishOpen,
    polishMeetingId,
    openMeetingDetail,
    closeMeetingDetail,
    confirmDeleteMeeting,
    resetMeetingScreen,
    archiveMeetingToKb,
    removeMeetingFromKb,
    renameMeeting,
    openPolishDrawer,
    applyPolishResult,
    dispose,
  }
}
