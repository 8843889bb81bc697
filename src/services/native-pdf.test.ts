import { beforeEach, describe, expect, it, vi } from 'vitest'

const shell = vi.hoisted(() => ({
  native: true,
  platform: 'android',
  renderPage: vi.fn(),
}))
vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => shell.native,
    getPlatform: () => shell.platform,
    convertFileSrc: (path: string) => `https://localhost/_capacitor_file_${path}`,
  },
  registerPlugin: () => ({ renderPage: shell.renderPage }),
}))

const { renderNativePdfPage, usesNativePdfRenderer } = await import('./native-pdf')
const { setApiKey } = await import('@/core/api')
const { pdfPreviewUrl } = await import('./pdf-preview')

const KEY = `cvak_${'n'.repeat(40)}`

beforeEach(() => {
  localStorage.clear()
  shell.native = true
  shell.platform = 'android'
  shell.renderPage.mockReset()
})

describe('native PDF renderer', () => {
  it.each([
    [true, 'android', true],
    [true, 'ios', false],
    [false, 'web', false],
  ])('inside a shell %s on %s: used %s', (native, platform, used) => {
    shell.native = native
    shell.platform = platform
    expect(usesNativePdfRenderer()).toBe(used)
  })

  it('asks for the 0-based page at its width, with the key as a header and never in the address', async () => {
    setApiKey(KEY)
    shell.renderPage.mockResolvedValue({ path: '/data/cache/p0.jpg', pageCount: 6 })
    const url = pdfPreviewUrl({ url: 'https://cdn/a.pdf', title: 'a' })
    const page = await renderNativePdfPage(url, 0, 720)
    expect(shell.renderPage).toHaveBeenCalledWith({ url, page: 0, width: 720, headers: { Authorization: `Bearer ${KEY}` } })
    expect(url).not.toContain('api_key')
    expect(page).toEqual({ picture: 'https://localhost/_capacitor_file_/data/cache/p0.jpg', pageCount: 6 })
  })

  it('keeps a data URL as it comes, and passes the shell failure on', async () => {
    shell.renderPage.mockResolvedValueOnce({ path: 'data:image/jpeg;base64,AA', pageCount: 1 })
    expect((await renderNativePdfPage(pdfPreviewUrl({ id: 3 }), 2, 1280)).picture).toBe('data:image/jpeg;base64,AA')
    shell.renderPage.mockRejectedValueOnce(new Error('render failed'))
    await expect(renderNativePdfPage(pdfPreviewUrl({ id: 3 }), 0, 720)).rejects.toThrow('render failed')
  })
})
