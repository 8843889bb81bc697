/**
 * Shrinking pictures in the page before they are uploaded. The decisions (whether, to what
 * size, under which name) are pure and tested on their own; `compressImage` does the canvas work.
 */

export interface CompressLimits {
  max_width: number
  max_height: number
  /** JPEG quality in percent. */
  compress_quality: number
  auto_compress: boolean
  /** MB (1024 × 1024 bytes); only larger files are compressed. */
  compress_threshold: number
}

const MB = 1024 * 1024

/** Types the encoder can take in; anything else (GIF animations, SVG, HEIC…) goes up untouched. */
export const COMPRESSIBLE_TYPES: readonly string[] = ['image/jpeg', 'image/jpg', 'image/png', 'image/webp']

export function shouldCompress(file: { size: number; type: string }, limits: CompressLimits): boolean {
  if (!limits.auto_compress) return false
  if (file.size <= limits.compress_threshold * MB) return false
  return COMPRESSIBLE_TYPES.includes((file.type || '').toLowerCase())
}

/** Bounds the width first, then the height, keeping the proportions. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  let w = width
  let h = height
  if (w > maxWidth) {
    h = Math.round((h * maxWidth) / w)
    w = maxWidth
  }
  if (h > maxHeight) {
    w = Math.round((w * maxHeight) / h)
    h = maxHeight
  }
  return { width: w, height: h }
}

/** The last extension becomes ".jpg"; a name without a dot stays as it is. */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? name : `${name.slice(0, dot)}.jpg`
}

export const COMPRESS_ERRORS = {
  noContext: 'Canvas context not available',
  noBlob: 'Canvas to Blob failed',
  decode: 'Image load failed',
  read: 'File read failed',
} as const

/** Reads a file as a data URL; fails with "File read failed". */
export function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader()
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(COMPRESS_ERRORS.read)))
      reader.onerror = () => reject(new Error(COMPRESS_ERRORS.read))
      reader.readAsDataURL(file)
    } catch {
      reject(new Error(COMPRESS_ERRORS.read))
    }
  })
}

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    let url: string
    try {
      url = URL.createObjectURL(file)
    } catch {
      reject(new Error(COMPRESS_ERRORS.read))
      return
    }
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(url)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error(COMPRESS_ERRORS.decode))
    }
    image.src = url
  })
}

/**
 * The file to upload: the picked one when no compression is due, else a JPEG bounded by the
 * limits, drawn over white so transparent areas do not turn black. Images already inside the
 * bounds are re-encoded at their own size. Fails with one of `COMPRESS_ERRORS`.
 */
export async function compressImage(file: File, limits: CompressLimits): Promise<File> {
  if (!shouldCompress(file, limits)) return file
  const image = await decode(file)
  const { width, height } = fitWithin(image.naturalWidth, image.naturalHeight, limits.max_width, limits.max_height)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error(COMPRESS_ERRORS.noContext)
  context.fillStyle = '#ffffff'
  context.fillRect(0, 0, width, height)
  context.drawImage(image, 0, 0, width, height)
  const blob = await new Promise<Blob | null>((resolve) => {
    try {
      canvas.toBlob(resolve, 'image/jpeg', limits.compress_quality / 100)
    } catch {
      resolve(null)
    }
  })
  // Release the bitmap memory at once; a phone holds few of these at a time.
  canvas.width = 0
  canvas.height = 0
  if (!blob) throw new Error(COMPRESS_ERRORS.noBlob)
  return new File([blob], jpegName(file.name), { type: 'image/jpeg', lastModified: Date.now() })
}
