/**
 * Shrinks a picked picture before it is uploaded, so an avatar or a persona picture never goes up
 * at camera size: neither side beyond `maxSide`, re-encoded as a JPEG. Pictures are never enlarged.
 */
import { jpegName } from './image-compress'

export const DOWNSCALE_ERRORS = {
  decode: '图片加载失败',
  noContext: 'Canvas 2D context 不可用',
  noBlob: 'Canvas toBlob 失败',
} as const

/** The size the picture is drawn at; the longer side (the height for a square) becomes `maxSide`. */
export function downscaledSize(width: number, height: number, maxSide: number): { width: number; height: number } {
  if (width <= maxSide && height <= maxSide) return { width, height }
  if (width > height) return { width: maxSide, height: Math.round((height * maxSide) / width) }
  return { width: Math.round((width * maxSide) / height), height: maxSide }
}

function decode(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const address = URL.createObjectURL(file)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(address)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(address)
      reject(new Error(DOWNSCALE_ERRORS.decode))
    }
    image.src = address
  })
}

export async function downscaleImage(file: Blob, maxSide = 800, quality = 0.8): Promise<Blob> {
  const image = await decode(file)
  const { width, height } = downscaledSize(image.naturalWidth, image.naturalHeight, maxSide)
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) throw new Error(DOWNSCALE_ERRORS.noContext)
  // Nothing is painted beneath: JPEG has no transparency, so transparent areas come out black.
  context.drawImage(image, 0, 0, width, height)
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
  if (!blob) throw new Error(DOWNSCALE_ERRORS.noBlob)
  return blob
}

/** The downscaled picture as a file named like the picked one, its last extension now ".jpg". */
export function asJpegFile(blob: Blob, pickedName: string): File {
  return new File([blob], jpegName(pickedName), { type: 'image/jpeg', lastModified: Date.now() })
}
