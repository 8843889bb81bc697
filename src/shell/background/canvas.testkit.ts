/**
 * A 2D context that records what is drawn, for unit tests under jsdom (which has no canvas).
 * Never imported by the app itself.
 */
import { vi } from 'vitest'

/**
 * One recorded call with the alpha and composite mode in force at that moment. They are copied
 * because the code under test changes both between calls; style stays undefined for operations
 * that record no colour.
 */
export type DrawCall = { op: string; args: unknown[]; alpha: number; composite: string; style: unknown }

export class RecordingContext {
  calls: DrawCall[] = []
  fillStyle: unknown = '#000'
  strokeStyle: unknown = '#000'
  lineWidth = 1
  globalAlpha = 1
  globalCompositeOperation = 'source-over'
  imageSmoothingEnabled = true

  constructor(readonly canvas: HTMLCanvasElement) {}

  private record(op: string, args: unknown[], style: unknown = undefined): void {
    this.calls.push({ op, args, alpha: this.globalAlpha, composite: this.globalCompositeOperation, style })
  }

  ops(name: string): DrawCall[] {
    return this.calls.filter((c) => c.op === name)
  }

  clearRect(...args: number[]) {
    this.record('clearRect', args)
  }
  fillRect(...args: number[]) {
    this.record('fillRect', args, this.fillStyle)
  }
  beginPath() {}
  arc(...args: number[]) {
    this.record('arc', args)
  }
  /**
   * The shape is not repeated here: a dot's position is in the arc call recorded before it.
   */
  fill() {
    this.record('fill', [], this.fillStyle)
  }
  moveTo(...args: number[]) {
    this.record('moveTo', args)
  }
  lineTo(...args: number[]) {
    this.record('lineTo', args)
  }
  /**
   * The line width travels as the only argument, as DrawCall has no field for it.
   */
  stroke() {
    this.record('stroke', [this.lineWidth], this.strokeStyle)
  }
  drawImage(...args: unknown[]) {
    this.record('drawImage', args)
  }
  /**
   * The returned gradient collects its stops, and the same object appears as style on a later
   * fillRect that uses it.
   */
  createRadialGradient(...args: number[]) {
    const stops: Array<[number, string]> = []
    this.record('createRadialGradient', args)
    return { stops, addColorStop: (offset: number, colour: string) => stops.push([offset, colour]) }
  }
}

/** Every canvas made while installed answers a RecordingContext, kept per canvas. */
export function installRecordingCanvas(): Map<HTMLCanvasElement, RecordingContext> {
  const contexts = new Map<HTMLCanvasElement, RecordingContext>()
  // A regular function is needed because this is the canvas being asked. Patching the prototype
  // also reaches canvases the code under test creates itself, such as a scratch canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let ctx = contexts.get(this)
    // Repeated calls must answer the same context, as in a browser, or the log would be split.
    if (!ctx) {
      ctx = new RecordingContext(this)
      contexts.set(this, ctx)
    }
    return ctx as unknown as CanvasRenderingContext2D
  } as unknown as HTMLCanvasElement['getContext'])
  return contexts
}

/** Animation frames that run only when the test says so. */
export function manualFrames() {
  let queue = new Map<number, FrameRequestCallback>()
  let next = 1
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    queue.set(next, cb)
    return next++
  })
  vi.stubGlobal('cancelAnimationFrame', (id: number) => queue.delete(id))
  return {
    pending: () => queue.size,
    run(time = 0) {
      // The queue is swapped before anything runs, so a loop that requests its next frame lands in
      // the new map. Iterating the live map would visit that entry too and never end.
      const due = queue
      queue = new Map()
      for (const cb of due.values()) cb(time)
    },
  }
}
