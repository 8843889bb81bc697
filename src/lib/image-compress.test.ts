import { afterEach, describe, expect, it, vi } from 'vitest'
import { compressImage, fitWithin, jpegName, shouldCompress, type CompressLimits } from './image-compress'

const MB = 1024 * 1024
const limits: CompressLimits = { max_width: 4096, max_height: 4096, compress_quality: 60, auto_compress: true, compress_threshold: 0.5 }

describe('whether a picture is compressed', () => {
  it.each([
    ['0.4 MB PNG', { size: 0.4 * MB, type: 'image/png' }, limits, false],
    ['exactly the threshold', { size: 0.5 * MB, type: 'image/jpeg' }, limits, false],
    ['2 MB PNG', { size: 2 * MB, type: 'image/png' }, limits, true],
    ['type in upper case', { size: 2 * MB, type: 'IMAGE/JPEG' }, limits, true],
    ['image/jpg', { size: 2 * MB, type: 'image/jpg' }, limits, true],
    ['webp', { size: 2 * MB, type: 'image/webp' }, limits, true],
    ['3 MB GIF', { size: 3 * MB, type: 'image/gif' }, limits, false],
    ['HEIC', { size: 3 * MB, type: 'image/heic' }, limits, false],
    ['auto compression off', { size: 9 * MB, type: 'image/png' }, { ...limits, auto_compress: false }, false],
    ['a higher threshold', { size: 2 * MB, type: 'image/png' }, { ...limits, compress_threshold: 3 }, false],
  ])('%s', (_case, file, l, expected) => {
    expect(shouldCompress(file, l)).toBe(expected)
  })
})

describe('bounding the size', () => {
  it.each<[string, [number, number], [number, number], [number, number]]>([
    ['inside the bounds stays', [1000, 800], [4096, 4096], [1000, 800]],
    ['twice as wide as high and too wide', [8192, 4096], [4096, 4096], [4096, 2048]],
    ['too high', [1000, 5000], [4096, 4096], [819, 4096]],
    ['width first, then height', [6000, 5000], [4096, 2000], [2400, 2000]],
    ['rounding', [4097, 3], [4096, 4096], [4096, 3]],
  ])('%s', (_case, [w, h], [mw, mh], expected) => {
    expect(fitWithin(w, h, mw, mh)).toEqual({ width: expected[0], height: expected[1] })
  })
})

describe('renaming', () => {
  it.each([
    ['photo.png', 'photo.jpg'],
    ['my.holiday.photo.webp', 'my.holiday.photo.jpg'],
    ['IMG_0001.JPEG', 'IMG_0001.jpg'],
    ['noextension', 'noextension'],
  ])('%s → %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected)
  })
})

describe('canvas work', () => {
  const drawn: string[] = []
  let context: Partial<CanvasRenderingContext2D> | null
  let blob: Blob | null
  let decodes: boolean

  class FakeImage {
    naturalWidth = 1000
    naturalHeight = 800
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    set src(_url: string) {
      queueMicrotask(() => (decodes ? this.onload?.() : this.onerror?.()))
    }
  }

  function setup(): { width: number; height: number; quality: unknown } {
    drawn.length = 0
    decodes = true
    blob = new Blob(['jpeg'], { type: 'image/jpeg' })
    const seen = { width: 0, height: 0, quality: undefined as unknown }
    context = {
      set fillStyle(value: string) {
        drawn.push(`fill ${value}`)
      },
      fillRect: () => drawn.push('fillRect'),
      drawImage: (..._args: unknown[]) => drawn.push('drawImage'),
    } as Partial<CanvasRenderingContext2D>
    vi.stubGlobal('Image', FakeImage)
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const create = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = create(tag)
      if (tag === 'canvas') {
        const canvas = el as HTMLCanvasElement
        canvas.getContext = (() => context) as HTMLCanvasElement['getContext']
        canvas.toBlob = (cb: BlobCallback, _type?: string, quality?: unknown) => {
          seen.width = canvas.width
          seen.height = canvas.height
          seen.quality = quality
          cb(blob)
        }
      }
      return el
    })
    return seen
  }

  afterEach(() => vi.unstubAllGlobals())

  const big = () => new File([new Uint8Array(2 * MB)], 'clear.png', { type: 'image/png' })

  it('draws over white first and returns a JPEG under the new name at the configured quality', async () => {
    const seen = setup()
    const out = await compressImage(big(), limits)
    expect(drawn).toEqual(['fill #ffffff', 'fillRect', 'drawImage'])
    expect(seen).toEqual({ width: 1000, height: 800, quality: 0.6 })
    expect(out.name).toBe('clear.jpg')
    expect(out.type).toBe('image/jpeg')
  })

  it('hands back the picked file untouched when no compression is due', async () => {
    setup()
    const small = new File([new Uint8Array(1000)], 'small.png', { type: 'image/png' })
    expect(await compressImage(small, limits)).toBe(small)
    expect(drawn).toEqual([])
  })

  it.each([
    ['an undecodable picture', () => (decodes = false), 'Image load failed'],
    ['no drawing context', () => (context = null), 'Canvas context not available'],
    ['an encoder that gives nothing', () => (blob = null), 'Canvas to Blob failed'],
  ])('%s fails with its text', async (_case, breakIt, text) => {
    setup()
    breakIt()
    await expect(compressImage(big(), limits)).rejects.toThrow(text)
  })
})
