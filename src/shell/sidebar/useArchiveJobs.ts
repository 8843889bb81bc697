/**
 * Archiving conversations into the knowledge base: start the job, poll it to its end, and keep
 * the running jobs in per-tab storage so that the next sidebar (after a reload or on another
 * screen) resumes them.
 */
import { onScopeDispose, reactive, watch } from 'vue'
import { errorMessage } from '@/core/api'
import type { ToastType } from '@/core/events'
import { session } from '@/lib/storage'
import { conversationApi } from '@/services/conversation'
import type { ArchiveStatusReply, ChatConversation } from '@/types/conversation'
import { ARCHIVING_IDS_KEY, ARCHIVING_JOBS_KEY } from '@/core/storage-keys'

/**
 * Wait before the first check of each new poll loop, whether it follows a fresh start or a resumed
 * job.
 */
export const FIRST_CHECK_MS = 1500
export const NEXT_CHECK_MS = 1500
/**
 * Longer wait after a check that threw. With 20 failures in a row a loop gives up after 1.5 s + 19
 * × 3 s = 58.5 s, plus the time the requests take.
 */
export const RETRY_CHECK_MS = 3000
export const RESUME_DELAY_MS = 500
/** Failed status checks in a row after which polling gives up. */
export const MAX_FAILED_CHECKS = 20

type JobId = string | number
type Translate = (key: string, values?: Record<string, unknown>) => string

export interface ArchiveJobsOptions {
  conversations: () => ChatConversation[] | null | undefined
  toast: (message: string, type: ToastType) => void
  t: Translate
  onArchiveComplete: (id: number) => void
  onUnarchiveComplete: (id: number) => void
}

/**
 * A stored value that is not an array counts as no ids, and entries without a finite number are
 * dropped: ['7', 'x'] gives [7].
 */
function readIds(): number[] {
  const raw = session.getJson<unknown>(ARCHIVING_IDS_KEY)
  return Array.isArray(raw) ? raw.map(Number).filter(Number.isFinite) : []
}

/**
 * Reads the pairs that saveJobs wrote. A malformed pair is dropped alone and the others survive.
 * The job id keeps its type, because later checks compare it with ===.
 */
function readJobs(): Array<[number, JobId]> {
  const raw = session.getJson<unknown>(ARCHIVING_JOBS_KEY)
  if (!Array.isArray(raw)) return []
  return raw.flatMap((pair): Array<[number, JobId]> => {
    if (!Array.isArray(pair) || pair.length < 2) return []
    const id = Number(pair[0])
    const job = pair[1]
    return Number.isFinite(id) && (typeof job === 'string' || typeof job === 'number') && job !== '' ? [[id, job]] : []
  })
}

/**
 * Undefined for a missing reply, a non-zero code or absent data. Callers take that as "not
 * finished yet" and go on polling.
 */
function statusOf(reply: ArchiveStatusReply | undefined): string | undefined {
  return reply?.code === 0 ? reply.data?.status : undefined
}

/**
 * Two collections carry the state: `running` is reactive and tells which conversations are busy,
 * `jobs` holds the job ids needed to poll. An archive sits in both until finish(); an un-archive
 * is only in `running`, as it has no job to resume.
 */
export function useArchiveJobs(options: ArchiveJobsOptions) {
  const { t, toast } = options
  const jobs = new Map<number, JobId>(readJobs())
  // No request outlives a reload: a flag without a stored job belonged to a start or an
  // un-archive that was cut off, and would otherwise keep its button disabled for good.
  const running = reactive(new Set<number>(readIds().filter((id) => jobs.has(id))))
  // An entry also marks that a poll loop exists. It stays after its timer has fired, so the loop
  // still counts while a check awaits its reply; finish() and disposal remove it.
  const timers = new Map<number, ReturnType<typeof setTimeout>>()
  let resumeTimer: ReturnType<typeof setTimeout> | null = null
  let disposed = false

  // Spread into arrays because JSON turns a Set or a Map into an empty object.
  const saveIds = () => session.setJson(ARCHIVING_IDS_KEY, [...running])
  const saveJobs = () => session.setJson(ARCHIVING_JOBS_KEY, [...jobs])
  saveIds()

  function flag(id: number): void {
    running.add(id)
    saveIds()
  }

  function unflag(id: number): void {
    running.delete(id)
    saveIds()
  }

  function storeJob(id: number, job: JobId): void {
    jobs.set(id, job)
    saveJobs()
  }

  /** Ends the bookkeeping of a conversation's job, whatever its outcome. */
  function finish(id: number): void {
    unflag(id)
    if (jobs.delete(id)) saveJobs()
    const timer = timers.get(id)
    if (timer !== undefined) clearTimeout(timer)
    timers.delete(id)
  }

  // Takes the first non-empty text: the one from errorMessage, then the error's own, then the
  // general network message.
  function failureText(error: unknown): string {
    return errorMessage(error, '') || (error instanceof Error ? error.message : '') || t('sidebar.networkError')
  }

  // The bookkeeping ends first, so isRunning(id) is already false when the callback runs.
  function completed(id: number): void {
    finish(id)
    toast(t('sidebar.archiveSuccess'), 'success')
    options.onArchiveComplete(id)
  }

  // Allows one loop per conversation. The failure count belongs to the loop, so a resumed job
  // starts again from zero.
  function startPolling(id: number, job: JobId): void {
    if (disposed || timers.has(id)) return
    let failures = 0
    const schedule = (ms: number) => {
      const previous = timers.get(id)
      if (previous !== undefined) clearTimeout(previous)
      timers.set(id, setTimeout(check, ms))
    }
    // Asked after each await: the scope may have ended or the job may have been finished
    // meanwhile, and a late reply must then change nothing.
    const stillOurs = () => !disposed && jobs.get(id) === job
    async function check(): Promise<void> {
      let reply: ArchiveStatusReply
      try {
        reply = await conversationApi.getArchiveStatus(job)
      } catch {
        if (!stillOurs()) return
        failures += 1
        if (failures >= MAX_FAILED_CHECKS) {
          finish(id)
          toast(t('sidebar.archiveStatusFailed'), 'error')
          return
        }
        schedule(RETRY_CHECK_MS)
        return
      }
      if (!stillOurs()) return
      // Only thrown requests count as failures. A reply with an error code resets the count too
      // and is followed by another normal check.
      failures = 0
      const status = statusOf(reply)
      if (status === 'completed') completed(id)
      else if (status === 'failed') {
        finish(id)
        toast(reply.data?.error_message || t('sidebar.archiveFail'), 'error')
      } else schedule(NEXT_CHECK_MS)
    }
    schedule(FIRST_CHECK_MS)
  }

  async function archive(conversation: ChatConversation): Promise<void> {
    const id = conversation.id
    // Archiving and un-archiving share this guard, so neither starts while the other is in flight.
    // The flag is set before the first await, which also stops a quick second click.
    if (running.has(id)) return
    flag(id)
    try {
      const reply = await conversationApi.archiveToKB(id)
      const job = reply?.data?.job_id
      // Compared value by value, since a plain truth test would reject a numeric job id of 0.
      if (reply?.code === 0 && job !== undefined && job !== null && job !== '') {
        // stillOurs() compares with this entry, so without it the first check would drop its
        // reply. The flag stays set until the polling ends.
        storeJob(id, job)
        startPolling(id, job)
      } else if (reply?.code === 2) {
        unflag(id)
        toast(reply.msg || t('sidebar.archiveBusy'), 'info')
      } else {
        unflag(id)
        toast(reply?.msg || t('sidebar.archiveFail'), 'error')
      }
    } catch (error) {
      unflag(id)
      toast(t('sidebar.archiveFailWith', { msg: failureText(error) }), 'error')
    }
  }

  async function unarchive(conversation: ChatConversation): Promise<void> {
    const id = conversation.id
    if (running.has(id)) return
    flag(id)
    try {
      const reply = await conversationApi.unarchiveFromKB(id)
      if (reply?.code === 0) {
        // Changes the caller's own object, before the completion callback runs.
        conversation.status = 'active'
        conversation.kb_document_id = 0
        toast(t('sidebar.unarchiveSuccess'), 'success')
        options.onUnarchiveComplete(id)
      } else {
        toast(reply?.msg || t('sidebar.unarchiveFail'), 'error')
      }
    } catch (error) {
      toast(t('sidebar.unarchiveFailWith', { msg: failureText(error) }), 'error')
    } finally {
      // Runs after the callback, so isRunning(id) is still true inside onUnarchiveComplete.
      unflag(id)
    }
  }

  async function resumeOne(id: number, job: JobId, list: readonly ChatConversation[]): Promise<void> {
    const conversation = list.find((c) => c.id === id)
    // A conversation that has left the list or is already archived needs no more polling; its job
    // goes without a toast or callback.
    if (!conversation || conversation.status === 'archived') {
      finish(id)
      return
    }
    let reply: ArchiveStatusReply | undefined
    try {
      reply = await conversationApi.getArchiveStatus(job)
    } catch {
      reply = undefined
    }
    // Another resume may have started a loop, or the job may have ended, during the request.
    if (disposed || jobs.get(id) !== job || timers.has(id)) return
    const status = statusOf(reply)
    // A failure found here ends silently, while a completion is announced as usual. A failed
    // request or unknown status moves on to regular polling.
    if (status === 'completed') completed(id)
    else if (status === 'failed') finish(id)
    else startPolling(id, job)
  }

  async function resume(): Promise<void> {
    if (resumeTimer !== null) clearTimeout(resumeTimer)
    resumeTimer = null
    const list = options.conversations() ?? []
    // A job with a poll loop of its own is already being followed.
    const pending = [...jobs].filter(([id]) => !timers.has(id))
    await Promise.all(pending.map(([id, job]) => resumeOne(id, job, list)))
  }

  // Restarts the wait on each call: list changes at 0, 200 and 400 ms lead to one resume at 900
  // ms.
  function scheduleResume(): void {
    if (disposed) return
    if (resumeTimer !== null) clearTimeout(resumeTimer)
    resumeTimer = setTimeout(() => void resume(), RESUME_DELAY_MS)
  }

  watch(
    options.conversations,
    (list) => {
      // An empty list is ignored, because resumeOne would find no conversation in it and discard
      // the stored jobs.
      if (list && list.length > 0) scheduleResume()
    },
    { immediate: true },
  )

  // Stops the timers but leaves storage alone, so the unfinished jobs can be resumed later.
  onScopeDispose(() => {
    disposed = true
    if (resumeTimer !== null) clearTimeout(resumeTimer)
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
  })

  return {
    isRunning: (id: number) => running.has(id),
    archive,
    unarchive,
  }
}
