/**
 * PDF preview: the service's preview request (signed, so it goes to the service host only), the PDF library (loaded on first use, script
 * evaluation off, parsing in its worker), and a viewer that shows one page picture at a time.
 *
 * The viewer orders its async work by a generation counter: closing it, or opening another
 * document, makes every download, parse and render still running stale, so none of them can
 * write into the next document's state.
 */
import { reactive } from 'vue'
import type { PDFDocumentLoadingTask, PDFDocumentProxy, RenderTask } from 'pdfjs-dist'
import { getApiUrl } from '@/core/api'
import { requestAuth } from '@/core/api/request-auth'

/** A file named by its address (chat attachments), or a knowledge-base document by its id. */
export type PdfSource = { url: string; title?: string } | { id: string | number }

export function pdfPreviewUrl(source: PdfSource): string {
  const query =
    'id' in source
      ? `id=${encodeURIComponent(String(source.id))}`
      : `url=${encodeURIComponent(source.url)}&title=${encodeURIComponent(source.title ?? '')}`
  return `${getApiUrl('/preview-pdf.php')}?${query}`
}

export interface DownloadOptions {
  /** Whole percent; reported only when the answer states its length. */
  onProgress?: (percent: number) => void
  signal?: AbortSignal
}

/** The PDF's bytes. Fails with "HTTP <status>" for a refused answer. The key never goes in the URL. */
export async function downloadPdf(source: PdfSource, options: DownloadOptions = {}): Promise<Uint8Array> {
  const url = pdfPreviewUrl(source)
  const auth = requestAuth(url)
  const response = await fetch(url, {
    headers: auth.headers,
    credentials: auth.credentials,
    signal: options.signal,
  })
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  const total = Number(response.headers.get('Content-Length')) || 0
  const reader = response.body?.getReader()
  if (!reader) return new Uint8Array(await response.arrayBuffer())
  const pieces: Uint8Array[] = []
  let received = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    if (!value) continue
    pieces.push(value)
    received += value.length
    if (total > 0) options.onProgress?.(Math.min(100, Math.round((received / total) * 100)))
  }
  const bytes = new Uint8Array(received)
  let offset = 0
  for (const piece of pieces) {
    bytes.set(piece, offset)
    offset += piece.length
  }
  return bytes
}

type PdfLib = typeof import('pdfjs-dist')
const PDF_WORKER_VERSION = '20260810_0217'
let pdfLib: Promise<PdfLib> | null = null

/** The PDF library, loaded once per page; a failed load is forgotten so the next use tries again. */
export function loadPdfLib(): Promise<PdfLib> {
  if (!pdfLib) {
    pdfLib = import('pdfjs-dist').then((lib) => {
      const worker = new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url)
      // A new build of the worker must not meet a cached old one.
      worker.searchParams.set('v', PDF_WORKER_VERSION)
      lib.GlobalWorkerOptions.workerSrc = worker.toString()
      return lib
    })
    pdfLib.catch(() => {
      pdfLib = null
    })
  }
  return pdfLib
}

/** Starts parsing; the task can be destroyed while it runs. */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentLoadingTask> {
  const lib = await loadPdfLib()
  return lib.getDocument({ data: bytes, useSystemFonts: true, isEvalSupported: false })
}

export interface PageRenderOptions {
  scale: number
  /** JPEG quality 0 to 1. */
  quality: number
  /** Receives the running task, so a caller can cancel it. */
  onTask?: (task: RenderTask) => void
}

/** One page (counted from 1) as a JPEG data URL, drawn over white. */
export async function renderPdfPage(doc: PDFDocumentProxy, pageNumber: number, options: PageRenderOptions): Promise<string> {
  const page = await doc.getPage(pageNumber)
  try {
    const viewport = page.getViewport({ scale: options.scale })
    const canvas = document.createElement('canvas')
    canvas.width = Math.ceil(viewport.width)
    canvas.height = Math.ceil(viewport.height)
    const context = canvas.getContext('2d')
    if (!context) throw new Error('Canvas 2D not supported')
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    const task = page.render({ canvas, viewport, background: '#ffffff' })
    options.onTask?.(task)
    await task.promise
    const picture = canvas.toDataURL('image/jpeg', options.quality)
    canvas.width = 0
    canvas.height = 0
    return picture
  } finally {
    page.cleanup()
  }
}

export interface PdfViewerState {
  shown: boolean
  name: string
  loading: boolean
  error: string
  /** JPEG data URL of the current page. */
  image: string
  page: number
  total: number
  /** Download progress in percent. */
  progress: number
}

/** Bytes kept on the device per document; every failure is a miss. */
export interface PdfBytesCache<D> {
  get(doc: D): Promise<ArrayBuffer | null>
  set(doc: D, bytes: Uint8Array): Promise<void>
  remove(id: string | number): Promise<void>
}

export interface PdfOpenOptions<D> {
  /** The document the cache keeps the bytes under. */
  cacheAs?: D & { id: string | number }
}

export interface PdfViewer<D = never> {
  state: PdfViewerState
  open(source: PdfSource, name: string, options?: PdfOpenOptions<D>): Promise<void>
  /**
   * Another picture of a page of the open document (a slideshow at its own scale), leaving the
   * viewer's page alone. Null when no document is open, or it was closed meanwhile.
   */
  picture(page: number, scale: number): Promise<string | null>
  /** Renders that page; pages outside 1 to the total are ignored. */
  goTo(page: number): Promise<void>
  step(delta: number): Promise<void>
  close(): void
}

const LOAD_FAILED = 'PDF 加载失败'
const RENDER_FAILED = '渲染失败'

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

function isCancelled(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'RenderingCancelledException'
}

export function createPdfViewer<D = never>(options: { scale?: number; quality?: number; cache?: PdfBytesCache<D> } = {}): PdfViewer<D> {
  const scale = options.scale ?? 1.5
  const quality = options.quality ?? 0.85
  const cache = options.cache
  const state = reactive<PdfViewerState>({ shown: false, name: '', loading: false, error: '', image: '', page: 1, total: 0, progress: 0 })

  let generation = 0
  let renderTurn = 0
  let download: AbortController | null = null
  let loading: PDFDocumentLoadingTask | null = null
  let doc: PDFDocumentProxy | null = null
  let rendering: RenderTask | null = null

  function dropDocument(): void {
    download?.abort()
    download = null
    rendering?.cancel()
    rendering = null
    const task = loading
    loading = null
    doc = null
    if (task) void task.destroy().catch(() => {})
  }

  async function goTo(target: number): Promise<void> {
    const current = doc
    if (!current || target < 1 || target > state.total) return
    const gen = generation
    const turn = ++renderTurn
    // One page at a time: a newer request cancels the page still drawing.
    rendering?.cancel()
    state.loading = true
    try {
      const picture = await renderPdfPage(current, target, { scale, quality, onTask: (task) => (rendering = task) })
      if (gen !== generation || turn !== renderTurn) return
      state.image = picture
      state.page = target
      state.error = ''
    } catch (error) {
      if (gen !== generation || turn !== renderTurn || isCancelled(error)) return
      state.error = messageOf(error) || RENDER_FAILED
    } finally {
      if (gen === generation && turn === renderTurn) {
        rendering = null
        state.loading = false
      }
    }
  }

  /** Parses the bytes; null when the viewer moved on meanwhile. Pdf.js takes the buffer over. */
  async function parse(bytes: Uint8Array, gen: number): Promise<PDFDocumentProxy | null> {
    const task = await openPdf(bytes)
    if (gen !== generation) {
      void task.destroy().catch(() => {})
      return null
    }
    loading = task
    const opened = await task.promise
    return gen === generation ? opened : null
  }

  async function fromCache(doc: D & { id: string | number }, gen: number): Promise<PDFDocumentProxy | 'miss' | null> {
    if (!cache) return 'miss'
    const stored = await cache.get(doc).catch(() => null)
    if (gen !== generation) return null
    if (!stored) return 'miss'
    try {
      return await parse(new Uint8Array(stored), gen)
    } catch {
      // Bytes that no longer open are dropped and the file comes again from the service.
      if (gen !== generation) return null
      const task = loading
      loading = null
      if (task) void task.destroy().catch(() => {})
      await cache.remove(doc.id).catch(() => {})
      return gen === generation ? 'miss' : null
    }
  }

  async function open(source: PdfSource, name: string, openOptions: PdfOpenOptions<D> = {}): Promise<void> {
    dropDocument()
    const gen = ++generation
    Object.assign(state, { shown: true, name, loading: true, error: '', image: '', page: 1, total: 0, progress: 0 })
    const cacheAs = openOptions.cacheAs
    const controller = new AbortController()
    try {
      let opened = cacheAs ? await fromCache(cacheAs, gen) : 'miss'
      if (opened === 'miss') {
        download = controller
        const bytes = await downloadPdf(source, {
          signal: controller.signal,
          onProgress: (percent) => {
            if (gen === generation) state.progress = percent
          },
        })
        // The cache gets its copy first: parsing hands the buffer to the worker.
        if (cache && cacheAs) await cache.set(cacheAs, bytes).catch(() => {})
        if (gen !== generation) return
        opened = await parse(bytes, gen)
      }
      if (!opened || gen !== generation) return
      doc = opened
      state.total = opened.numPages
      state.progress = 100
    } catch (error) {
      if (gen !== generation) return
      state.error = messageOf(error) || LOAD_FAILED
      state.loading = false
      return
    } finally {
      if (download === controller) download = null
    }
    await goTo(1)
  }

  async function picture(page: number, pictureScale: number): Promise<string | null> {
    const current = doc
    if (!current || page < 1 || page > state.total) return null
    const gen = generation
    try {
      const image = await renderPdfPage(current, page, { scale: pictureScale, quality })
      return gen === generation ? image : null
    } catch {
      return null
    }
  }

  function close(): void {
    generation++
    dropDocument()
    Object.assign(state, { shown: false, name: '', loading: false, error: '', image: '', page: 1, total: 0, progress: 0 })
  }

  return {
    state,
    open,
    picture,
    goTo,
    step: (delta) => goTo(state.page + delta),
    close,
  }
}
