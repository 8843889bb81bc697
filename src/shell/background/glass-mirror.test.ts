/*
 * Checks the two pure helpers by table and the running mirror by the calls it leaves on recording
 * canvases. The mirror tests give a target a fixed box, start the mirror, step frames by hand and
 * then read sizes, copy arguments, alphas and composite modes. Every test starts with an empty
 * body and a fresh frame queue, so a star canvas or a loop left by an earlier one has no effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { baseFillColour, clipToSource, startGlassMirror } from './glass-mirror'
import { installRecordingCanvas, manualFrames, type RecordingContext } from './canvas.testkit'

let contexts: Map<HTMLCanvasElement, RecordingContext>
let frames: ReturnType<typeof manualFrames>

/**
 * jsdom does no layout and reports zero-sized boxes, so the element gets its own method. Calling
 * box again moves or resizes the target between frames.
 */
function box(el: HTMLElement, rect: { left: number; top: number; width: number; height: number }): void {
  el.getBoundingClientRect = () =>
    ({ ...rect, right: rect.left + rect.width, bottom: rect.top + rect.height, x: rect.left, y: rect.top, toJSON: () => rect }) as DOMRect
}

/**
 * It must be in the document and have a size, because the mirror finds its source by selector and
 * ignores an empty canvas.
 */
function starCanvas(width: number, height: number): HTMLCanvasElement {
  const el = document.createElement('canvas')
  el.className = 'star-background'
  el.width = width
  el.height = height
  document.body.appendChild(el)
  return el
}

function surface() {
  const target = document.createElement('div')
  const canvas = document.createElement('canvas')
  document.body.appendChild(target)
  return { target, canvas }
}

beforeEach(() => {
  contexts = installRecordingCanvas()
  frames = manualFrames()
  document.body.innerHTML = ''
  document.body.style.backgroundColor = ''
  document.documentElement.removeAttribute('data-theme')
})
afterEach(() => document.documentElement.removeAttribute('data-theme'))

describe('copy region', () => {
  // Past the left edge, the region runs from −34 to −34 + 100 = 66, so 66 pixels remain from 0.
  // Entirely outside, min(600, 400) − 500 gives −100: a width of zero or less means there is
  // nothing to copy.
  it.each([
    ['inside', [76, 476, 272, 112], [400, 800], { x0: 76, y0: 476, width: 272, height: 112 }],
    ['past the left and top edges', [-34, -10, 100, 60], [400, 800], { x0: 0, y0: 0, width: 66, height: 50 }],
    ['past the right and bottom edges', [350, 780, 100, 60], [400, 800], { x0: 350, y0: 780, width: 50, height: 20 }],
    ['entirely outside', [500, 10, 100, 60], [400, 800], { x0: 500, y0: 10, width: -100, height: 60 }],
  ])('%s', (_name, [sx, sy, W, H], [sw, sh], expected) => {
    expect(clipToSource(sx!, sy!, W!, H!, sw!, sh!)).toMatchObject(expected)
  })
})

describe('base fill', () => {
  // An opaque body colour wins over the theme, as the last row shows; the others fall back to the
  // theme's colour.
  it.each([
    ['', false, '#ffffff'],
    ['transparent', true, '#0f172a'],
    ['rgba(0, 0, 0, 0)', false, '#ffffff'],
    ['rgb(248, 250, 252)', true, 'rgb(248, 250, 252)'],
  ])('body %j, dark %s → %s', (bg, dark, fill) => expect(baseFillColour(bg, dark)).toBe(fill))
})

describe('glass mirror', () => {
  it('waits for a hidden target to get a size, then mirrors the covered part of the stars', () => {
    const stars = starCanvas(400, 800)
    const { target, canvas } = surface()
    box(target, { left: 0, top: 0, width: 0, height: 0 })
    const stop = startGlassMirror(target, canvas, { topOffset: () => 8 })
    frames.run()
    frames.run()
    // The context exists because starting the mirror asks for it at once, yet paint returns before
    // drawing while the box is empty. The loop still requests its next frame, so a later size is
    // noticed.
    const ctx = contexts.get(canvas)!
    expect(ctx.calls).toEqual([])
    expect(frames.pending()).toBe(1)

    box(target, { left: 12, top: 700, width: 376, height: 72 })
    frames.run()
    // The default overscan of 24 adds 48 to each dimension, and the top offset shortens the height
    // first: 72 − 8 = 64.
    expect([canvas.width, canvas.height]).toEqual([376 + 48, 64 + 48])
    const copy = ctx.ops('drawImage').find((c) => c.args[0] === stars)!
    // sx = 12 − 24, sy = 700 + 8 − 24: the overscan reaches past both side edges of the stars.
    expect(copy.args.slice(1)).toEqual([0, 684, 400, 112, 12, 0, 400, 112])
    // The star layer is added twice, at full and then half strength, to lift the stars out of the
    // blur.
    const lifted = ctx.ops('drawImage').filter((c) => c.composite === 'lighter')
    expect(lifted.map((c) => c.alpha)).toEqual([1, 0.5])
    expect(ctx.ops('createRadialGradient')).toHaveLength(3)
    // Left on 'lighter', the next frame's base fill would be added instead of painted normally.
    expect(ctx.globalCompositeOperation).toBe('source-over')
    stop()
  })

  it('without any star canvas still shows the base fill, the frost and the glows', () => {
    document.documentElement.setAttribute('data-theme', 'dark')
    const { target, canvas } = surface()
    box(target, { left: 10, top: 10, width: 100, height: 40 })
    startGlassMirror(target, canvas, { baseAlpha: 0.6 })
    frames.run()
    const ctx = contexts.get(canvas)!
    const base = ctx.ops('fillRect')[0]!
    expect(base).toMatchObject({ style: '#0f172a', alpha: 0.6, args: [0, 0, 148, 88] })
    const scratch = ctx.ops('drawImage')
    // Only the enlarged scratch canvas is drawn; a star copy or the lifting passes would add more
    // calls.
    expect(scratch).toHaveLength(1)
    expect((scratch[0]!.args[0] as HTMLCanvasElement).width).toBe(Math.round(148 * 0.07))
    expect(
      ctx
        .ops('fillRect')
        .slice(1)
        .every((c) => c.composite === 'lighter'),
    ).toBe(true)
    // One base fill and three glows. The count matters because every would also pass on an empty
    // list.
    expect(ctx.ops('fillRect')).toHaveLength(4)
  })

  it('resizes its canvases only when the box changes, and stops for good', () => {
    starCanvas(400, 800)
    const { target, canvas } = surface()
    box(target, { left: 10, top: 10, width: 100, height: 40 })
    let resized = 0
    const realWidth = Object.getOwnPropertyDescriptor(HTMLCanvasElement.prototype, 'width')!
    // Counts writes while passing them to the real setter. Assigning a canvas width clears the
    // canvas even when the value is unchanged, so the mirror should write it only on a change.
    Object.defineProperty(canvas, 'width', {
      get: () => realWidth.get!.call(canvas),
      set: (v: number) => {
        resized += 1
        realWidth.set!.call(canvas, v)
      },
    })
    const stop = startGlassMirror(target, canvas)
    frames.run()
    frames.run()
    frames.run()
    expect(resized).toBe(1)
    stop()
    expect(frames.pending()).toBe(0)
    // Stopping has emptied the queue, so another run must leave the log at this length.
    const drawn = contexts.get(canvas)!.calls.length
    frames.run()
    expect(contexts.get(canvas)!.calls.length).toBe(drawn)
  })
})
