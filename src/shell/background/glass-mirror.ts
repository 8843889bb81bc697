/**
 * Frosted glass for web views that cannot blur what lies behind an element: every frame the
 * surface's own canvas gets a blurred copy of the part of the star canvas it covers, with the
 * stars lifted through the frost and three slowly wandering coloured glows on top.
 */

export interface GlassMirrorOptions {
  /** Selector of the canvas to copy. */
  source?: string
  /** Extra pixels drawn on every side, so the blur has no hard edge. */
  overscan?: number
  blurScale?: number
  /** Pixels of the target's top that the surface does not cover. */
  topOffset?: () => number
  baseAlpha?: number
}

interface Glow {
  period: number
  phase: number
  rgb: string
}

const GLOWS: Glow[] = [
  { period: 11, phase: 0, rgb: '99, 102, 241' },
  { period: 17, phase: 2.1, rgb: '34, 211, 238' },
  { period: 23, phase: 4.2, rgb: '168, 85, 247' },
]

const TRANSPARENT = new Set(['', 'transparent', 'rgba(0, 0, 0, 0)'])

export interface SourceRegion {
  /** Top-left of the wanted region in source pixels (may lie outside the source). */
  sx: number
  sy: number
  /** The part of it that the source holds. */
  x0: number
  y0: number
  width: number
  height: number
}

/** Clips the wanted W × H region at (sx, sy) to a source of the given size. */
export function clipToSource(sx: number, sy: number, W: number, H: number, sourceWidth: number, sourceHeight: number): SourceRegion {
  const x0 = Math.max(0, sx)
  const y0 = Math.max(0, sy)
  return { sx, sy, x0, y0, width: Math.min(sx + W, sourceWidth) - x0, height: Math.min(sy + H, sourceHeight) - y0 }
}

function isDarkPage(): boolean {
  return document.documentElement.getAttribute('data-theme') === 'dark'
}

export function baseFillColour(bodyBackground: string, dark: boolean): string {
  if (!TRANSPARENT.has(bodyBackground.trim())) return bodyBackground
  return dark ? '#0f172a' : '#ffffff'
}

function usableSource(selector: string): HTMLCanvasElement | null {
  const el = document.querySelector(selector)
  return el instanceof HTMLCanvasElement && el.width > 0 && el.height > 0 ? el : null
}

function sizeCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  if (canvas.width !== width) canvas.width = width
  if (canvas.height !== height) canvas.height = height
}

export function startGlassMirror(target: HTMLElement, canvas: HTMLCanvasElement, options: GlassMirrorOptions = {}): () => void {
  const source = options.source ?? '.star-background'
  const overscan = options.overscan ?? 24
  const blurScale = options.blurScale ?? 0.07
  const topOffset = options.topOffset ?? (() => 0)
  const baseAlpha = options.baseAlpha ?? 1

  let ctx: CanvasRenderingContext2D | null = canvas.getContext('2d')
  let scratch: HTMLCanvasElement | null = null
  let scratchCtx: CanvasRenderingContext2D | null = null
  let frame = 0
  let stopped = false

  function paint(): void {
    if (!ctx) return
    const box = target.getBoundingClientRect()
    const offset = topOffset()
    const w = Math.round(box.width)
    const h = Math.round(box.height - offset)
    if (w <= 0 || h <= 0) return

    const W = w + 2 * overscan
    const H = h + 2 * overscan
    sizeCanvas(canvas, W, H)
    ctx.clearRect(0, 0, W, H)

    const dark = isDarkPage()
    ctx.globalAlpha = baseAlpha
    ctx.fillStyle = baseFillColour(getComputedStyle(document.body).backgroundColor, dark)
    ctx.fillRect(0, 0, W, H)
    ctx.globalAlpha = 1

    const src = usableSource(source)
    const region = src ? clipToSource(box.left - overscan, box.top + offset - overscan, W, H, src.width, src.height) : null
    const copied = !!src && !!region && region.width > 0 && region.height > 0
    if (copied) {
      ctx.drawImage(
        src,
        region.x0,
        region.y0,
        region.width,
        region.height,
        region.x0 - region.sx,
        region.y0 - region.sy,
        region.width,
        region.height,
      )
    }

    if (!scratch) {
      scratch = document.createElement('canvas')
      scratchCtx = scratch.getContext('2d')
    }
    if (!scratchCtx) return
    const sw = Math.max(1, Math.round(W * blurScale))
    const sh = Math.max(1, Math.round(H * blurScale))
    sizeCanvas(scratch, sw, sh)
    scratchCtx.imageSmoothingEnabled = true
    scratchCtx.clearRect(0, 0, sw, sh)
    scratchCtx.drawImage(canvas, 0, 0, W, H, 0, 0, sw, sh)
    ctx.clearRect(0, 0, W, H)
    ctx.imageSmoothingEnabled = true
    ctx.drawImage(scratch, 0, 0, sw, sh, 0, 0, W, H)

    if (copied) {
      scratchCtx.clearRect(0, 0, sw, sh)
      scratchCtx.drawImage(
        src,
        region.x0,
        region.y0,
        region.width,
        region.height,
        (region.x0 - region.sx) * blurScale,
        (region.y0 - region.sy) * blurScale,
        region.width * blurScale,
        region.height * blurScale,
      )
      ctx.globalCompositeOperation = 'lighter'
      ctx.globalAlpha = 1
      ctx.drawImage(scratch, 0, 0, sw, sh, 0, 0, W, H)
      ctx.globalAlpha = 0.5
      ctx.drawImage(scratch, 0, 0, sw, sh, 0, 0, W, H)
      ctx.globalAlpha = 1
    }

    const t = performance.now() / 1000
    const strength = dark ? 0.14 : 0.08
    const radius = 0.32 * Math.max(W, H)
    ctx.globalCompositeOperation = 'lighter'
    for (const glow of GLOWS) {
      const angle = (2 * Math.PI * t) / glow.period + glow.phase
      const gx = W * (0.5 + 0.42 * Math.sin(angle))
      const gy = H * (0.5 + 0.38 * Math.cos((2 * Math.PI * t) / (1.3 * glow.period) + glow.phase))
      const gradient = ctx.createRadialGradient(gx, gy, 0, gx, gy, radius)
      gradient.addColorStop(0, `rgba(${glow.rgb}, ${strength})`)
      gradient.addColorStop(1, `rgba(${glow.rgb}, 0)`)
      ctx.fillStyle = gradient
      ctx.fillRect(0, 0, W, H)
    }
    ctx.globalCompositeOperation = 'source-over'
    ctx.globalAlpha = 1
  }

  function loop(): void {
    if (stopped) return
    paint()
    frame = requestAnimationFrame(loop)
  }

  frame = requestAnimationFrame(loop)

  return () => {
    stopped = true
    cancelAnimationFrame(frame)
    ctx = null
    scratchCtx = null
    scratch = null
  }
}
