/*
 * Checks the size arithmetic, the path from picked file to JPEG, and the renaming of the result.
 * `fakeCanvasImage` replaces decoding and encoding, so assertions cover what the helper asked of
 * the canvas, not pixels. `setup` has to run before each conversion, and `afterEach` takes the
 * fakes away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { asJpegFile, downscaleImage, downscaledSize } from './downscale-image'
import { fakeCanvasImage, type CanvasFake } from './canvas-image.testkit'

describe('downscaledSize', () => {
  // The longer side is brought down to the limit and smaller pictures keep their size. A very thin
  // picture can round to nothing: 1 × 800 / 5000 = 0.16 gives width 0.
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
  const calls: string[] = []
  let fake: CanvasFake

  function setup(): CanvasFake {
    // The array is emptied, not replaced, because the tests and the drawing callbacks share it.
    calls.length = 0
    fake = fakeCanvasImage({ width: 4000, height: 3000 }, {
      fillRect: () => calls.push('fillRect'),
      // The first argument is the picture itself; the rest are position and size.
      drawImage: (...args: unknown[]) => calls.push(`draw ${args.slice(1).join(',')}`),
    } as Partial<CanvasRenderingContext2D>)
    return fake
  }

  afterEach(() => {
    vi.unstubAllGlobals()
    // Otherwise the next `setup` would wrap a `createElement` that is already faked.
    vi.restoreAllMocks()
  })

  const picked = () => new File(['png'], 'photo.png', { type: 'image/png' })

  it('draws the whole picture once at the reduced size, paints nothing beneath, and encodes a JPEG at the quality', async () => {
    const seen = setup()
    const out = await downscaleImage(picked(), 256, 0.85)
    expect(out).toBe(seen.encoded)
    // `fillRect` is recorded too, so a painted background would show up here.
    expect(calls).toEqual(['draw 0,0,256,192'])
    expect(seen.canvas).toEqual({ width: 256, height: 192, type: 'image/jpeg', quality: 0.85 })
    expect(seen.revoked).toBe(1)
  })

  it('defaults to 800 px at quality 0.8', async () => {
    const seen = setup()
    await downscaleImage(picked())
    expect(seen.canvas).toMatchObject({ width: 800, height: 600, quality: 0.8 })
  })

  // The steps are functions because `fake` is assigned only in `setup`, after this table is built.
  it.each([
    ['a file that is not a picture', () => (fake.decodes = false), '图片加载失败'],
    ['no 2D drawing surface', () => (fake.context = null), 'Canvas 2D context 不可用'],
    ['an encoder that yields nothing', () => (fake.encoded = null), 'Canvas toBlob 失败'],
  ])('%s fails with its message', async (_case, breakIt, message) => {
    setup()
    breakIt()
    await expect(downscaleImage(picked())).rejects.toThrow(message)
  })

  it('releases the temporary address of an undecodable file too', async () => {
    const seen = setup()
    seen.decodes = false
    // The rejection is expected and swallowed; only the release count matters here.
    await downscaleImage(picked()).catch(() => {})
    expect(seen.revoked).toBe(1)
  })
})

describe('asJpegFile', () => {
  // Only the last extension is replaced, and a name without one stays as it is. The blob has no
  // type, so `image/jpeg` must come from the helper.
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
