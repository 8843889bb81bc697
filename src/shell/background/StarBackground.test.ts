import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import StarBackground from './StarBackground.vue'
import { installRecordingCanvas, manualFrames, type RecordingContext } from './test-canvas'

let contexts: Map<HTMLCanvasElement, RecordingContext>
let frames: ReturnType<typeof manualFrames>

const settle = () => new Promise((r) => setTimeout(r, 0))
const dotAlphas = (ctx: RecordingContext, from: number) =>
  ctx.calls.slice(from).filter((c) => c.op === 'fill').map((c) => Number(String(c.style).split(',').pop()!.replace(')', '')))

beforeEach(() => {
  contexts = installRecordingCanvas()
  frames = manualFrames()
  Object.defineProperty(window, 'innerWidth', { value: 375, configurable: true })
  Object.defineProperty(window, 'innerHeight', { value: 700, configurable: true })
})
afterEach(() => document.documentElement.removeAttribute('data-theme'))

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
    const mark = ctx.calls.length
    frames.run(16)
    const dark = dotAlphas(ctx, mark)
    expect(dark).toHaveLength(23)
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
})
