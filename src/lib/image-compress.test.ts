/*
 * Checks the pure decisions first (whether to compress, the bounded size, the new name), then runs
 * `compressImage` against a fake canvas. The canvas tests share two variables: `drawn`, a log of
 * drawing calls in order, and `fake`, whose fields a test can change to make one stage fail. Each
 * canvas test has to call `setup` first, which empties the log and builds a new fake.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { compressImage, fitWithin, jpegName, shouldCompress, type CompressLimits } from './image-compress'
import { fakeCanvasImage, type CanvasFake } from './canvas-image.testkit'

const MB = 1024 * 1024
/**
 * A threshold of 0.5 is 524288 bytes, and a file of exactly that size is left alone because only
 * larger ones are compressed. Quality 60 reaches the encoder as 0.6.
 */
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
  // In the width-first row, 6000×5000 becomes 4096×3413 under the width bound; 3413 still exceeds
  // 2000, so the second pass gives round(4096 × 2000 / 3413) = 2400 by 2000.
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
  let fake: CanvasFake

  function setup(): CanvasFake {
    // Emptied in place, because the recording functions and the tests all hold this same array.
    drawn.length = 0
    fake = fakeCanvasImage({ width: 1000, height: 800 }, {
      // A setter instead of a plain property, so that the assignment itself lands in the log and
      // its place before `fillRect` can be checked.
      set fillStyle(value: string) {
        drawn.push(`fill ${value}`)
      },
      fillRect: () => drawn.push('fillRect'),
      drawImage: (..._args: unknown[]) => drawn.push('drawImage'),
    } as Partial<CanvasRenderingContext2D>)
    return fake
  }

  afterEach(() => vi.unstubAllGlobals())

  // At 2 MB it lies above the 0.5 MB threshold, so `compressImage` goes on to the canvas. The
  // bytes are all zero and form no real PNG; the fake decides whether decoding succeeds.
  const big = () => new File([new Uint8Array(2 * MB)], 'clear.png', { type: 'image/png' })

  it('draws over white first and returns a JPEG under the new name at the configured quality', async () => {
    const seen = setup()
    const out = await compressImage(big(), limits)
    expect(drawn).toEqual(['fill #ffffff', 'fillRect', 'drawImage'])
    // The size has to be the one at encoding time, since `compressImage` sets both canvas sides to
    // 0 before it returns.
    expect(seen.canvas).toEqual({ width: 1000, height: 800, type: 'image/jpeg', quality: 0.6 })
    expect(out.name).toBe('clear.jpg')
    expect(out.type).toBe('image/jpeg')
  })

  it('hands back the picked file untouched when no compression is due', async () => {
    setup()
    const small = new File([new Uint8Array(1000)], 'small.png', { type: 'image/png' })
    // `toBe` compares identity: the very same File must come back, not an equal copy.
    expect(await compressImage(small, limits)).toBe(small)
    expect(drawn).toEqual([])
  })

  // The table is built before any test runs, when `fake` is still unset, so each change is wrapped
  // in a function and called only after `setup`.
  it.each([
    ['an undecodable picture', () => (fake.decodes = false), 'Image load failed'],
    ['no drawing context', () => (fake.context = null), 'Canvas context not available'],
    ['an encoder that gives nothing', () => (fake.encoded = null), 'Canvas to Blob failed'],
  ])('%s fails with its text', async (_case, breakIt, text) => {
    setup()
    breakIt()
    await expect(compressImage(big(), limits)).rejects.toThrow(text)
  })
})
