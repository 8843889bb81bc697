/*
 * Exercises the preview request and the viewer with a stubbed fetch and a fake PDF library, so the
 * tests decide when bytes arrive and when a parse settles. A viewer case usually starts open
 * without awaiting it, flushes until the library was asked to parse, settles that entry of tasks,
 * then awaits the opening and inspects viewer.state. tasks and renders log parses and page
 * drawings in call order and are emptied before each test. The overlap cases use this control to
 * let stale work finish after a newer document was opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * The viewer awaits promise; open is the handle by which a test settles that same promise later.
 */
interface FakeTask {
  promise: Promise<unknown>
  destroy: ReturnType<typeof vi.fn>
  open: ReturnType<typeof deferred<unknown>>
}

/**
 * vi.mock is moved above the file's other statements, so the object its factory returns is created
 * in vi.hoisted, which runs early too.
 */
const lib = vi.hoisted(() => ({
  GlobalWorkerOptions: { workerSrc: '' },
  getDocument: vi.fn(),
}))
vi.mock('pdfjs-dist', () => lib)

const { createPdfViewer, downloadPdf, pdfPreviewUrl } = await import('./pdf-preview')
const { setApiKey } = await import('@/core/api')

const KEY = `cvak_${'p'.repeat(40)}`
let tasks: FakeTask[]
let renders: number[]

/**
 * Pages count from 1, so the default failPage of 0 makes no page fail. A page is logged when its
 * drawing starts, so a failed drawing is logged too.
 */
function fakeDoc(numPages: number, failPage = 0) {
  return {
    numPages,
    getPage: async (n: number) => ({
      getViewport: () => ({ width: 10, height: 10 }),
      render: () => {
        renders.push(n)
        return { promise: n === failPage ? Promise.reject(new Error('bad page')) : Promise.resolve(), cancel: vi.fn() }
      },
      cleanup: vi.fn(),
    }),
  }
}

/**
 * Sends the first two bytes at once and the rest after gate, if one is given, so a test can hold a
 * download part-way.
 */
function stream(bytes: Uint8Array, withLength: boolean, gate?: Promise<void>): Response {
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(bytes.subarray(0, 2))
      await gate
      controller.enqueue(bytes.subarray(2))
      controller.close()
    },
  })
  return new Response(body, { status: 200, headers: withLength ? { 'Content-Length': String(bytes.length) } : {} })
}

beforeEach(() => {
  localStorage.clear()
  tasks = []
  renders = []
  lib.getDocument.mockImplementation(() => {
    const open = deferred<unknown>()
    const task: FakeTask = { promise: open.promise, destroy: vi.fn().mockResolvedValue(undefined), open }
    tasks.push(task)
    return task
  })
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ fillRect: vi.fn() } as unknown as RenderingContext)
  // The picture carries the number of the page drawn last, so state.image tells which page it
  // shows.
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(() => `data:image/jpeg;base64,page${renders.at(-1)}`)
})

afterEach(() => vi.unstubAllGlobals())

/**
 * A zero timeout fires after the queued promise callbacks, which lets a started open advance to
 * the next promise that is still pending.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('preview request', () => {
  it('names a file by address and title, or a knowledge-base document by id, on the app domain', () => {
    expect(pdfPreviewUrl({ url: 'https://cdn/a b.pdf?x=1&y=2', title: '报告 1.pdf' })).toBe(
      `${location.origin}/api/preview-pdf.php?url=${encodeURIComponent('https://cdn/a b.pdf?x=1&y=2')}&title=${encodeURIComponent('报告 1.pdf')}`,
    )
    expect(pdfPreviewUrl({ id: 12 })).toBe(`${location.origin}/api/preview-pdf.php?id=12`)
  })

  it('sends the key as a header only, reports progress from the length, and joins the pieces', async () => {
    setApiKey(KEY)
    const fetchMock = vi.fn().mockResolvedValue(stream(new Uint8Array([1, 2, 3, 4]), true))
    vi.stubGlobal('fetch', fetchMock)
    const progress: number[] = []
    const bytes = await downloadPdf({ url: 'https://cdn/a.pdf' }, { onProgress: (p) => progress.push(p) })
    expect([...bytes]).toEqual([1, 2, 3, 4])
    // The pieces are two bytes each: 2 of 4 is 50 percent, 4 of 4 is 100.
    expect(progress).toEqual([50, 100])
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit]
    expect(url).not.toContain(KEY)
    expect(init.headers).toEqual({ Authorization: `Bearer ${KEY}` })
    expect(init.credentials).toBe('omit')
  })

  it('without a length reports no progress; a refused answer fails with its status', async () => {
    vi.stubGlobal(
      'fetch',
      vi
        .fn()
        .mockResolvedValueOnce(stream(new Uint8Array([1, 2, 3]), false))
        .mockResolvedValueOnce(new Response('', { status: 403 })),
    )
    const progress: number[] = []
    await downloadPdf({ id: 1 }, { onProgress: (p) => progress.push(p) })
    // Without the header the total is 0, and downloadPdf reports only when it is above 0.
    expect(progress).toEqual([])
    await expect(downloadPdf({ id: 1 })).rejects.toThrow('HTTP 403')
  })
})

describe('viewer', () => {
  it('opens with script evaluation off and system fonts, then shows page 1 of the total', async () => {
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(stream(new Uint8Array([1, 2, 3, 4]), true)))
    const viewer = createPdfViewer()
    const opening = viewer.open({ url: 'https://cdn/a.pdf', title: 'a.pdf' }, 'a.pdf')
    // open resets the state before its first await, so these values can be checked without a
    // flush.
    expect(viewer.state).toMatchObject({ shown: true, name: 'a.pdf', loading: true, page: 1, total: 0, progress: 0 })
    await flush()
    expect(lib.getDocument).toHaveBeenCalledWith(expect.objectContaining({ isEvalSupported: false, useSystemFonts: true }))
    expect(lib.GlobalWorkerOptions.workerSrc).toMatch(/pdf\.worker\.min\.mjs/)
    tasks[0]!.open.resolve(fakeDoc(3))
    await opening
    expect(viewer.state).toMatchObject({
      loading: false,
      error: '',
      page: 1,
      total: 3,
      progress: 100,
      image: 'data:image/jpeg;base64,page1',
    })

    // From page 1 of 3 the steps ask for 2, 3 and 4. goTo ignores the 4, and the 0 below, without
    // drawing, so renders ends with three entries.
    await viewer.step(1)
    await viewer.step(1)
    await viewer.step(1)
    expect(viewer.state.page).toBe(3)
    await viewer.goTo(0)
    expect(renders).toEqual([1, 2, 3])
  })

  it('a download still running when the viewer closes writes nothing into the next document', async () => {
    const gate = deferred<void>()
    vi.stubGlobal(
      'fetch',
      vi
        .fn()
        .mockResolvedValueOnce(stream(new Uint8Array([9, 9, 9, 9, 9, 9]), true, gate.promise))
        .mockResolvedValueOnce(stream(new Uint8Array([1, 2]), true)),
    )
    const viewer = createPdfViewer()
    const first = viewer.open({ url: 'https://cdn/slow.pdf' }, 'slow.pdf')
    await flush()
    // 2 of 6 bytes have arrived, and 33.3 rounds to 33.
    expect(viewer.state.progress).toBe(33)
    viewer.close()
    expect(viewer.state.shown).toBe(false)

    const second = viewer.open({ url: 'https://cdn/two.pdf' }, 'two.pdf')
    await flush()
    // The stubbed fetch ignores the abort signal, so the slow download does run to its end. Its
    // generation is out of date by then: its progress is dropped and it returns before parsing,
    // which leaves one task in all.
    gate.resolve()
    await first.catch(() => {})
    await flush()
    expect(tasks).toHaveLength(1)
    tasks[0]!.open.resolve(fakeDoc(2))
    await second
    expect(viewer.state).toMatchObject({ name: 'two.pdf', total: 2, page: 1, progress: 100, error: '' })
  })

  it('a document still parsing when another opens is destroyed and never shown', async () => {
    // A response body can be read only once, so each of the two downloads gets a new one.
    vi.stubGlobal(
      'fetch',
      vi.fn().mockImplementation(async () => stream(new Uint8Array([1, 2]), true)),
    )
    const viewer = createPdfViewer()
    const first = viewer.open({ url: 'https://cdn/one.pdf' }, 'one.pdf')
    await flush()
    const second = viewer.open({ url: 'https://cdn/two.pdf' }, 'two.pdf')
    await flush()
    // The first task was still held as the one loading, and the second open destroys it through
    // dropDocument.
    expect(tasks[0]!.destroy).toHaveBeenCalled()
    tasks[1]!.open.resolve(fakeDoc(2))
    await second
    // The fake destroy leaves the promise pending, so the 9-page document can still arrive late.
    // parse then sees a newer generation and returns null, so its total and pages never reach the
    // state.
    tasks[0]!.open.resolve(fakeDoc(9))
    await first
    expect(viewer.state).toMatchObject({ name: 'two.pdf', total: 2 })
    expect(renders).toEqual([1])
  })

  it.each([
    ['a refused download', () => new Response('', { status: 500 }), undefined, 'HTTP 500'],
    ['a parse failure without text', () => stream(new Uint8Array([1, 2]), true), '', 'PDF 加载失败'],
  ])('%s stays inside the viewer as text', async (_case, answer, parseError, text) => {
    vi.stubGlobal(
      'fetch',
      vi.fn().mockImplementation(async () => answer()),
    )
    const viewer = createPdfViewer()
    const opening = viewer.open({ url: 'https://cdn/x.pdf' }, 'x.pdf')
    await flush()
    // A refused download throws before the library is asked to parse, so in that case tasks is
    // empty and there is nothing to reject.
    if (parseError !== undefined) tasks[0]!.open.reject(parseError)
    await opening
    expect(viewer.state).toMatchObject({ shown: true, loading: false, error: text })
  })

  it('a page that cannot be drawn shows its failure', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn().mockImplementation(async () => stream(new Uint8Array([1, 2]), true)),
    )
    const viewer = createPdfViewer()
    const opening = viewer.open({ url: 'https://cdn/x.pdf' }, 'x.pdf')
    await flush()
    tasks[0]!.open.resolve(fakeDoc(2, 2))
    await opening
    await viewer.step(1)
    // goTo sets the page only after a successful drawing, so the failed page 2 leaves page at 1
    // beside the error.
    expect(viewer.state).toMatchObject({ page: 1, loading: false, error: 'bad page' })
  })
})

describe('viewer with a device cache', () => {
  // calls logs the cache operations in order, with the bytes given to set. get hands out a copy,
  // so a consumer that takes over the buffer leaves stored intact.
  function memoryCache(stored: Uint8Array | null) {
    const calls: string[] = []
    return {
      calls,
      cache: {
        get: vi.fn(async () => {
          calls.push('get')
          return stored ? (stored.slice().buffer as ArrayBuffer) : null
        }),
        set: vi.fn(async (_doc: { id: number }, bytes: Uint8Array) => {
          // The bytes must still be readable here: parsing takes the buffer over later.
          calls.push(`set:${[...bytes].join(',')}`)
        }),
        remove: vi.fn(async (id: string | number) => {
          calls.push(`remove:${id}`)
        }),
      },
    }
  }

  it('opens cached bytes without any request', async () => {
    const fetchMock = vi.fn()
    vi.stubGlobal('fetch', fetchMock)
    const { cache, calls } = memoryCache(new Uint8Array([7, 7]))
    const viewer = createPdfViewer<{ id: number }>({ cache })
    const opening = viewer.open({ id: 4 }, 'a.pdf', { cacheAs: { id: 4 } })
    await flush()
    tasks[0]!.open.resolve(fakeDoc(2))
    await opening
    expect(fetchMock).not.toHaveBeenCalled()
    // A hit is not written back, so get is the only operation. Progress reaches 100 because open
    // sets it after parsing, not through a download.
    expect(calls).toEqual(['get'])
    expect(viewer.state).toMatchObject({ total: 2, progress: 100, page: 1 })
  })

  it('a miss downloads and hands the bytes to the cache before parsing them', async () => {
    vi.stubGlobal('fetch', vi.fn().mockResolvedValue(stream(new Uint8Array([1, 2, 3]), true)))
    const { cache, calls } = memoryCache(null)
    const viewer = createPdfViewer<{ id: number }>({ cache })
    const opening = viewer.open({ id: 4 }, 'a.pdf', { cacheAs: { id: 4 } })
    await flush()
    // The parse is still pending, yet set has already seen readable bytes, because open awaits it
    // before passing the buffer on.
    expect(calls).toEqual(['get', 'set:1,2,3'])
    expect(tasks).toHaveLength(1)
    tasks[0]!.open.resolve(fakeDoc(1))
    await opening
    expect(viewer.state.total).toBe(1)
  })

  it('cached bytes that no longer open are removed and the file is downloaded again', async () => {
    const fetchMock = vi.fn().mockResolvedValue(stream(new Uint8Array([5, 6]), true))
    vi.stubGlobal('fetch', fetchMock)
    const { cache, calls } = memoryCache(new Uint8Array([0]))
    const viewer = createPdfViewer<{ id: number }>({ cache })
    const opening = viewer.open({ id: 9 }, 'a.pdf', { cacheAs: { id: 9 } })
    await flush()
    // fromCache turns this rejection into a miss: it removes the record, and open goes on to
    // download, store and parse again, which creates tasks[1]. The error never reaches the state.
    tasks[0]!.open.reject(new Error('Invalid PDF structure'))
    await flush()
    await flush()
    tasks[1]!.open.resolve(fakeDoc(3))
    await opening
    expect(calls).toEqual(['get', 'remove:9', 'set:5,6'])
    expect(fetchMock).toHaveBeenCalledTimes(1)
    expect(viewer.state).toMatchObject({ total: 3, error: '' })
  })
})
