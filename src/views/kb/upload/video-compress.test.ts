/*
 * Checks the video compressor against an in-memory transcoder that logs its calls in order. Each
 * test puts that fake behind the load hook of createVideoCompressor, then judges the returned
 * file, the call log and the reported stages or failures. Covered are a normal run, a failed
 * transcoding, a failed load followed by a retry, and two overlapping requests.
 */
import { describe, expect, it, vi } from 'vitest'
import { createVideoCompressor, TRANSCODE_ARGS, type TranscoderFile } from './video-compress'

type ProgressHandler = (event: { progress: number }) => void

/**
 * Progress handlers are kept in a set, so a test can see whether one was left registered. A
 * non-zero exit writes no output, and hold keeps exec pending until the test resolves it.
 */
function fakeTranscoder(options: { exit?: number; output?: Uint8Array; hold?: Promise<void> } = {}) {
  const handlers = new Set<ProgressHandler>()
  const calls: string[] = []
  const files = new Map<string, Uint8Array>()
  const transcoder: TranscoderFile = {
    writeFile: async (name, data) => {
      calls.push(`write ${name} ${data.length}`)
      files.set(name, data)
    },
    readFile: async (name) => {
      calls.push(`read ${name}`)
      return files.get(name) ?? new Uint8Array()
    },
    deleteFile: async (name) => {
      calls.push(`delete ${name}`)
      files.delete(name)
    },
    exec: async (args) => {
      calls.push(`exec ${args.join(' ')}`)
      // Sent before the hold; 0.456 becomes 45.6 and is rounded to the 46 the first test expects.
      for (const h of handlers) h({ progress: 0.456 })
      await options.hold
      if ((options.exit ?? 0) === 0) files.set('output.mp4', options.output ?? new Uint8Array([1, 2]))
      return options.exit ?? 0
    },
    on: (_e, h) => void handlers.add(h),
    off: (_e, h) => void handlers.delete(h),
  }
  return { transcoder, calls, handlers }
}

const video = (name = 'clip.MOV') => new File([new Uint8Array(10)], name, { type: 'video/quicktime' })

describe('compressVideo', () => {
  it('writes the input under its own extension, runs the fixed arguments and gives an MP4 named after the file', async () => {
    const fake = fakeTranscoder()
    const stages: string[] = []
    const compressor = createVideoCompressor({ load: async () => fake.transcoder, onLoad: (s) => stages.push(s), onFailed: vi.fn() })
    const progress: number[] = []
    const out = await compressor.compressVideo(video(), (p) => progress.push(p))
    expect(out.name).toBe('clip_compressed.mp4')
    expect(out.type).toBe('video/mp4')
    expect(out.size).toBe(2)
    expect(progress).toEqual([46])
    expect(fake.calls).toEqual([
      'write input.MOV 10',
      `exec ${TRANSCODE_ARGS('input.MOV').join(' ')}`,
      'read output.mp4',
      'delete input.MOV',
      'delete output.mp4',
    ])
    // The log comparison above builds its expectation from the same function, so only this
    // spelled-out list catches a changed argument.
    expect(TRANSCODE_ARGS('input.MOV')).toEqual(
      '-i input.MOV -vcodec libx264 -crf 28 -preset fast -acodec aac -b:a 128k -vf scale=-2:720 -movflags +faststart output.mp4'.split(' '),
    )
    expect(stages).toEqual(['loading', 'loaded'])
    expect(fake.handlers.size).toBe(0)
  })

  it('gives the file back with a warning when the transcoding fails, and cleans up', async () => {
    const fake = fakeTranscoder({ exit: 1 })
    const onFailed = vi.fn()
    const compressor = createVideoCompressor({ load: async () => fake.transcoder, onLoad: vi.fn(), onFailed })
    const input = video('trip.mkv')
    // toBe asks for the very same File object, not a copy. Exit code 1 makes transcode throw
    // before it reads any output, and its catch deletes both file names and reports the failure.
    expect(await compressor.compressVideo(input, vi.fn())).toBe(input)
    expect(onFailed).toHaveBeenCalledOnce()
    expect(fake.calls).toContain('delete input.mkv')
  })

  it('gives the file back without the failure toast when the transcoder cannot load, and tries again next time', async () => {
    const fake = fakeTranscoder()
    const load = vi.fn().mockRejectedValueOnce(new Error('wasm 404')).mockResolvedValue(fake.transcoder)
    const stages: string[] = []
    const onFailed = vi.fn()
    const compressor = createVideoCompressor({ load, onLoad: (s) => stages.push(s), onFailed })
    const input = video()
    expect(await compressor.compressVideo(input, vi.fn())).toBe(input)
    // A failed load returns before the transcoding starts, so only onLoad reports it. The instance
    // stays unset, which makes the second call load again.
    expect(stages).toEqual(['loading', 'failed'])
    expect(onFailed).not.toHaveBeenCalled()
    expect((await compressor.compressVideo(input, vi.fn())).name).toBe('clip_compressed.mp4')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('runs a second compression only after the first has ended, on one loaded instance', async () => {
    let release!: () => void
    const hold = new Promise<void>((r) => (release = r))
    const fake = fakeTranscoder({ hold })
    const load = vi.fn(async () => fake.transcoder)
    const compressor = createVideoCompressor({ load, onLoad: vi.fn(), onFailed: vi.fn() })
    const first = compressor.compressVideo(video('a.mp4'), vi.fn())
    const second = compressor.compressVideo(video('b.webm'), vi.fn())
    // Once exec is logged the first job is stuck on the hold, so a single write shows that the
    // second has not started.
    await vi.waitFor(() => expect(fake.calls.some((c) => c.startsWith('exec'))).toBe(true))
    expect(fake.calls.filter((c) => c.startsWith('write'))).toEqual(['write input.mp4 10'])
    release()
    expect((await first).name).toBe('a_compressed.mp4')
    expect((await second).name).toBe('b_compressed.mp4')
    // The resolved hold no longer delays the second job, which reuses the kept instance; hence two
    // writes but one load.
    expect(fake.calls.filter((c) => c.startsWith('write'))).toEqual(['write input.mp4 10', 'write input.webm 10'])
    expect(load).toHaveBeenCalledOnce()
  })
})
