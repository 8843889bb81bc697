/*
 * Drives the upload queue through its two phases, adding files and then running the uploads, with
 * each outside effect replaced by a fake. `setup` builds the queue on those fakes, and `opened`
 * also opens the dialog and loads the categories. Tests hold a step open with `deferred`, look at
 * the queue in between, then settle it. Time is faked, so the progress ticks and the delayed close
 * are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import type { KbRemoteUploadAnswer, RemoteCategory } from '@/types/kb'
import { MIB } from './upload-rules'
import { NO_CATEGORY_MESSAGE, TICK_CEILING, useUploadQueue, type UploadQueueDeps } from './useUploadQueue'

/**
 * Ids and remote indexes differ in both rows, so a mix-up of the two shows in an assertion. The
 * first row is what a test gets when it selects nothing.
 */
const CATEGORIES: RemoteCategory[] = [
  { id: 3, name: '手册', remote_index: 0, remote_name: '公司' },
  { id: 8, name: '合同', remote_index: 2, remote_name: '法务' },
]

/** A promise the test settles by hand. */
function deferred<T>() {
  // The `!` holds because a promise runs its executor at once, so both functions are set before
  // the return.
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

function file(name: string, size = 4): File {
  const f = new File(['x'], name)
  // The real content is one byte; other sizes are only claimed by overriding the property, so a
  // 301 MiB file costs no memory.
  if (size !== 1) Object.defineProperty(f, 'size', { value: size })
  return f
}

interface Harness extends ReturnType<typeof useUploadQueue> {
  deps: UploadQueueDeps & {
    toasts: Array<[string, string]>
    uploads: Array<{ name: string; remoteIndex: number; categoryId: number | string }>
  }
}

/**
 * The defaults describe a smooth run: readable files, no duplicates, compression declined and each
 * upload accepted. Overrides are spread last and win.
 */
function setup(overrides: Partial<UploadQueueDeps> = {}): Harness {
  const toasts: Array<[string, string]> = []
  const uploads: Array<{ name: string; remoteIndex: number; categoryId: number | string }> = []
  const deps = {
    toasts,
    uploads,
    // Returns the key with its values as JSON, so an expectation can check both without real
    // translations.
    t: (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key),
    toast: (message: string, type: string) => toasts.push([message, type]),
    confirm: () => false,
    computeMd5: async (f: File) => `md5-${f.name}`,
    checkDuplicate: async () => ({ duplicate: false }),
    // A test that overrides this loses the recording and has to note its uploads itself.
    uploadToRemote: async (f: File, remoteIndex: number, categoryId: number | string): Promise<KbRemoteUploadAnswer> => {
      uploads.push({ name: f.name, remoteIndex, categoryId })
      return { code: 0 }
    },
    loadCategories: async () => CATEGORIES,
    compressVideo: async (f: File) => f,
    onClosed: vi.fn(),
    // A fixed 0.5 makes each progress tick the same size.
    random: () => 0.5,
    ...overrides,
  }
  // Gives the composable an effect scope to live in, as it is called here outside a component.
  const scope = effectScope()
  const queue = scope.run(() => useUploadQueue(deps))!
  // The very object the queue received is handed back, so a test can swap a function between two
  // runs.
  return { ...queue, deps } as Harness
}

/**
 * Waits for the category list, so a category is already chosen when files are added. Tests about
 * the wait itself use `setup`.
 */
async function opened(overrides: Partial<UploadQueueDeps> = {}): Promise<Harness> {
  const h = setup(overrides)
  h.openUploadDialog()
  await h.loadUploadCategories()
  return h
}

const statuses = (h: Harness) => h.queue.value.map((i) => [i.name, i.status])

beforeEach(() => {
  // The fake clock also moves along with real time, so code waiting on timers gets on without a
  // manual step; exact tick counts can therefore vary slightly.
  vi.useFakeTimers({ shouldAdvanceTime: true })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('adding and checking files', () => {
  it('marks a duplicate of the target Brain, and sends any file whose check fails without one', async () => {
    const asked: Array<[string, number | undefined]> = []
    const h = await opened({
      computeMd5: async (f) => {
        // Hashing fails before there is anything to ask about, so this file never reaches the
        // duplicate check.
        if (f.name === 'unreadable.txt') throw new Error('NotReadableError')
        return `md5-${f.name}`
      },
      checkDuplicate: async (hash, remoteIndex) => {
        asked.push([hash, remoteIndex])
        if (hash === 'md5-offline.txt') throw new Error('Network Error')
        return { duplicate: hash === 'md5-dup.txt' }
      },
    })
    // Category 8 lives at remote index 2, the index each check must carry.
    h.selectedCategoryId.value = 8
    await h.addUploadFiles([file('new.txt'), file('dup.txt'), file('unreadable.txt'), file('offline.txt')])
    expect(statuses(h)).toEqual([
      ['new.txt', 'pending'],
      ['dup.txt', 'duplicate'],
      ['unreadable.txt', 'pending'],
      ['offline.txt', 'pending'],
    ])
    // Four files but three questions: the unreadable one had no hash, while the offline one asked
    // and failed.
    expect(asked.map(([, index]) => index)).toEqual([2, 2, 2])
  })

  it('waits for the category list before asking, so the check goes to the chosen Brain', async () => {
    let answer!: (list: RemoteCategory[]) => void
    const asked: Array<number | undefined> = []
    const h = setup({
      // The list stays unanswered until the test calls `answer`.
      loadCategories: () => new Promise((r) => (answer = r)),
      checkDuplicate: async (_h, index) => (asked.push(index), { duplicate: false }),
    })
    h.openUploadDialog()
    const adding = h.addUploadFiles([file('a.txt')])
    await vi.advanceTimersByTimeAsync(50)
    expect(asked).toEqual([])
    // Only the category at index 2 is returned, so the 2 below can come from nowhere but this
    // list.
    answer([CATEGORIES[1]!])
    await adding
    expect(asked).toEqual([2])
  })

  it('asks the local Brain when no remote category is known', async () => {
    const asked: Array<number | undefined> = []
    const h = await opened({
      loadCategories: async () => [],
      checkDuplicate: async (_h, index) => (asked.push(index), { duplicate: false }),
    })
    await h.addUploadFiles([file('a.txt')])
    // An undefined index is how the local Brain is addressed.
    expect(asked).toEqual([undefined])
  })

  it('refuses a video over 300 MB with a toast and queues an equally large archive', async () => {
    const h = await opened()
    await h.addUploadFiles([file('big.mp4', 301 * MIB), file('big.zip', 301 * MIB)])
    expect(statuses(h)).toEqual([['big.zip', 'pending']])
    // The refusal leaves only a toast; the video never becomes a queue entry.
    expect(h.deps.toasts[0]).toEqual(['kb.videoTooLarge {"name":"big.mp4","size":"301 MB","limit":"300MB"}', 'error'])
  })

  // The columns are the answer to the offer, the size of the copy, the toasts and the queued name.
  // Going from 200 MB to 50 MB reports 75 percent saved; a copy of 250 MB is still queued, but
  // without a toast.
  it.each<[string, boolean, number, string[], string]>([
    [
      'accepted and smaller',
      true,
      50 * MIB,
      ['kb.compressComplete {"before":"200 MB","after":"50 MB","percent":75}'],
      'clip_compressed.mp4',
    ],
    ['accepted but larger', true, 250 * MIB, [], 'clip_compressed.mp4'],
    ['declined', false, 0, [], 'clip.MOV'],
  ])('a 200 MB video with compression %s', async (_name, accept, outSize, toasts, queued) => {
    const asked: string[] = []
    const compress = vi.fn(async (_f: File, progress: (p: number) => void) => {
      progress(40)
      return file('clip_compressed.mp4', outSize)
    })
    const h = await opened({ confirm: (m) => (asked.push(m), accept), compressVideo: compress })
    await h.addUploadFiles([file('clip.MOV', 200 * MIB)])
    expect(asked).toEqual(['kb.compressSuggestion {"name":"clip.MOV","size":"200 MB"}'])
    expect(compress).toHaveBeenCalledTimes(accept ? 1 : 0)
    expect(statuses(h)).toEqual([[queued, 'pending']])
    expect(h.deps.toasts.map(([m]) => m)).toEqual(toasts)
  })

  it('shows the compression entry with its progress while the transcoder runs, then replaces it', async () => {
    const done = deferred<File>()
    // Does nothing until the transcoder is called and hands over its real progress callback.
    let report: (p: number) => void = () => {}
    const h = await opened({
      confirm: () => true,
      compressVideo: (_f, progress) => {
        report = progress
        return done.promise
      },
    })
    // Not awaited here, since the call ends only once the transcoder has delivered.
    const adding = h.addUploadFiles([file('trip.mkv', 160 * MIB)])
    await vi.waitFor(() => expect(h.queue.value).toHaveLength(1))
    report(37)
    expect(h.queue.value[0]).toMatchObject({ name: 'trip.mkv (kb.compressingName)', status: 'compressing', progress: 37 })
    expect(h.queue.value[0]!.id).toMatch(/_compress$/)
    done.resolve(file('trip_compressed.mp4', 20 * MIB))
    await adding
    // One entry remains: the finished file has taken the place of the temporary one.
    expect(statuses(h)).toEqual([['trip_compressed.mp4', 'pending']])
  })
})

describe('the upload run', () => {
  it('sends one file at a time in queue order and closes a second after a clean run', async () => {
    // One answer per upload; the number of uploads started so far picks which one is returned.
    const answers = [deferred<KbRemoteUploadAnswer>(), deferred<KbRemoteUploadAnswer>()]
    const started: string[] = []
    const h = await opened({
      uploadToRemote: (f) => {
        started.push(f.name)
        return answers[started.length - 1]!.promise
      },
    })
    await h.addUploadFiles([file('a.txt'), file('b.txt')])
    const run = h.runUploadQueue()
    await vi.waitFor(() => expect(started).toEqual(['a.txt']))
    // A full second passes with the first upload unanswered, and the second must still not have
    // started.
    await vi.advanceTimersByTimeAsync(1000)
    expect(started).toEqual(['a.txt'])
    answers[0]!.resolve({ code: 0 })
    await vi.waitFor(() => expect(started).toEqual(['a.txt', 'b.txt']))
    answers[1]!.resolve({ code: 0 })
    await run
    expect(statuses(h)).toEqual([
      ['a.txt', 'success'],
      ['b.txt', 'success'],
    ])
    expect(h.deps.toasts.at(-1)).toEqual(['kb.uploadComplete', 'success'])
    // The dialog stays for a moment after the last toast, then closes by itself.
    expect(h.visible.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.visible.value).toBe(false)
    expect(h.deps.onClosed).toHaveBeenCalledOnce()
  })

  it('waits for files still being checked or compressed instead of dropping them', async () => {
    const hash = deferred<string>()
    const compressed = deferred<File>()
    const h = await opened({
      confirm: () => true,
      computeMd5: async (f) => (f.name === 'slow.txt' ? hash.promise : `md5-${f.name}`),
      compressVideo: () => compressed.promise,
    })
    // Left running: `slow.txt` stays in its check until the test releases the hash.
    void h.addUploadFiles([file('ready.txt'), file('slow.txt')])
    const video = h.addUploadFiles([file('film.mp4', 200 * MIB)])
    await vi.waitFor(() =>
      expect(statuses(h)).toEqual([
        ['ready.txt', 'pending'],
        ['slow.txt', 'checking'],
        ['film.mp4 (kb.compressingName)', 'compressing'],
      ]),
    )
    const run = h.runUploadQueue()
    // The run sends what is ready while the other two entries are still being prepared.
    await vi.waitFor(() => expect(h.deps.uploads.map((u) => u.name)).toEqual(['ready.txt']))
    hash.resolve('md5-slow')
    compressed.resolve(file('film_compressed.mp4', 30 * MIB))
    await video
    await run
    // The uploads follow the queue's order, with both late files included.
    expect(h.deps.uploads.map((u) => u.name)).toEqual(['ready.txt', 'slow.txt', 'film_compressed.mp4'])
    expect(h.deps.toasts.at(-1)).toEqual(['kb.uploadComplete', 'success'])
  })

  // Duplicates are skipped, not failed, so the run counts as clean and the dialog closes by
  // itself.
  it('sends nothing for a queue of duplicates and still completes', async () => {
    const h = await opened({ checkDuplicate: async () => ({ duplicate: true }) })
    await h.addUploadFiles([file('a.txt'), file('b.txt')])
    await h.runUploadQueue()
    expect(h.deps.uploads).toEqual([])
    expect(h.deps.toasts.at(-1)).toEqual(['kb.uploadComplete', 'success'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.visible.value).toBe(false)
  })

  // An empty list leaves nothing to select, so each entry gets the same error and the final toast
  // counts both.
  it('fails every file without a category and keeps the dialog open with the count', async () => {
    const h = await opened({ loadCategories: async () => [] })
    await h.addUploadFiles([file('a.txt'), file('b.txt')])
    await h.runUploadQueue()
    expect(h.queue.value.map((i) => [i.status, i.error])).toEqual([
      ['error', NO_CATEGORY_MESSAGE],
      ['error', NO_CATEGORY_MESSAGE],
    ])
    expect(h.deps.toasts.at(-1)).toEqual(['kb.uploadFailedCount {"count":2}', 'error'])
    // Twice the delay after which a clean run would have closed the dialog.
    await vi.advanceTimersByTimeAsync(2000)
    expect(h.visible.value).toBe(true)
  })

  // The three sources of the text on an entry: the service's message, the general key when there
  // is none, and the error's own message when the request rejects.
  it.each<[string, UploadQueueDeps['uploadToRemote'], string]>([
    ['a refusal with a message', async () => ({ code: 1, msg: '格式不支持' }), '格式不支持'],
    ['a refusal without one', async () => ({ code: 1 }), 'kb.saveFailed'],
    ['a failed request', async () => Promise.reject(new Error('timeout of 30000ms exceeded')), 'timeout of 30000ms exceeded'],
  ])('shows %s on the entry, and a later run does not retry it', async (_name, upload, message) => {
    const h = await opened({ uploadToRemote: upload })
    await h.addUploadFiles([file('a.txt')])
    await h.runUploadQueue()
    expect(h.queue.value[0]).toMatchObject({ status: 'error', error: message })
    const calls = vi.fn(upload)
    // Put in for the second run alone, so any call it sees would be a retry of the failed entry.
    h.deps.uploadToRemote = calls
    await h.runUploadQueue()
    expect(calls).not.toHaveBeenCalled()
  })

  it('sends later files to a category changed during the run', async () => {
    const first = deferred<KbRemoteUploadAnswer>()
    let calls = 0
    const h = await opened({
      uploadToRemote: async (f, remoteIndex, categoryId) => {
        // This override replaces the recording default, so it records by hand.
        h.deps.uploads.push({ name: f.name, remoteIndex, categoryId })
        calls += 1
        return calls === 1 ? first.promise : { code: 0 }
      },
    })
    await h.addUploadFiles([file('a.txt'), file('b.txt')])
    const run = h.runUploadQueue()
    await vi.waitFor(() => expect(calls).toBe(1))
    // Changed while `a.txt` is in flight: that file keeps category 3, and `b.txt` picks up
    // category 8 with its index 2, because the target is read for each file as its turn comes.
    h.selectedCategoryId.value = 8
    first.resolve({ code: 0 })
    await run
    expect(h.deps.uploads).toEqual([
      { name: 'a.txt', remoteIndex: 0, categoryId: 3 },
      { name: 'b.txt', remoteIndex: 2, categoryId: 8 },
    ])
  })

  it('moves the bar on its own up to the ceiling, and real progress overrides it', async () => {
    const answer = deferred<KbRemoteUploadAnswer>()
    let report: (p: number) => void = () => {}
    const h = await opened({
      uploadToRemote: (_f, _i, _c, progress) => {
        report = progress
        return answer.promise
      },
    })
    await h.addUploadFiles([file('a.txt')])
    const run = h.runUploadQueue()
    const id = h.queue.value[0]!.id
    await vi.advanceTimersByTimeAsync(200)
    // Each tick adds 1 + 3 × 0.5; a busy machine's real time may have added a tick or two.
    expect(h.progressMap[id]! % 2.5).toBe(0)
    expect(h.progressMap[id]).toBeGreaterThanOrEqual(2.5)
    // Sixty more spans of 200 ms at 2.5 or more each would add at least 150, so only the cap can
    // explain the value below.
    await vi.advanceTimersByTimeAsync(200 * 60)
    expect(h.progressMap[id]).toBe(TICK_CEILING)
    // The ticks that follow must neither raise nor lower a reported value.
    report(92)
    await vi.advanceTimersByTimeAsync(400)
    expect(h.progressMap[id]).toBe(92)
    answer.resolve({ code: 0 })
    await run
    // A successful answer fills the bar, wherever progress had stood.
    expect(h.progressMap[id]).toBe(100)
  })

  it('refuses to close or remove entries while a run is going', async () => {
    const answer = deferred<KbRemoteUploadAnswer>()
    const h = await opened({ uploadToRemote: () => answer.promise })
    await h.addUploadFiles([file('a.txt'), file('b.txt')])
    const run = h.runUploadQueue()
    await vi.waitFor(() => expect(h.queue.value[0]!.status).toBe('uploading'))
    // Both calls are ignored without an error while the run is going, as the two checks below
    // show.
    h.closeUploadDialog()
    h.removeQueueItem(1)
    expect(h.visible.value).toBe(true)
    expect(h.queue.value).toHaveLength(2)
    // Both uploads share this promise, so both are refused and the dialog does not close by
    // itself.
    answer.resolve({ code: 1, msg: 'x' })
    await run
    // With the run over, the same call works again.
    h.removeQueueItem(0)
    expect(h.queue.value.map((i) => i.name)).toEqual(['b.txt'])
  })
})
