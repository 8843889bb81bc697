/**
 * A stand-in for the browser's picture decoding and canvas encoding, for the tests of the
 * helpers that shrink a picked picture. The picture decodes (or fails to) at the size given; the
 * canvas draws through the context the test hands in (or has none) and encodes to `encoded` (or to
 * nothing). A test breaks one step by changing the field before the call.
 */
import { vi } from 'vitest'

export interface CanvasFake {
  decodes: boolean
  context: Partial<CanvasRenderingContext2D> | null
  encoded: Blob | null
  /** The canvas as it was when it was encoded, and what it was asked for. */
  canvas: { width: number; height: number; type?: string; quality?: unknown }
  /** How many temporary addresses were given back. */
  revoked: number
}

export function fakeCanvasImage(natural: { width: number; height: number }, context: Partial<CanvasRenderingContext2D>): CanvasFake {
  const fake: CanvasFake = {
    decodes: true,
    context,
    encoded: new Blob(['jpeg'], { type: 'image/jpeg' }),
    canvas: { width: 0, height: 0 },
    revoked: 0,
  }

  class FakeImage {
    naturalWidth = natural.width
    naturalHeight = natural.height
    onload: (() => void) | null = null
    onerror: (() => void) | null = null
    set src(_value: string) {
      queueMicrotask(() => (fake.decodes ? this.onload?.() : this.onerror?.()))
    }
  }

  vi.stubGlobal('Image', FakeImage)
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => void (fake.revoked += 1))
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
    const el = create(tag)
    if (tag === 'canvas') {
      const canvas = el as HTMLCanvasElement
      canvas.getContext = (() => fake.context) as HTMLCanvasElement['getContext']
      canvas.toBlob = (cb: BlobCallback, type?: string, quality?: unknown) => {
        fake.canvas = { width: canvas.width, height: canvas.height, type, quality }
        cb(fake.encoded)
      }
    }
    return el
  })
  return fake
}
