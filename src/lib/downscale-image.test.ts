import { afterEach, describe, expect, it, vi } from 'vitest'
import { asJpegFile, downscaleImage, downscaledSize } from './downscale-image'

describe('downscaledSize', () => {
  it.each([
    [4000, 3000, 800, 800, 600],
    [3000, 4000, 800, 600, 800],
    [1000, 1000, 800, 800, 800],
    [640, 480, 800, 640, 480],
    [801, 3, 800, 800, 3],
    [3, 2000, 800, 1, 800],
    [1, 5000, 800, 0, 800],
    // 300 × 256 / 400 = 192 exactly; 333 × 256 / 500 = 170.496 rounds down, 1001 × 400 / 800 = 500.5 up.
    [400, 300, 256, 256, 192],
    [500, 333, 256, 256, 170],
    [800, 1001, 400, 320, 400],
  ])('%i × %i within %i gives %i × %i', (w, h, max, ew, eh) => {
    expect(downscaledSize(w, h, max)).toEqual({ width: ew, height: eh })
  })
})

describe('downscaleImage', () => {
  let decodes = true
  let context: Partial<CanvasRenderingContext2D> | null = null
  let encoded: Blob | null = null
  const calls: string[] = []
  let revoked = 0

  class FakeImage {
    naturalWidth = 4000
    naturalHeight = 3000
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    set src(_value: string) {
      queueMicrotask(() => (decodes ? this.onload?.() : this.onerror?.()))
    }
  }

  function setup(): { canvas: { width: number; height: number; type?: string; quality?: unknown } } {
    decodes = true
    calls.length = 0
    revoked = 0
    encoded = new Blob(['jpeg'], { type: 'image/jpeg' })
    const seen = { canvas: { width: 0, height: 0 } as { width: number; height: number; type?: string; quality?: unknown } }
    context = {
      fillRect: () => calls.push('fillRect'),
      drawImage: (...args: unknown[]) => calls.push(`draw ${args.slice(1).join(',')}`),
    } as Partial<CanvasRenderingContext2D>
    vi.stubGlobal('Image', FakeImage)
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => void (revoked += 1))
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = create(tag)
      if (tag === 'canvas') {
        const canvas = el as HTMLCanvasElement
        canvas.getContext = (() => context) as HTMLCanvasElement['getContext']
        canvas.toBlob = (cb: BlobCallback, type?: string, quality?: unknown) => {
          seen.canvas = { width: canvas.width, height: canvas.height, type, quality }
          cb(encoded)
        }
      }
      return el
    })
    return seen
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  const picked = () => new File(['png'], 'photo.png', { type: 'image/png' })

  it('draws the whole picture once at the reduced size, paints nothing beneath, and encodes a JPEG at the quality', async () => {
    const seen = setup()
    const out = await downscaleImage(picked(), 256, 0.85)
    expect(out).toBe(encoded)
    expect(calls).toEqual(['draw 0,0,256,192'])
    expect(seen.canvas).toEqual({ width: 256, height: 192, type: 'image/jpeg', quality: 0.85 })
    expect(revoked).toBe(1)
  })

  it('defaults to 800 px at quality 0.8', async () => {
    const seen = setup()
    await downscaleImage(picked())
    expect(seen.canvas).toMatchObject({ width: 800, height: 600, quality: 0.8 })
  })

  it.each([
    ['a file that is not a picture', () => (decodes = false), '图片加载失败'],
    ['no 2D drawing surface', () => (context = null), 'Canvas 2D context 不可用'],
    ['an encoder that yields nothing', () => (encoded = null), 'Canvas toBlob 失败'],
  ])('%s fails with its message', async (_case, breakIt, message) => {
    setup()
    breakIt()
    await expect(downscaleImage(picked())).rejects.toThrow(message)
  })

  it('releases the temporary address of an undecodable file too', async () => {
    setup()
    decodes = false
    await downscaleImage(picked()).catch(() => {})
    expect(revoked).toBe(1)
  })
})

describe('asJpegFile', () => {
  it.each([
    ['photo.png', 'photo.jpg'],
    ['my.holiday.webp', 'my.holiday.jpg'],
    ['photo', 'photo'],
  ])('%s becomes %s, typed image/jpeg', (name, expected) => {
    const file = asJpegFile(new Blob(['x']), name)
    expect(file.name).toBe(expected)
    expect(file.type).toBe('image/jpeg')
  })
})
