/**
 * The upload queue: files are checked against the size rules, optionally compressed, hashed and
 * looked up at the Brain they go to, then sent strictly one after another into the chosen
 * remote category, with a simulated progress that keeps the bar moving until real progress
 * overtakes it.
 *
 * A run started while files are still being checked or compressed waits for them, so a file is
 * never passed over and reported as uploaded. One hashing pass and one run go on at a time.
 */
import { reactive, ref, shallowRef } from 'vue'
import type { ToastType } from '@/core/events'
import type { KbDuplicateAnswer, KbRemoteUploadAnswer, RemoteCategory } from '@/types/kb'
import { decideAddition, formatFileSize, newQueueId, savedPercent, VIDEO_LIMIT_LABEL } from './upload-rules'

/**
 * A file goes from checking to pending or duplicate, and a pending one through uploading to
 * success or error. Compressing belongs to a placeholder row alone, which is removed when the
 * compressor returns; the file itself then enters as checking.
 */
export type QueueStatus = 'checking' | 'compressing' | 'pending' | 'duplicate' | 'uploading' | 'success' | 'error'

export interface UploadQueueItem {
  id: string
  file: File
  name: string
  size: number
  status: QueueStatus
  /**
   * Holds the percentage of a compression. An upload only sets it to 0 and then 100, while its
   * moving value lives in progressMap.
   */
  progress: number
  error: string
}

export const TICK_MS = 200
export const TICK_CEILING = 85
export const CLOSE_DELAY_MS = 1000
export const NO_CATEGORY_MESSAGE = '未选择vu分类'

export interface UploadQueueDeps {
  t(key: string, values?: Record<string, unknown>): string
  toast(message: string, type: ToastType): void
  /** The web view's blocking confirmation box. */
  confirm(message: string): boolean
  computeMd5(file: File): Promise<string>
  /** Asks the Brain with this remote index, or the local one when it is undefined. */
  checkDuplicate(hash: string, remoteIndex?: number): Promise<KbDuplicateAnswer>
  uploadToRemote(
    file: File,
    remoteIndex: number,
    categoryId: number | string,
    onProgress: (percent: number) => void,
  ): Promise<KbRemoteUploadAnswer>
  loadCategories(): Promise<RemoteCategory[]>
  compressVideo(file: File, onProgress: (percent: number) => void): Promise<File>
  /** Called when the dialog closes, to reload the list. */
  onClosed(): void
  random?: () => number
}

/**
 * Statuses a run passes over. Success and error are among them, so a later run does not send those
 * items again.
 */
const NOT_UPLOADED: ReadonlySet<QueueStatus> = new Set(['success', 'duplicate', 'error', 'checking', 'compressing'])

export function useUploadQueue(deps: UploadQueueDeps) {
  const random = deps.random ?? Math.random
  const visible = ref(false)
  const queue = ref<UploadQueueItem[]>([])
  const progressMap = reactive<Record<string, number>>({})
  const tickers = new Map<string, ReturnType<typeof setInterval>>()
  const running = ref(false)
  const categories = shallowRef<RemoteCategory[]>([])
  const selectedCategoryId = ref<number | string>(1)

  let hashing = false
  // A count rather than a flag, because a second addition can begin while the first still awaits a
  // compression; the queue is idle only when both have ended.
  let additions = 0
  let idleWaiters: Array<() => void> = []
  let closeTimer: ReturnType<typeof setTimeout> | null = null

  function busy(): boolean {
    return hashing || additions > 0
  }

  function notifyIdle(): void {
    if (busy()) return
    // The list is swapped out before waking, and waiters resume only in a later microtask, when
    // new work may already have begun. That is why the run loop looks at the queue and busy()
    // again after each wait.
    const waiters = idleWaiters
    idleWaiters = []
    for (const wake of waiters) wake()
  }

  function whenIdle(): Promise<void> {
    if (!busy()) return Promise.resolve()
    return new Promise((resolve) => idleWaiters.push(resolve))
  }

  /** Ids are the clock plus random characters; two files of one moment must still differ. */
  function uniqueId(): string {
    // While a file is being compressed only its placeholder is queued, under the id plus
    // _compress, so that form counts as taken too.
    const taken = (id: string) => queue.value.some((item) => item.id === id || item.id === `${id}_compress`)
    let id = newQueueId(Date.now(), random)
    for (let n = 1; taken(id); n++) id = `${newQueueId(Date.now(), random)}${n}`
    return id
  }

  function find(id: string): UploadQueueItem | undefined {
    return queue.value.find((item) => item.id === id)
  }

  function update(id: string, fields: Partial<UploadQueueItem>): void {
    // Changes go through the queue's reactive entry, and an id that has left the queue is ignored,
    // so a late progress callback changes nothing.
    const item = find(id)
    if (item) Object.assign(item, fields)
  }

  function stopTicker(id: string): void {
    const timer = tickers.get(id)
    if (timer !== undefined) clearInterval(timer)
    tickers.delete(id)
  }

  function stopAllTickers(): void {
    for (const id of [...tickers.keys()]) stopTicker(id)
  }

  function startTicker(id: string): void {
    stopTicker(id)
    tickers.set(
      id,
      setInterval(() => {
        const shown = progressMap[id] ?? 0
        // Each tick adds between 1 and 4 and stops at 85: with random() at 0.5 the step is 2.5, so
        // 0 reaches 85 after 34 ticks, about 6.8 seconds. A real percentage of 85 or more is left
        // alone.
        if (shown < TICK_CEILING) progressMap[id] = Math.min(TICK_CEILING, shown + 1 + 3 * random())
      }, TICK_MS),
    )
  }

  function stopItemProgress(id: string): void {
    stopTicker(id)
    progressMap[id] = 100
  }

  function selectedCategory(): RemoteCategory | undefined {
    return categories.value.find((c) => String(c.id) === String(selectedCategoryId.value))
  }

  let categoriesLoad: Promise<void> = Promise.resolve()

  function loadUploadCategories(): Promise<void> {
    // The promise is kept so that hashQueuedFiles can await it. readCategories catches its own
    // errors, so a failed load does not reject the hashing pass.
    categoriesLoad = readCategories()
    return categoriesLoad
  }

  async function readCategories(): Promise<void> {
    try {
      const list = await deps.loadCategories()
      categories.value = list
      // An empty list leaves id 1 selected with no matching category: duplicate checks then go to
      // the local Brain and uploads end with NO_CATEGORY_MESSAGE.
      selectedCategoryId.value = list[0]?.id ?? 1
    } catch {
      categories.value = []
      selectedCategoryId.value = 1
    }
  }

  function openUploadDialog(): void {
    // A close still scheduled by the previous successful run would otherwise shut the dialog just
    // reopened.
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = null
    visible.value = true
    queue.value = []
    for (const key of Object.keys(progressMap)) delete progressMap[key]
    stopAllTickers()
    void loadUploadCategories()
  }

  function closeUploadDialog(): void {
    if (running.value) return
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = null
    visible.value = false
    queue.value = []
    stopAllTickers()
    deps.onClosed()
  }

  function removeQueueItem(index: number): void {
    if (running.value) return
    const item = queue.value[index]
    // A compressing row is removed by compressInto itself. A checking row may go: checkOne finds
    // it missing and drops its result.
    if (!item || item.status === 'uploading' || item.status === 'compressing') return
    stopTicker(item.id)
    queue.value.splice(index, 1)
  }

  async function compressInto(file: File, id: string): Promise<File> {
    const entry: UploadQueueItem = {
      id: `${id}_compress`,
      file,
      name: `${file.name} (${deps.t('kb.compressingName')})`,
      size: file.size,
      status: 'compressing',
      progress: 0,
      error: '',
    }
    queue.value.push(entry)
    try {
      const result = await deps.compressVideo(file, (percent) => update(entry.id, { progress: percent }))
      if (result.size < file.size) {
        deps.toast(
          deps.t('kb.compressComplete', {
            before: formatFileSize(file.size),
            after: formatFileSize(result.size),
            percent: savedPercent(file.size, result.size),
          }),
          'success',
        )
      }
      return result
    } catch {
      deps.toast(deps.t('kb.compressFailed'), 'warning')
      return file
    } finally {
      queue.value = queue.value.filter((item) => item.id !== entry.id)
    }
  }

  async function addUploadFiles(files: ArrayLike<File> | null | undefined): Promise<void> {
    if (!files || files.length === 0) return
    // Copied before the first await, since a browser's FileList can be emptied when its input is
    // reset.
    const list = Array.from(files)
    additions += 1
    try {
      for (const chosen of list) {
        const id = uniqueId()
        const decision = decideAddition(chosen)
        if (decision === 'refuse') {
          deps.toast(
            deps.t('kb.videoTooLarge', { name: chosen.name, size: formatFileSize(chosen.size), limit: VIDEO_LIMIT_LABEL }),
            'error',
          )
          continue
        }
        let file = chosen
        if (
          decision === 'offer-compression' &&
          deps.confirm(deps.t('kb.compressSuggestion', { name: chosen.name, size: formatFileSize(chosen.size) }))
        ) {
          file = await compressInto(chosen, id)
        }
        queue.value.push({ id, file, name: file.name, size: file.size, status: 'checking', progress: 0, error: '' })
      }
      await hashQueuedFiles()
    } finally {
      additions -= 1
      notifyIdle()
    }
  }

  async function checkOne(item: UploadQueueItem): Promise<void> {
    let next: QueueStatus = 'pending'
    try {
      const hash = await deps.computeMd5(item.file)
      // The Brain the file will go to is the one asked.
      const answer = await deps.checkDuplicate(hash, selectedCategory()?.remote_index)
      if (answer?.duplicate === true) next = 'duplicate'
    } catch {
      next = 'pending'
    }
    // The item may have been removed, or its status changed, while the hash and the lookup were
    // awaited; only one still checking takes the result. A failed hash or lookup counts as
    // pending, so the file can still be sent.
    if (find(item.id)?.status === 'checking') update(item.id, { status: next })
  }

  async function hashQueuedFiles(): Promise<void> {
    // A second caller returns at once, and the pass already going picks up its files, because it
    // searches the queue afresh after each check.
    if (hashing) return
    hashing = true
    try {
      // The check asks the Brain of the chosen category, so that list must be known first.
      await categoriesLoad
      const seen = new Set<string>()
      for (;;) {
        const next = queue.value.find((item) => !seen.has(item.id) && item.status === 'checking')
        if (!next) break
        seen.add(next.id)
        await checkOne(next)
      }
    } finally {
      hashing = false
      notifyIdle()
    }
  }

  // Upload failures end up in the item's status and error instead of being thrown, so the run goes
  // on with the next item. On error the bar stays at its last value; on success it jumps to 100.
  async function uploadOneItem(id: string): Promise<void> {
    update(id, { status: 'uploading', progress: 0, error: '' })
    progressMap[id] = 0
    startTicker(id)
    const item = find(id)
    try {
      const category = selectedCategory()
      if (!category || !item) throw new Error(NO_CATEGORY_MESSAGE)
      const answer = await deps.uploadToRemote(item.file, category.remote_index, selectedCategoryId.value, (percent) => {
        progressMap[id] = percent
      })
      // A missing answer fails as well, since undefined is not 0; the text is then the general
      // kb.saveFailed one.
      if (answer?.code !== 0) throw new Error(answer?.msg || deps.t('kb.saveFailed'))
      update(id, { status: 'success', progress: 100 })
      stopItemProgress(id)
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : deps.t('kb.saveFailed')
      update(id, { status: 'error', error: message })
      stopTicker(id)
    }
  }

  async function runUploadQueue(): Promise<void> {
    if (running.value || queue.value.length === 0) return
    running.value = true
    try {
      const visited = new Set<string>()
      for (;;) {
        // Taking the first unvisited item keeps queue order and also picks up files added during
        // the run. An item still being checked holds back ready ones behind it.
        const next = queue.value.find((item) => !visited.has(item.id))
        if (!next) {
          if (!busy()) break
          await whenIdle()
          continue
        }
        if (next.status === 'checking' || next.status === 'compressing') {
          if (busy()) {
            // The search starts over after the wait, since a compressing row has by then been
            // replaced by its file under another id.
            await whenIdle()
            continue
          }
          // Nothing is working on it any more: send it without a duplicate check.
          if (next.status === 'checking') next.status = 'pending'
        }
        visited.add(next.id)
        if (!NOT_UPLOADED.has(next.status)) await uploadOneItem(next.id)
      }
    } finally {
      running.value = false
    }
    // Any item in error keeps the dialog open, because the delayed close is set only past this
    // check.
    const failures = queue.value.filter((item) => item.status === 'error').length
    if (failures > 0) {
      deps.toast(deps.t('kb.uploadFailedCount', { count: failures }), 'error')
      return
    }
    deps.toast(deps.t('kb.uploadComplete'), 'success')
    closeTimer = setTimeout(() => {
      closeTimer = null
      closeUploadDialog()
    }, CLOSE_DELAY_MS)
  }

  // Stops the timers only; the queue and an upload under way are left as they are.
  function dispose(): void {
    stopAllTickers()
    if (closeTimer !== null) clearTimeout(closeTimer)
    closeTimer = null
  }

  return {
    visible,
    queue,
    progressMap,
    running,
    categories,
    selectedCategoryId,
    openUploadDialog,
    closeUploadDialog,
    loadUploadCategories,
    addUploadFiles,
    removeQueueItem,
    hashQueuedFiles,
    runUploadQueue,
    uploadOneItem,
    dispose,
  }
}

export type UploadQueue = ReturnType<typeof useUploadQueue>
