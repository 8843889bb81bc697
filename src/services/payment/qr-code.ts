/**
 * Payment codes in the QR dialog: a code the service sends as a ready picture is shown as it is;
 * any other text is drawn on the device, so the code never travels to a third party to be drawn.
 * The QR library loads on first use only.
 */

const IMAGE_ADDRESS = /\.(png|jpe?g|gif|webp|svg)(?=$|[?#])/i

/** True when the text is a picture: a "data:image/" address, or an address ending in an image extension. */
export function isQrImageUrl(text: string): boolean {
  if (typeof text !== 'string') return false
  return /^data:image\//i.test(text) || IMAGE_ADDRESS.test(text)
}

/** Draws `text` as a QR code 220 px wide with a quiet zone of one module; resolves to a data URL. */
export async function drawQrCode(text: string): Promise<string> {
  const { toDataURL } = await import('qrcode')
  return toDataURL(text, { width: 220, margin: 1 })
}
