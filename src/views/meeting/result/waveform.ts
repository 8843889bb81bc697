/**
 * The player's waveform: 200 bar heights decoded from the meeting audio when it is short and
 * small enough, a fixed synthetic shape otherwise, and the canvas drawing of those bars with the
 * played part in the accent colour. A long recording is never downloaded just to draw it.
 */

export const WAVEFORM_BARS = 200
export const WAVEFORM_DECODE_LIMIT = 6291456
export const WAVEFORM_MAX_SECONDS = 300
const UNPLAYED = '#d1d5db'
const DEFAULT_PLAYED = '#3b82f6'

export function syntheticWaveform(): number[] {
  const bars: number[] = []
  for (let t = 0; t < WAVEFORM_BARS; t++) {
    const a = 0.3 + 0.5 * Math.abs(Math.sin(0.35 * t) * Math.cos(0.11 * t))
    bars.push(Math.max(0.08, Math.min(1, a + 0.15 * Math.sin(1.7 * t))))
  }
  return bars
}

/** Peak of each of the 200 slices of the samples, scaled so the loudest is 1. */
export function peaksFromSamples(samples: ArrayLike<number>): number[] {
  const step = Math.floor(samples.length / WAVEFORM_BARS)
  const peaks: number[] = []
  for (let b = 0; b < WAVEFORM_BARS; b++) {
    let peak = 0
    for (let i = b * step; i < b * step + step; i++) {
      const v = Math.abs(samples[i] ?? 0)
      if (v > peak) peak = v
    }
    peaks.push(peak)
  }
  const top = Math.max(...peaks, 0.01)
  return peaks.map((p) => p / top)
}

export interface DecodeContext {
  decodeAudioData(data: ArrayBuffer): Promise<{ getChannelData(channel: number): Float32Array }>
  close?(): Promise<void>
}

export interface WaveformDeps {
  fetch: (url: string) => Promise<Response>
  createContext: () => DecodeContext
}

const browserDeps: WaveformDeps = {
  fetch: (url) => fetch(url),
  // An offline context decodes without opening the audio device, which would cost a long task.
  createContext: () => {
    if (typeof OfflineAudioContext !== 'undefined') return new OfflineAudioContext(1, 1, 44100) as unknown as DecodeContext
    const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    return new Ctor() as unknown as DecodeContext
  },
}

/** Never rejects: every failure of the fetch or the decoding gives the synthetic shape. */
export async function buildWaveform(url: string, durationSeconds: number, deps: WaveformDeps = browserDeps): Promise<number[]> {
  if (durationSeconds > WAVEFORM_MAX_SECONDS) return syntheticWaveform()
  let context: DecodeContext | null = null
  try {
    context = deps.createContext()
    const response = await deps.fetch(url)
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    const length = Number(response.headers.get('Content-Length')) || 0
    if (length > WAVEFORM_DECODE_LIMIT) return syntheticWaveform()
    const decoded = await context.decodeAudioData(await response.arrayBuffer())
    return peaksFromSamples(decoded.getChannelData(0))
  } catch {
    return syntheticWaveform()
  } finally {
    context?.close?.().catch(() => {})
  }
}

/** One drawing surface per player: the backing size and the accent colour are kept between frames. */
export interface WaveformCanvas {
  canvas: HTMLCanvasElement
  lastWidth: number
  lastHeight: number
  played: string
}

export function createWaveformCanvas(canvas: HTMLCanvasElement): WaveformCanvas {
  return { canvas, lastWidth: 0, lastHeight: 0, played: '' }
}

/**
 * `size` is the container's size as last observed; reading it from the element here would force
 * a layout on every time update.
 */
export function drawWaveform(
  surface: WaveformCanvas,
  bars: readonly number[],
  position: number,
  duration: number,
  size?: { width: number; height: number },
): void {
  const { canvas } = surface
  const box = canvas.parentElement ?? canvas
  const width = Math.round(size?.width ?? box.clientWidth)
  const height = Math.round(size?.height ?? box.clientHeight)
  if (bars.length === 0 || width <= 0 || height <= 0) return
  const ctx = canvas.getContext('2d')
  if (!ctx) return
  const ratio = window.devicePixelRatio || 1
  const backingW = Math.round(width * ratio)
  const backingH = Math.round(height * ratio)
  if (backingW !== surface.lastWidth || backingH !== surface.lastHeight) {
    canvas.width = backingW
    canvas.height = backingH
    canvas.style.width = `${width}px`
    canvas.style.height = `${height}px`
    surface.lastWidth = backingW
    surface.lastHeight = backingH
  }
  if (!surface.played) {
    surface.played = getComputedStyle(canvas).getPropertyValue('--primary').trim() || DEFAULT_PLAYED
  }
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
  ctx.clearRect(0, 0, width, height)
  const barWidth = width / bars.length
  const progress = duration > 0 ? position / duration : 0
  bars.forEach((value, g) => {
    const h = Math.max(2, value * (height - 4))
    ctx.fillStyle = g / bars.length <= progress ? surface.played : UNPLAYED
    ctx.fillRect(g * barWidth, (height - h) / 2, Math.max(1, barWidth - 0.5), h)
  })
}

/** Where a pointer at `clientX` falls on a box, as a fraction clamped to 0 … 1. */
export function pointerFraction(clientX: number, rect: { left: number; width: number }): number {
  if (!(rect.width > 0)) return 0
  return Math.min(1, Math.max(0, (clientX - rect.left) / rect.width))
}
