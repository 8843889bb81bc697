/*
 * Mounts the star background on a recording canvas and steps its animation by hand. Tests compare
 * the number of pending frames, which shows whether the animation is moving, with the alphas of
 * the dots filled since a remembered position in the call log. Window size, page visibility, theme
 * and motion preference are replaced on the globals, so the hooks set and reset them around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import StarBackground from './StarBackground.vue'
import { installRecordingCanvas, manualFrames, type RecordingContext } from './canvas.testkit'

let contexts: Map<HTMLCanvasElement, RecordingContext>
let frames: ReturnType<typeof manualFrames>

/**
 * A zero timeout runs after queued microtasks, so mutation observer callbacks have been delivered
 * by the time it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
/**
 * Reads the alpha from the last part of each recorded fill colour: 'rgba(255, 255, 255, 0.5)'
 * gives 0.5. Passing the log length taken earlier as from leaves out older frames.
 */
const dotAlphas = (ctx: RecordingContext, from: number) =>
  ctx.calls
    .slice(from)
    .filter((c) => c.op === 'fill')
    .map((c) => Number(String(c.style).split(',').pop()!.replace(')', '')))

beforeEach(() => {
  contexts = installRecordingCanvas()
  frames = manualFrames()
  Object.defineProperty(window, 'innerWidth', { value: 375, configurable: true })
  Object.defineProperty(window, 'innerHeight', { value: 700, configurable: true })
})
afterEach(() => {
  document.documentElement.removeAttribute('data-theme')
  // Runs before the globals are restored, so a listener still attached reacts while the manual
  // frames are in place.
  setHidden(false)
  vi.unstubAllGlobals()
})

function setHidden(hidden: boolean): void {
  // The own property shadows the prototype's getter and must be set before the event, because
  // listeners read document.hidden when they are called.
  Object.defineProperty(document, 'hidden', { value: hidden, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

function reducedMotion(matches: boolean) {
  const listeners = new Set<() => void>()
  const query = {
    // A getter over the parameter keeps a query object the component already holds up to date
    // after set. Listeners are called without an event, so they have to read matches again.
    get matches() {
      return matches
    },
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  }
  vi.stubGlobal('matchMedia', (q: string) =>
    q.includes('reduced-motion') ? query : { matches: false, addEventListener() {}, removeEventListener() {} },
  )
  return {
    set(next: boolean) {
      matches = next
      listeners.forEach((fn) => fn())
    },
  }
}

describe('StarBackground', () => {
  it('fills the window, switches strength with the theme without new particles, and recreates them on resize', async () => {
    const wrapper = mount(StarBackground, { attachTo: document.body })
    const canvas = wrapper.get('canvas.star-background').element as HTMLCanvasElement
    const ctx = contexts.get(canvas)!
    expect([canvas.width, canvas.height]).toEqual([375, 700])

    frames.run(0)
    const light = dotAlphas(ctx, 0)
    expect(light).toHaveLength(23)

    document.documentElement.setAttribute('data-theme', 'dark')
    await settle()
    // Taken after the theme change has settled, so only the next frame's fills are counted.
    const mark = ctx.calls.length
    frames.run(16)
    const dark = dotAlphas(ctx, mark)
    expect(dark).toHaveLength(23)
    // Dots are compared index by index, which would fail if the theme change had made new random
    // particles. A light alpha of 0.7 must become 0.7 / 1.4 = 0.5, and results are capped at 0.85.
    dark.forEach((alpha, i) => expect(alpha).toBeCloseTo(Math.min(0.85, (light[i]! / 1.4) * 1), 6))

    Object.defineProperty(window, 'innerWidth', { value: 1600, configurable: true })
    window.dispatchEvent(new Event('resize'))
    const afterResize = ctx.calls.length
    frames.run(32)
    expect(canvas.width).toBe(1600)
    expect(dotAlphas(ctx, afterResize)).toHaveLength(100)

    wrapper.unmount()
    expect(frames.pending()).toBe(0)
  })

  it('starts moving only once the page has loaded and the browser is idle, and never after an unmount', () => {
    const idle: Array<() => void> = []
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run))
    // Cancelling does nothing here, so a callback queued before an unmount can still be run below,
    // and the component itself must ignore it.
    vi.stubGlobal('cancelIdleCallback', () => {})
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')
    const wrapper = mount(StarBackground, { attachTo: document.body })
    expect(frames.pending()).toBe(0)
    readyState.mockReturnValue('complete')
    window.dispatchEvent(new Event('load'))
    expect(frames.pending()).toBe(0)
    idle.shift()!()
    expect(frames.pending()).toBe(1)
    wrapper.unmount()

    // readyState still answers 'complete', so this mount queues its idle callback without waiting
    // for a load event.
    const early = mount(StarBackground, { attachTo: document.body })
    early.unmount()
    idle.shift()!()
    expect(frames.pending()).toBe(0)
  })

  it('draws nothing while the page is hidden and picks up again when it shows', () => {
    const wrapper = mount(StarBackground, { attachTo: document.body })
    expect(frames.pending()).toBe(1)
    setHidden(true)
    expect(frames.pending()).toBe(0)
    setHidden(false)
    expect(frames.pending()).toBe(1)
    frames.run(0)
    // The frame that ran has asked for exactly one successor, so hiding and showing did not leave
    // two loops running.
    expect(frames.pending()).toBe(1)
    wrapper.unmount()
  })

  it('under reduced motion shows one still frame, redrawn on a theme change, and moves again when allowed', async () => {
    const motion = reducedMotion(true)
    const wrapper = mount(StarBackground, { attachTo: document.body })
    const ctx = contexts.get(wrapper.get('canvas').element as HTMLCanvasElement)!
    expect(frames.pending()).toBe(0)
    // The still frame is drawn during mount itself, since no animation frame has been run.
    expect(dotAlphas(ctx, 0)).toHaveLength(23)

    const mark = ctx.calls.length
    document.documentElement.setAttribute('data-theme', 'dark')
    await settle()
    expect(dotAlphas(ctx, mark)).toHaveLength(23)
    expect(frames.pending()).toBe(0)

    motion.set(false)
    expect(frames.pending()).toBe(1)
    motion.set(true)
    expect(frames.pending()).toBe(0)
    wrapper.unmount()
  })
})
