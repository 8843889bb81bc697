/*
 * Runs the preview composable without a component against the test DOM's real history, with
 * `fetch` stubbed and the native PDF renderer switched off. The history tests open layers, go back
 * or press Escape, and check that one step closes one layer. The load tests set `reply` before
 * opening a document and wait for the resulting HTML, including failures and an answer that comes
 * too late. Pops arrive asynchronously, so a test must start waiting before it triggers one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { KbDocument } from '@/types/kb'

vi.mock('@/services/native-pdf', () => ({ usesNativePdfRenderer: () => false, renderNativePdfPage: vi.fn() }))

const { useDocumentPreview } = await import('./useDocumentPreview')

const doc = (fields: Partial<KbDocument>): KbDocument => ({
  id: 1,
  title: '文档',
  filename: 'a',
  file_type: 'png',
  file_size: 1,
  created_at: '',
  status: 'completed',
  file_url: 'https://cdn/a',
  ...fields,
})

/** Waits for the next pop to arrive and be handled. */
function popped(): Promise<void> {
  // The zero timeout resolves only after every `popstate` listener has run, whatever order they
  // were added in.
  return new Promise((resolve) => window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))
}

/** Steps back and waits for the pop to arrive. */
function back(): Promise<void> {
  const pop = popped()
  history.back()
  return pop
}

/**
 * Leaves time for something that should not happen, such as a second layer closing or a late
 * answer being shown.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))

let preview: ReturnType<typeof useDocumentPreview>
let reply: unknown

beforeEach(() => {
  // The `base` mark shows that pushed entries keep the state they found and that Back returns to
  // it.
  history.replaceState({ base: true }, '')
  // Read when `fetch` is called, so a test may replace it any time before opening. Each call
  // builds a new `Response`, since a body can be read only once.
  reply = { success: true }
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(JSON.stringify(reply))),
  )
  // `t` returns the key itself, so expected messages contain keys such as `kb.fileLoadFailed`.
  preview = useDocumentPreview({ t: (key) => key })
  preview.attach()
})

afterEach(() => {
  // False leaves the history alone; a step back here would deliver its pop during the next test.
  preview.closePreview(false)
  preview.detach()
  vi.unstubAllGlobals()
})

describe('document preview history', () => {
  it('Back closes the media view, then the preview, one layer per step', async () => {
    const start = history.length
    preview.openDocumentPreview(doc({}))
    preview.openMediaSlideshow()
    expect(history.state).toMatchObject({ base: true, pdfPreview: true, mediaSlideshow: true })
    // One entry for the preview and one for the media view.
    expect(history.length).toBe(start + 2)

    await back()
    expect(preview.mediaFull.value).toBe(false)
    expect(preview.doc.value).not.toBeNull()
    await back()
    expect(preview.doc.value).toBeNull()
    expect(history.state).toEqual({ base: true })
  })

  it('a view closed by its own control steps back over its entry and closes nothing more', async () => {
    preview.openDocumentPreview(doc({}))
    preview.openMediaSlideshow()
    // Set up before the exit, because the exit itself calls `history.back()`.
    const pop = popped()
    preview.exitMediaSlideshow(true)
    await pop
    await settle()
    expect(history.state).toMatchObject({ pdfPreview: true })
    // Only the top entry is gone: the preview's own flag is still there, the media flag is not.
    expect(history.state.mediaSlideshow).toBeUndefined()
    expect(preview.doc.value).not.toBeNull()
  })

  it('Escape closes only a full-screen view, never the bare preview', () => {
    preview.openDocumentPreview(doc({ file_type: 'docx', file_url: 'https://cdn/a.docx' }))
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(preview.doc.value).not.toBeNull()
    preview.openOfficeSlideshow()
    expect(preview.officeZoom.value).toBe(0.6)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(preview.officeFull.value).toBe(false)
    expect(preview.officeZoom.value).toBe(1)
    expect(preview.doc.value).not.toBeNull()
  })
})

describe('text and office loads', () => {
  // `md` is rendered as Markdown, while `TXT` shares the kind but is shown as escaped plain text.
  // A refused answer gives the generic message.
  it.each([
    ['md', { success: true, content: '# 标题\n<img src=x onerror="alert(1)">' }, '<h1>标题</h1>'],
    ['TXT', { success: true, content: '# 标题 <b>' }, '# 标题 &lt;b&gt;'],
    ['py', { success: false }, '<p style="color:#ef4444">kb.fileLoadFailed</p>'],
  ])('a %s preview answered %o shows %s', async (type, answer, html) => {
    reply = answer
    preview.openDocumentPreview(doc({ file_type: type }))
    await vi.waitFor(() => expect(preview.textHtml.value).toContain(html))
    expect(preview.textHtml.value).not.toContain('onerror')
  })

  it('office HTML passes the sanitiser, and a refusal shows its message', async () => {
    reply = { success: true, html: '<p>正文</p><img src=x onerror="alert(1)"><script>alert(2)</script>' }
    preview.openDocumentPreview(doc({ file_type: 'docx' }))
    await vi.waitFor(() => expect(preview.officeHtml.value).toContain('<p>正文</p>'))
    expect(preview.officeHtml.value).not.toMatch(/onerror|script/)
    preview.closePreview(false)

    reply = { success: false, error: '<转换失败>' }
    preview.openDocumentPreview(doc({ file_type: 'docx' }))
    // Opening empties `officeHtml` first, so any text at this point belongs to the new answer.
    await vi.waitFor(() => expect(preview.officeHtml.value).not.toBe(''))
    expect(preview.officeHtml.value).toBe('<p style="color:#ef4444">kb.documentLoadFailed：&lt;转换失败&gt;</p>')
  })

  it('an answer that arrives after the preview closed changes nothing', async () => {
    // Keeps the resolver of the pending request so the test decides when the answer arrives, here
    // after the preview has closed.
    let release!: (r: Response) => void
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (release = resolve))),
    )
    preview.openDocumentPreview(doc({ file_type: 'md' }))
    preview.closePreview(false)
    release(new Response(JSON.stringify({ success: true, content: '# 迟到' })))
    await settle()
    expect(preview.textHtml.value).toBe('')
    expect(preview.loading.value).toBe(false)
  })
})
