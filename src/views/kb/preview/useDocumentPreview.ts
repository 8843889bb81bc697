/**
 * The document preview of the Brain screen: one overlay per opened document, its body by kind,
 * the full-screen views on top of it and the PDF slideshow.
 *
 * Every layer takes a history entry of its own, so the system Back closes the top layer only.
 * A layer closed by its own control steps back over its entry itself; that step is counted, so
 * the pop it causes closes nothing further.
 *
 * Loads belong to the preview that started them: a generation counter, checked after every
 * await, drops the answers that arrive after the preview was closed or another one opened.
 */
import { computed, nextTick, reactive, ref, shallowRef } from 'vue'
import { requestAuth } from '@/core/api/request-auth'
import { getPlugin, isNativeShell } from '@/core/platform/bridge'
import { renderMarkdown } from '@/lib/markdown'
import { sanitizeHtml } from '@/lib/sanitize-html'
import { isRecord } from '@/lib/is-record'
import { renderNativePdfPage, usesNativePdfRenderer } from '@/services/native-pdf'
import { pdfCache, type PdfCacheDocument } from '@/services/pdf-cache'
import { createPdfViewer, pdfPreviewUrl, type PdfSource } from '@/services/pdf-preview'
import type { KbDocument } from '@/types/kb'
import { escapeHtml, hasMediaView, officePreviewUrl, previewKind, stepZoom, swipeStep, textPreviewUrl, turn } from './preview-rules'

/**
 * Marks a layer in the state of its history entry. `pdfPreview` stands for the preview of any
 * document kind, not just PDF.
 */
type Flag = 'pdfPreview' | 'pdfSlideshow' | 'officeSlideshow' | 'mediaSlideshow'

const PAGE_SCALE = 1.2
/**
 * Slides are drawn again at a larger scale than the preview page, not enlarged from its picture.
 */
const SLIDE_SCALE = 2
/**
 * The native renderer is asked for a width where the web viewer takes a scale.
 */
const NATIVE_PAGE_WIDTH = 720
const NATIVE_SLIDE_WIDTH = 1280

export interface PreviewDeps {
  t: (key: string) => string
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return String(error)
}

/**
 * True when the current entry carries at least one of the flags; only an exact `true` counts, and
 * a state that is no record has none.
 */
function historyHas(flags: Flag[]): boolean {
  const state: unknown = window.history.state
  return isRecord(state) && flags.some((flag) => state[flag] === true)
}

/**
 * An empty `file_url` counts as missing, so the document is then named by its id.
 */
function pdfSourceOf(doc: KbDocument): PdfSource {
  return doc.file_url ? { url: doc.file_url, title: doc.title ?? '' } : { id: doc.id }
}

/**
 * Callers judge the answer by its `success` field. A body that is not JSON rejects here and ends
 * in their `catch`.
 */
async function getJson(url: string): Promise<unknown> {
  const auth = requestAuth(url)
  const response = await fetch(url, { headers: auth.headers, credentials: auth.credentials })
  return response.json()
}

export function useDocumentPreview(deps: PreviewDeps) {
  const doc = ref<KbDocument | null>(null)
  const kind = computed(() => previewKind(doc.value?.file_type))
  const loading = ref(false)
  const textHtml = ref('')
  const csvRows = ref<string[][] | null>(null)
  const officeHtml = ref('')
  const officeZoom = ref(1)
  const officeFull = ref(false)
  const mediaFull = ref(false)
  const mediaZoom = ref(1)
  const mediaRotation = ref(0)

  // `viewer.state` holds the page and the page count for the native renderer too, so paging and
  // the slideshow read one place whichever renderer draws.
  const viewer = createPdfViewer<PdfCacheDocument>({ scale: PAGE_SCALE, quality: 0.92, cache: pdfCache })
  const native = reactive({ url: '', picture: '', rendering: false, error: '' })
  const slideshow = reactive({ open: false, controls: true, rotation: 0, page: 1, picture: '', rendering: false })
  // Decided anew for each PDF opened, and read by `pdf`, the paging and the slideshow.
  const nativeRenderer = shallowRef(false)

  /** Pages and page count, whichever renderer draws them. */
  const pdf = computed(() =>
    nativeRenderer.value
      ? {
          page: viewer.state.page,
          total: viewer.state.total,
          picture: native.picture,
          rendering: native.rendering,
          error: native.error,
          progress: 0,
        }
      : {
          page: viewer.state.page,
          total: viewer.state.total,
          picture: viewer.state.image,
          rendering: viewer.state.loading,
          error: viewer.state.error,
          progress: viewer.state.progress,
        },
  )

  // Raised on every open and every close. A load keeps the value it started with and may write
  // only while the two are equal.
  let generation = 0
  // Number of the latest slide request; it separates draws within one preview, which `generation`
  // cannot do.
  let slideTurn = 0
  // Pops still to come from steps this code took itself; `onPopState` swallows one for each.
  let ownBackSteps = 0
  let listening = false

  // ---- history ----

  function pushPreviewState(flags: Partial<Record<Flag, true>>): void {
    try {
      const current: unknown = window.history.state
      // The new entry copies the current state and adds its flag, so a media view over a preview
      // carries both. After one step back the preview's flag is still found.
      window.history.pushState({ ...(isRecord(current) ? current : {}), ...flags }, '', window.location.href)
    } catch {
      /* the layer still opens; Back just leaves the screen */
    }
    // Several layers share one listener; the flag keeps it from being registered or removed twice.
    if (!listening) {
      listening = true
      window.addEventListener('popstate', onPopState)
    }
  }

  function stopListening(): void {
    if (!listening) return
    listening = false
    window.removeEventListener('popstate', onPopState)
  }

  /** Removes the entry of a layer the user closed with its own control. */
  function stepBackOver(flag: Flag): void {
    // If the current entry does not belong to this layer, a step back would leave something else.
    if (!historyHas([flag])) return
    // Counted before the step, because the pop arrives later and must find the count in place. If
    // `back()` throws, no pop will come and the count is taken back.
    ownBackSteps += 1
    try {
      window.history.back()
    } catch {
      ownBackSteps -= 1
    }
  }

  function onPopState(): void {
    if (ownBackSteps > 0) {
      ownBackSteps -= 1
      return
    }
    // Checked from the top layer down, and only the first open one closes. False is passed because
    // the browser has already left the entry; another step back would close the layer below as
    // well.
    if (slideshow.open) void exitPdfSlideshow(false)
    else if (officeFull.value) exitOfficeSlideshow(false)
    else if (mediaFull.value) exitMediaSlideshow(false)
    else if (doc.value) closePreview(false)
    else stopListening()
  }

  // ---- text and office ----

  async function loadTextPreview(target: KbDocument, gen: number): Promise<void> {
    // The old content is cleared at once, so a slow answer does not leave the previous document's
    // text under the new title.
    loading.value = true
    textHtml.value = ''
    csvRows.value = null
    try {
      const reply = await getJson(textPreviewUrl(target))
      if (gen !== generation) return
      // The text of this error is never shown; it only leads to the general message in the
      // `catch`.
      if (!isRecord(reply) || reply.success !== true) throw new Error('unavailable')
      const type = (target.file_type ?? '').toLowerCase()
      const content = typeof reply.content === 'string' ? reply.content : ''
      const rows = Array.isArray(reply.rows) ? reply.rows : []
      if (type === 'csv' && rows.length) {
        // Every cell becomes text and null becomes an empty cell: `[1, null]` gives `['1', '']`. A
        // row that is not a list becomes a row of one cell.
        csvRows.value = rows.map((row) => (Array.isArray(row) ? row.map((cell) => String(cell ?? '')) : [String(row ?? '')]))
      } else if (type === 'csv' && content) {
        csvRows.value = []
        // Without parsed rows the raw CSV is shown as text, escaped because `textHtml` holds
        // markup.
        textHtml.value = escapeHtml(content)
      } else if (type === 'md' || type === 'markdown') {
        // Only these two types are rendered as Markdown. `txt` has the same preview kind but goes
        // to the branch below, so a `#` in it stays a plain character.
        textHtml.value = renderMarkdown(content)
      } else {
        textHtml.value = escapeHtml(content)
      }
    } catch {
      if (gen !== generation) return
      textHtml.value = `<p style="color:#ef4444">${escapeHtml(deps.t('kb.fileLoadFailed'))}</p>`
    } finally {
      // Runs after the early returns as well, so the check is needed: an outdated load must not
      // end the loading state of a newer one.
      if (gen === generation) loading.value = false
    }
  }

  async function loadOfficePreview(target: KbDocument, gen: number): Promise<void> {
    loading.value = true
    officeHtml.value = ''
    try {
      const reply = await getJson(officePreviewUrl(target))
      if (gen !== generation) return
      if (!isRecord(reply) || reply.success !== true) {
        const error = isRecord(reply) && typeof reply.error === 'string' ? reply.error : ''
        // Carries the service's own message, or the general one if there is none, to the `catch`,
        // which escapes it before it enters the markup.
        throw new Error(error || deps.t('kb.previewFailed'))
      }
      // The service converts a file the user uploaded: what comes back is outside markup.
      officeHtml.value = sanitizeHtml(typeof reply.html === 'string' ? reply.html : '')
    } catch (error) {
      if (gen !== generation) return
      officeHtml.value = `<p style="color:#ef4444">${escapeHtml(deps.t('kb.documentLoadFailed'))}：${escapeHtml(messageOf(error))}</p>`
    } finally {
      if (gen === generation) loading.value = false
    }
  }

  // ---- PDF ----

  async function renderNativePage(index: number, gen: number): Promise<void> {
    // The address is emptied when the preview closes, and with it native drawing ends.
    if (!native.url) return
    native.rendering = true
    try {
      const page = await renderNativePdfPage(native.url, index, NATIVE_PAGE_WIDTH)
      if (gen !== generation) return
      native.picture = page.picture
      // The renderer counts from 0 and the viewer state from 1, so index 0 is page 1. The count is
      // known only once a page has been drawn.
      viewer.state.page = index + 1
      viewer.state.total = page.pageCount
    } catch (error) {
      if (gen !== generation) return
      native.error = messageOf(error)
    } finally {
      if (gen === generation) native.rendering = false
    }
  }

  async function loadPdfPreview(target: KbDocument, gen: number): Promise<void> {
    nativeRenderer.value = usesNativePdfRenderer()
    Object.assign(native, { url: '', picture: '', rendering: false, error: '' })
    if (nativeRenderer.value) {
      viewer.close()
      // The viewer does not draw here, but its state is still the page counter, so it is put on
      // the first page before the native draw.
      viewer.state.page = 1
      native.url = pdfPreviewUrl(pdfSourceOf(target))
      await renderNativePage(0, gen)
      return
    }
    await viewer.open(pdfSourceOf(target), target.title ?? '', { cacheAs: target })
  }

  function changePdfPage(step: number): void {
    const target = viewer.state.page + step
    // Before the first page has loaded the total may be 0, and then no step passes. With 5 pages,
    // a step of +1 from page 5 asks for 6 and is dropped.
    if (target < 1 || target > viewer.state.total) return
    if (nativeRenderer.value) void renderNativePage(target - 1, generation)
    else void viewer.goTo(target)
  }

  // Draws one page, counted from 0, for the slideshow. Requests may overlap: if draws 1 and 2 are
  // both running and 1 finishes last, its number no longer equals `slideTurn` and its picture is
  // dropped.
  async function renderSlide(index: number): Promise<void> {
    const gen = generation
    const turnNow = ++slideTurn
    slideshow.rendering = true
    try {
      const picture = nativeRenderer.value
        ? native.url
          ? (await renderNativePdfPage(native.url, index, NATIVE_SLIDE_WIDTH)).picture
          : null
        : await viewer.picture(index + 1, SLIDE_SCALE)
      // Page number and picture change together, and only for a current draw that gave a picture,
      // so a failed page leaves the old slide with its old number.
      if (gen !== generation || turnNow !== slideTurn || !picture) return
      slideshow.picture = picture
      slideshow.page = index + 1
    } catch {
      /* the previous picture stays */
    } finally {
      // A superseded draw leaves the flag alone, since the newer one is still at work.
      if (gen === generation && turnNow === slideTurn) slideshow.rendering = false
    }
  }

  async function startPdfSlideshow(): Promise<void> {
    if (viewer.state.total <= 0 || slideshow.open) return
    // Starts upright on the page the preview shows, with no picture until the first slide is
    // drawn.
    Object.assign(slideshow, { open: true, controls: true, rotation: 0, page: viewer.state.page, picture: '' })
    pushPreviewState({ pdfSlideshow: true })
    await renderSlide(slideshow.page - 1)
    // The user may have closed the slideshow while the slide was drawn; going on would turn or
    // fill the screen with nothing open.
    if (!slideshow.open) return
    if (nativeRenderer.value) {
      // The promises are caught one by one, so a refused orientation lock neither stops the status
      // bar call nor ends the slideshow.
      await getPlugin('ScreenOrientation')
        .lock({ orientation: 'landscape' })
        .catch(() => {})
      await getPlugin('StatusBar')
        .hide()
        .catch(() => {})
      return
    }
    try {
      // The optional call passes over browsers without this function; a refused request is caught,
      // as full screen is an extra here.
      await document.documentElement.requestFullscreen?.()
    } catch {
      /* the slideshow still fills the window */
    }
  }

  async function exitPdfSlideshow(byOwnControl: boolean): Promise<void> {
    if (!slideshow.open) return
    // Outdates a draw still running. That draw will then not reset `rendering` either, so the next
    // line does it.
    slideTurn += 1
    // `open` goes false before browser full screen is left, so the `fullscreenchange` this causes
    // finds nothing open and does not exit a second time.
    Object.assign(slideshow, { open: false, controls: true, rotation: 0, rendering: false })
    if (byOwnControl) stepBackOver('pdfSlideshow')
    if (isNativeShell()) {
      await getPlugin('ScreenOrientation')
        .lock({ orientation: 'portrait' })
        .catch(() => {})
      await getPlugin('StatusBar')
        .show()
        .catch(() => {})
    } else if (document.fullscreenElement) {
      await document.exitFullscreen?.().catch(() => {})
    }
  }

  function stepSlideshow(step: number): void {
    // Counted from the slide on show, within 1 and the page count; a step past either end does
    // nothing.
    const target = slideshow.page + step
    if (target < 1 || target > viewer.state.total) return
    void renderSlide(target - 1)
  }

  function turnSlideshow(step: number): void {
    // The sign is kept, so a left turn from 0 gives −90, not 270, and `swipeStep` normalises it
    // when needed.
    slideshow.rotation = turn(slideshow.rotation, step)
  }

  // Shared by the two touch handlers; null when no swipe is under way.
  let touchStart: { x: number; y: number } | null = null
  function onSlideTouchStart(event: TouchEvent): void {
    const touch = event.touches[0]
    touchStart = touch ? { x: touch.clientX, y: touch.clientY } : null
  }
  function onSlideTouchEnd(event: TouchEvent): void {
    // A lifted finger is no longer in `touches`, so its end point has to be read from
    // `changedTouches`.
    const touch = event.changedTouches[0]
    const start = touchStart
    touchStart = null
    if (!touch || !start) return
    // Start minus end: a finger going from x 200 to x 120 gives 80, over the threshold of 50, and
    // on an upright slide asks for the next page.
    const step = swipeStep(start.x - touch.clientX, start.y - touch.clientY, slideshow.rotation)
    if (step) stepSlideshow(step)
  }

  // ---- full-screen views ----

  function openOfficeSlideshow(): void {
    if (!doc.value || officeFull.value) return
    officeFull.value = true
    // The full view starts at 60% and leaving it sets 100%, whatever zoom the preview had before.
    officeZoom.value = 0.6
    pushPreviewState({ officeSlideshow: true })
  }

  function exitOfficeSlideshow(byOwnControl: boolean): void {
    if (!officeFull.value) return
    officeFull.value = false
    officeZoom.value = 1
    if (byOwnControl) stepBackOver('officeSlideshow')
  }

  function openMediaSlideshow(scrollToStart?: () => void): void {
    // Image, video, Markdown, code and CSV have this view; for other kinds the call does nothing
    // and pushes no history entry.
    if (!doc.value || mediaFull.value || !hasMediaView(kind.value)) return
    mediaFull.value = true
    mediaZoom.value = 1
    mediaRotation.value = 0
    pushPreviewState({ mediaSlideshow: true })
    // Waits for the DOM update, because the full-screen element to scroll is not rendered yet.
    if (scrollToStart) void nextTick(scrollToStart)
  }

  function exitMediaSlideshow(byOwnControl: boolean): void {
    if (!mediaFull.value) return
    mediaFull.value = false
    mediaZoom.value = 1
    mediaRotation.value = 0
    if (byOwnControl) stepBackOver('mediaSlideshow')
  }

  // ---- the preview ----

  function openDocumentPreview(target: KbDocument): void {
    // Raised before anything else, so loads of a document opened earlier are outdated from this
    // moment.
    const gen = ++generation
    doc.value = target
    pushPreviewState({ pdfPreview: true })
    // Only text, PDF and office kinds load here; for images, video, audio and downloads opening
    // just sets the document and its history entry.
    const k = previewKind(target.file_type)
    if (k === 'markdown' || k === 'code' || k === 'csv') void loadTextPreview(target, gen)
    else if (k === 'pdf') void loadPdfPreview(target, gen)
    else if (k === 'office') {
      officeZoom.value = 0.6
      void loadOfficePreview(target, gen)
    }
  }

  function closePreview(byOwnControl: boolean): void {
    if (!doc.value) return
    // Closes the layers above without a step back for each; the history is dealt with once, below.
    void exitPdfSlideshow(false)
    exitOfficeSlideshow(false)
    exitMediaSlideshow(false)
    // Must come before the step back, so that its pop reaches no handler here. The count is
    // cleared because pops still on their way are no longer heard either.
    stopListening()
    ownBackSteps = 0
    if (byOwnControl && historyHas(['pdfPreview', 'pdfSlideshow', 'officeSlideshow', 'mediaSlideshow'])) {
      try {
        window.history.back()
      } catch {
        /* the entry stays; Back then closes nothing here */
      }
    }
    // From here on answers still under way are dropped, so they cannot refill the fields emptied
    // below.
    generation += 1
    doc.value = null
    loading.value = false
    textHtml.value = ''
    csvRows.value = null
    officeHtml.value = ''
    officeZoom.value = 1
    officeFull.value = false
    mediaFull.value = false
    viewer.close()
    Object.assign(native, { url: '', picture: '', rendering: false, error: '' })
    // Leaving the slideshow resets only part of its state; this also clears the page and the last
    // picture, so no old slide is kept for the next document.
    Object.assign(slideshow, { open: false, controls: true, rotation: 0, page: 1, picture: '', rendering: false })
  }

  // ---- keys and full screen, listened to while the screen is mounted ----

  function onKeyDown(event: KeyboardEvent): void {
    // An open slideshow takes every key, so Escape closes it alone and does not reach the views
    // beneath.
    if (slideshow.open) {
      if (event.key === 'Escape') {
        void exitPdfSlideshow(true)
        return
      }
      // Other keys give undefined and keep their normal effect. For the listed ones the default is
      // prevented, or Space and the arrows could scroll the page as well.
      const step = { ArrowLeft: -1, ArrowUp: -1, ArrowRight: 1, ArrowDown: 1, ' ': 1 }[event.key]
      if (step) {
        event.preventDefault()
        stepSlideshow(step)
      }
      return
    }
    if (event.key !== 'Escape') return
    // With neither view open Escape does nothing, so the bare preview stays.
    if (officeFull.value) exitOfficeSlideshow(true)
    else if (mediaFull.value) exitMediaSlideshow(true)
  }

  function onFullscreenChange(): void {
    // Full screen can be left through the browser itself, without a key event here; the slideshow
    // then closes as if by its own control, history entry included.
    if (!document.fullscreenElement && slideshow.open && !isNativeShell()) void exitPdfSlideshow(true)
  }

  // Separate from `popstate`, which is listened to only from the first opened layer on.
  function attach(): void {
    document.addEventListener('keydown', onKeyDown)
    document.addEventListener('fullscreenchange', onFullscreenChange)
  }

  function detach(): void {
    document.removeEventListener('keydown', onKeyDown)
    document.removeEventListener('fullscreenchange', onFullscreenChange)
    // A preview still open at this point would otherwise leave its `popstate` listener on the
    // window.
    stopListening()
  }

  return {
    doc,
    kind,
    loading,
    textHtml,
    csvRows,
    officeHtml,
    officeZoom,
    officeFull,
    mediaFull,
    mediaZoom,
    mediaRotation,
    pdf,
    slideshow,
    openDocumentPreview,
    closePreview,
    changePdfPage,
    startPdfSlideshow,
    exitPdfSlideshow,
    stepSlideshow,
    turnSlideshow,
    onSlideTouchStart,
    onSlideTouchEnd,
    openOfficeSlideshow,
    exitOfficeSlideshow,
    openMediaSlideshow,
    exitMediaSlideshow,
    // Steps are held between 0.5 and 3: from 0.6, a step of −0.2 gives 0.5.
    zoomOffice: (step: number) => (officeZoom.value = stepZoom(officeZoom.value, step)),
    zoomMedia: (step: number) => (mediaZoom.value = stepZoom(mediaZoom.value, step)),
    turnMedia: (step: number) => (mediaRotation.value = turn(mediaRotation.value, step)),
    attach,
    detach,
  }
}

export type DocumentPreview = ReturnType<typeof useDocumentPreview>
