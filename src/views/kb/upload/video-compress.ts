/**
 * Shrinking a large video on the device before it is uploaded: H.264 at CRF 28 with the "fast"
 * preset, AAC at 128 kbit/s, 720 lines high, index at the front. The transcoder and its core
 * (script and WebAssembly module, served from the app's own assets) load only when the user
 * first agrees to compress; a failed load is tried again next time.
 *
 * Transcodings never overlap: they share one instance and its fixed file names.
 */
import { compressedFileName, lastExtension } from './upload-rules'

export interface TranscoderFile {
  writeFile(name: string, data: Uint8Array): Promise<unknown>
  readFile(name: string): Promise<Uint8Array | string>
  deleteFile(name: string): Promise<unknown>
  exec(args: string[]): Promise<number>
  on(event: 'progress', handler: (event: { progress: number }) => void): void
  off(event: 'progress', handler: (event: { progress: number }) => void): void
}

export type LoadTranscoder = () => Promise<TranscoderFile>

export const TRANSCODE_ARGS = (input: string): string[] => [
  '-i',
  input,
  '-vcodec',
  'libx264',
  '-crf',
  '28',
  '-preset',
  'fast',
  '-acodec',
  'aac',
  '-b:a',
  '128k',
  '-vf',
  'scale=-2:720',
  '-movflags',
  '+faststart',
  'output.mp4',
]

/** The real transcoder: the library, then its core turned into local blob addresses. */
export const loadRealTranscoder: LoadTranscoder = async () => {
  const [{ FFmpeg }, { toBlobURL }, core, wasm] = await Promise.all([
    import('@ffmpeg/ffmpeg'),
    import('@ffmpeg/util'),
    import('@ffmpeg/core?url'),
    import('@ffmpeg/core/wasm?url'),
  ])
  const ffmpeg = new FFmpeg()
  await ffmpeg.load({
    coreURL: await toBlobURL(new URL(core.default, window.location.href).href, 'text/javascript'),
    wasmURL: await toBlobURL(new URL(wasm.default, window.location.href).href, 'application/wasm'),
  })
  return ffmpeg as unknown as TranscoderFile
}

export interface CompressorDeps {
  load?: LoadTranscoder
  /** Tells the user about loading: "loading" (info), "loaded" (success), "failed" (warning). */
  onLoad(stage: 'loading' | 'loaded' | 'failed'): void
  onFailed(): void
}

export class TranscodeError extends Error {}

export function createVideoCompressor(deps: CompressorDeps) {
  const load = deps.load ?? loadRealTranscoder
  let instance: TranscoderFile | null = null
  let queue: Promise<unknown> = Promise.resolve()

  async function ensureLoaded(): Promise<TranscoderFile | null> {
    if (instance) return instance
    deps.onLoad('loading')
    try {
      instance = await load()
      deps.onLoad('loaded')
      return instance
    } catch {
      deps.onLoad('failed')
      return null
    }
  }

  async function transcode(file: File, onProgress: (percent: number) => void): Promise<File> {
    const ffmpeg = await ensureLoaded()
    if (!ffmpeg) return file
    const input = `input.${lastExtension(file.name)}`
    const progress = ({ progress }: { progress: number }) => onProgress(Math.round(Math.min(1, Math.max(0, progress)) * 100))
    ffmpeg.on('progress', progress)
    try {
      await ffmpeg.writeFile(input, new Uint8Array(await file.arrayBuffer()))
      const code = await ffmpeg.exec(TRANSCODE_ARGS(input))
      if (code !== 0) throw new TranscodeError(`transcoder exit ${code}`)
      const data = await ffmpeg.readFile('output.mp4')
      if (typeof data === 'string' || data.length === 0) throw new TranscodeError('no output')
      await Promise.allSettled([ffmpeg.deleteFile(input), ffmpeg.deleteFile('output.mp4')])
      return new File([data as Uint8Array<ArrayBuffer>], compressedFileName(file.name), { type: 'video/mp4' })
    } catch {
      await Promise.allSettled([ffmpeg.deleteFile(input), ffmpeg.deleteFile('output.mp4')])
      deps.onFailed()
      return file
    } finally {
      ffmpeg.off('progress', progress)
    }
  }

  /** The compressed copy, or the given file when the transcoder cannot load or the transcoding fails. */
  function compressVideo(file: File, onProgress: (percent: number) => void): Promise<File> {
    const run = queue.then(() => transcode(file, onProgress))
    queue = run.catch(() => undefined)
    return run
  }

  return { compressVideo }
}
