/**
 * The drifting star field behind every screen: its settings for the window and theme, and the
 * drawing of one frame. Kept apart from the component so the rules can be checked alone.
 */

export interface Particle {
  x: number
  y: number
  /** Pixels per frame. */
  vx: number
  vy: number
  /** Radius in pixels. */
  size: number
  opacity: number
}

export interface FieldFrame {
  width: number
  height: number
  compact: boolean
  boost: number
  zoom: number
}

const STAR_RGB = '99, 102, 241'
const COMPACT_MAX_WIDTH = 768
const BREATH_PERIOD_MS = 7000
const LINK_REACH = 150

function inWechat(userAgent: string): boolean {
  return /micromessenger/i.test(userAgent)
}

/** Phone-sized windows and WeChat get a livelier, denser-looking field. */
export function isCompactField(width: number, userAgent: string): boolean {
  return width <= COMPACT_MAX_WIDTH || inWechat(userAgent)
}

/** Capped because every frame compares every pair of particles. */
export function particleCount(width: number, userAgent: string): number {
  let count = width <= COMPACT_MAX_WIDTH ? Math.min(width / 16, 60) : Math.min(width / 15, 100)
  if (inWechat(userAgent)) count = Math.min(count, 45)
  return Math.max(0, Math.floor(count))
}

/** Dots need more strength to show on the light palette. */
export function themeBoost(dark: boolean): number {
  return dark ? 1 : 1.4
}

export function createParticle(width: number, height: number, compact: boolean, random: () => number = Math.random): Particle {
  const speed = compact ? 0.45 : 0.3
  return {
    x: random() * width,
    y: random() * height,
    vx: (random() - 0.5) * speed,
    vy: (random() - 0.5) * speed,
    size: random() * 2 + 0.5,
    opacity: random() * 0.5 + 0.1,
  }
}

export function createParticles(width: number, height: number, userAgent: string, random: () => number = Math.random): Particle[] {
  const compact = isCompactField(width, userAgent)
  return Array.from({ length: particleCount(width, userAgent) }, () => createParticle(width, height, compact, random))
}

/** On compact fields the whole field breathes about its centre every 7 s. */
export function fieldZoom(timeMs: number, compact: boolean): number {
  return compact ? 1 + 0.16 * Math.sin((2 * Math.PI * timeMs) / BREATH_PERIOD_MS) : 1
}

/** Alpha of the line between two particles at distance d, or 0 when they are out of reach. */
export function linkAlpha(distance: number, frame: Pick<FieldFrame, 'compact' | 'boost' | 'zoom'>): number {
  const reach = LINK_REACH * frame.zoom
  if (distance >= reach) return 0
  let strength = 1 - distance / reach
  if (frame.compact) strength = Math.pow(strength, 0.7)
  const alpha = frame.compact ? strength * frame.boost * 0.3 * (0.85 + 0.3 * frame.zoom) : strength * frame.boost * 0.1
  return Math.min(alpha, frame.compact ? 0.55 : 0.25)
}

/** Moves every particle one step and draws the frame: dots first, then the links between them. */
export function drawStarField(ctx: CanvasRenderingContext2D, particles: Particle[], frame: FieldFrame): void {
  const { width, height, zoom } = frame
  const cx = width / 2
  const cy = height / 2
  ctx.clearRect(0, 0, width, height)

  const xs = new Float64Array(particles.length)
  const ys = new Float64Array(particles.length)
  for (let i = 0; i < particles.length; i++) {
    const p = particles[i]!
    p.x += p.vx
    p.y += p.vy
    if (p.x < 0 || p.x > width) p.vx = -p.vx
    if (p.y < 0 || p.y > height) p.vy = -p.vy
    const x = cx + (p.x - cx) * zoom
    const y = cy + (p.y - cy) * zoom
    xs[i] = x
    ys[i] = y
    ctx.beginPath()
    ctx.arc(x, y, p.size * zoom, 0, Math.PI * 2)
    ctx.fillStyle = `rgba(${STAR_RGB}, ${Math.min(0.85, p.opacity * frame.boost)})`
    ctx.fill()
  }

  // Links are gathered by alpha (to the hundredth, which the eye cannot tell apart) and each
  // group is stroked as one path: a few strokes a frame instead of one per pair.
  const reach = LINK_REACH * zoom
  const reachSquared = reach * reach
  const groups = new Map<number, number[]>()
  for (let i = 0; i < particles.length; i++) {
    for (let j = i + 1; j < particles.length; j++) {
      const dx = xs[i]! - xs[j]!
      const dy = ys[i]! - ys[j]!
      const squared = dx * dx + dy * dy
      if (squared >= reachSquared) continue
      const level = Math.round(linkAlpha(Math.sqrt(squared), frame) * 100)
      if (level <= 0) continue
      let group = groups.get(level)
      if (!group) groups.set(level, (group = []))
      group.push(i, j)
    }
  }
  ctx.lineWidth = frame.compact ? 0.3 : 0.5
  for (const [level, pairs] of groups) {
    ctx.beginPath()
    for (let k = 0; k < pairs.length; k += 2) {
      const a = pairs[k]!
      const b = pairs[k + 1]!
      ctx.moveTo(xs[a]!, ys[a]!)
      ctx.lineTo(xs[b]!, ys[b]!)
    }
    ctx.strokeStyle = `rgba(${STAR_RGB}, ${level / 100})`
    ctx.stroke()
  }
}
