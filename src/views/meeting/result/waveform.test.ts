/*
 * Checks the bar heights and the choice between decoded and synthetic shapes, using a stubbed
 * fetch and audio context. The two shapes can be told apart by their first bar: the stub samples
 * give 1, while the synthetic shape starts at 0.3.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildWaveform, peaksFromSamples, syntheticWaveform, WAVEFORM_DECODE_LIMIT } from './waveform'

/**
 * The declared length is independent of the real 8-byte body, so the size limit is tested without
 * allocating megabytes.
 */
function deps(length: number | null, samples = new Float32Array(400).map((_, i) => (i % 2 ? 0.5 : -1))) {
  const close = vi.fn(() => Promise.resolve())
  const fetch = vi.fn(
    async () => new Response(new ArrayBuffer(8), { headers: length === null ? {} : { 'Content-Length': String(length) } }),
  )
  const decodeAudioData = vi.fn(async () => ({ getChannelData: () => samples }))
  return { fetch, close, decodeAudioData, createContext: () => ({ decodeAudioData, close }) }
}

describe('waveform', () => {
  it('scales the peak of each slice so the loudest is 1, and leaves audio shorter than 200 samples flat', () => {
    // 400 samples make slices of two. The first peaks at 0.5 and the rest at 0.25, so dividing by
    // 0.5 gives 1 and 0.5.
    const peaks = peaksFromSamples(new Float32Array(400).map((_, i) => (i < 2 ? -0.5 : 0.25)))
    expect(peaks).toHaveLength(200)
    expect(peaks[0]).toBe(1)
    expect(peaks[1]).toBe(0.5)
    // 150 samples round down to a slice length of 0, so no sample is read.
    expect(peaksFromSamples(new Float32Array(150).fill(1)).every((p) => p === 0)).toBe(true)
  })

  it('decodes up to the size limit, draws the synthetic shape past it, and never downloads a long recording', async () => {
    const atLimit = deps(WAVEFORM_DECODE_LIMIT)
    expect((await buildWaveform('/a.wav', 60, atLimit))[0]).toBe(1)
    expect(atLimit.close).toHaveBeenCalled()

    const over = deps(WAVEFORM_DECODE_LIMIT + 1)
    expect(await buildWaveform('/a.wav', 60, over)).toEqual(syntheticWaveform())
    expect(over.decodeAudioData).not.toHaveBeenCalled()

    // The small declared length leaves the 301 seconds as the only reason to refuse.
    const long = deps(10)
    expect(await buildWaveform('/a.wav', 301, long)).toEqual(syntheticWaveform())
    expect(long.fetch).not.toHaveBeenCalled()
  })

  it('falls back to the synthetic shape when the fetch or the decoding fails', async () => {
    const broken = deps(10)
    broken.decodeAudioData.mockRejectedValueOnce(new Error('bad format'))
    expect(await buildWaveform('/a.wav', 5, broken)).toEqual(syntheticWaveform())
    const offline = { ...deps(10), fetch: vi.fn(() => Promise.reject(new TypeError('offline'))) }
    expect(await buildWaveform('/a.wav', 5, offline)).toEqual(syntheticWaveform())
  })
})
