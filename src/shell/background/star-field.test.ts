/*
 * Checks the star field's sizing rules as plain functions, and its drawing through a recording
 * canvas context whose kept operations give back colours and line widths. Drawing moves the
 * particle objects in place, so a test that draws twice starts its second frame from the first
 * one's result. Chance is removed by a fixed random source or hand-written particles.
 */
import { describe, expect, it } from 'vitest'
import { createParticle, drawStarField, linkAlpha, particleCount, themeBoost } from './star-field'
import { RecordingContext } from './canvas.testkit'

const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120'
const WECHAT = 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.40'

describe('particle count', () => {
  // 768 px still divides by 16 (48), while 769 px divides by 15 (51). The WeChat cap of 45 comes
  // after the width rule, so it lowers 1000 px from 66 to 45 but leaves the 23 of 375 px alone.
  it.each([
    [1920, DESKTOP, 100],
    [1501, DESKTOP, 100],
    [1000, DESKTOP, 66],
    [769, DESKTOP, 51],
    [768, DESKTOP, 48],
    [375, DESKTOP, 23],
    [375, WECHAT, 23],
    [1000, WECHAT, 45],
    [2000, 'micromessenger', 45],
  ])('%i px wide (%s) → %i', (width, ua, count) => expect(particleCount(width, ua)).toBe(count))
})

describe('particles', () => {
  it('start inside the canvas with the speeds, sizes and strengths of their mode', () => {
    const at = (value: number) => () => value
    expect(createParticle(200, 100, false, at(0))).toEqual({ x: 0, y: 0, vx: -0.15, vy: -0.15, size: 0.5, opacity: 0.1 })
    // Just under 1, because Math.random never returns 1 itself. The compact speed then gives vx of
    // about 0.5 × 0.45 = 0.225.
    const top = createParticle(200, 100, true, at(0.999999))
    expect(top.x).toBeCloseTo(200)
    expect(top.vx).toBeCloseTo(0.225)
    expect(top.size).toBeCloseTo(2.5)
    expect(top.opacity).toBeCloseTo(0.6)
  })

  it('turn back at the edges and are drawn stronger on the light palette', () => {
    const ctx = new RecordingContext(document.createElement('canvas'))
    const p = { x: 99.9, y: 50, vx: 0.3, vy: 0, size: 1, opacity: 0.5 }
    const frame = { width: 100, height: 100, compact: false, boost: themeBoost(false), zoom: 1 }
    drawStarField(ctx as unknown as CanvasRenderingContext2D, [p], frame)
    // Position is not clamped: 99.9 + 0.3 overshoots the edge to 100.2 and only the velocity
    // flips, so the next frame brings it back to 99.9.
    expect(p.x).toBeCloseTo(100.2)
    expect(p.vx).toBe(-0.3)
    expect(ctx.ops('fill')[0]!.style).toBe('rgba(99, 102, 241, 0.7)')
    drawStarField(ctx as unknown as CanvasRenderingContext2D, [p], { ...frame, boost: themeBoost(true) })
    expect(p.x).toBeCloseTo(99.9)
    expect(ctx.ops('fill')[1]!.style).toBe('rgba(99, 102, 241, 0.5)')
  })

  it('dot strength never passes 0.85', () => {
    const ctx = new RecordingContext(document.createElement('canvas'))
    drawStarField(ctx as unknown as CanvasRenderingContext2D, [{ x: 5, y: 5, vx: 0, vy: 0, size: 1, opacity: 0.7 }], {
      width: 10,
      height: 10,
      compact: false,
      boost: 1.4,
      zoom: 1,
    })
    // Uncapped, 0.7 × 1.4 would give 0.98.
    expect(ctx.ops('fill')[0]!.style).toBe('rgba(99, 102, 241, 0.85)')
  })
})

describe('links between particles', () => {
  // Zoom stretches the reach of 150 px: at 1.16 it is 174, so a distance of 160 still links. Both
  // caps are hit with a boost of 3, where desktop would give 0.3 and compact 1.035.
  it.each([
    ['desktop, close', 0, { compact: false, boost: 1.4, zoom: 1 }, 0.14],
    ['desktop, half reach', 75, { compact: false, boost: 1, zoom: 1 }, 0.05],
    ['out of reach', 150, { compact: false, boost: 1.4, zoom: 1 }, 0],
    ['compact, close, widest zoom', 0, { compact: true, boost: 1.4, zoom: 1.16 }, 1.4 * 0.3 * (0.85 + 0.3 * 1.16)],
    ['compact cap', 0, { compact: true, boost: 3, zoom: 1 }, 0.55],
    ['desktop cap', 0, { compact: false, boost: 3, zoom: 1 }, 0.25],
    ['compact, far', 140, { compact: true, boost: 1, zoom: 1 }, Math.pow(1 - 140 / 150, 0.7) * 0.3 * 1.15],
    [
      'compact zoom widens the reach',
      160,
      { compact: true, boost: 1, zoom: 1.16 },
      Math.min(0.55, Math.pow(1 - 160 / 174, 0.7) * 0.3 * (0.85 + 0.3 * 1.16)),
    ],
  ])('%s', (_name, distance, frame, alpha) => expect(linkAlpha(distance, frame)).toBeCloseTo(alpha, 6))

  it('joins each close pair once, with the line width of the mode', () => {
    const ctx = new RecordingContext(document.createElement('canvas'))
    const still = (x: number) => ({ x, y: 10, vx: 0, vy: 0, size: 1, opacity: 0.5 })
    drawStarField(ctx as unknown as CanvasRenderingContext2D, [still(10), still(20), still(400)], {
      width: 500,
      height: 100,
      compact: true,
      boost: 1,
      zoom: 1,
    })
    // Strokes count groups of equal rounded alpha, not pairs; here only the particles at 10 and 20
    // are within reach, so one pair makes one group.
    expect(ctx.ops('stroke')).toHaveLength(1)
    expect(ctx.ops('stroke')[0]!.args).toEqual([0.3])
  })
})
