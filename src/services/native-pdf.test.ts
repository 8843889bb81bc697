/*
 * Checks when PDF pages go to the Android shell's renderer and what crosses the bridge in each
 * direction. The Capacitor module is replaced by a fake whose only plugin method is a shared mock,
 * so each test sets the shell's answer and then reads the arguments it was called with. The
 * platform is chosen by planting or removing bridge objects on `window` before the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is lifted above the ordinary code of the module, so the mock its factory uses has to
 * be created by `vi.hoisted` to exist in time.
 */
const shell = vi.hoisted(() => ({ renderPage: vi.fn() }))
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`,
  },
  registerPlugin: () => ({ renderPage: shell.renderPage }),
}))

const { renderNativePdfPage, usesNativePdfRenderer } = await import('./native-pdf')
const { setApiKey } = await import('@/core/api')
const { pdfPreviewUrl } = await import('./pdf-preview')

const KEY = `cvak_${'n'.repeat(40)}`

/** The shell announces itself by the bridge object it injects. */
function runIn(platform: string): void {
  const w = window as unknown as { androidBridge?: unknown; webkit?: unknown }
  // Both bridges go first, so a platform set by an earlier case cannot linger; for 'web' neither
  // is put back.
  delete w.androidBridge
  delete w.webkit
  if (platform === 'android') w.androidBridge = {}
  if (platform === 'ios') w.webkit = { messageHandlers: { bridge: {} } }
}

beforeEach(() => {
  localStorage.clear()
  runIn('android')
  shell.renderPage.mockReset()
})

describe('native PDF renderer', () => {
  it.each([
    ['android', true],
    ['ios', false],
    ['web', false],
  ])('on %s: used %s', (platform, used) => {
    runIn(platform)
    expect(usesNativePdfRenderer()).toBe(used)
  })

  it('asks for the 0-based page at its width, with the key as a header and never in the address', async () => {
    setApiKey(KEY)
    shell.renderPage.mockResolvedValue({ path: '/data/cache/p0.jpg', pageCount: 6 })
    const url = pdfPreviewUrl({ url: 'https://cdn/a.pdf', title: 'a' })
    const page = await renderNativePdfPage(url, 0, 720)
    // Page 0 must reach the shell as 0, not as 1. The shell fetches the file itself, so the key
    // has to travel with the call as a header.
    expect(shell.renderPage).toHaveBeenCalledWith({ url, page: 0, width: 720, headers: { Authorization: `Bearer ${KEY}` } })
    expect(url).not.toContain('api_key')
    expect(page).toEqual({ picture: 'https://localhost/_capacitor_file_/data/cache/p0.jpg', pageCount: 6 })
  })

  it('keeps a data URL as it comes, and passes the shell failure on', async () => {
    // The other form of answer: a file path is converted to a local address, as in the test above,
    // but a data URL is already showable and must not be prefixed.
    shell.renderPage.mockResolvedValueOnce({ path: 'data:image/jpeg;base64,AA', pageCount: 1 })
    expect((await renderNativePdfPage(pdfPreviewUrl({ id: 3 }), 2, 1280)).picture).toBe('data:image/jpeg;base64,AA')
    shell.renderPage.mockRejectedValueOnce(new Error('render failed'))
    await expect(renderNativePdfPage(pdfPreviewUrl({ id: 3 }), 0, 720)).rejects.toThrow('render failed')
  })
})
