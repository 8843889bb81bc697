/**
 * Opening the microphone for a meeting: speech-friendly settings where the browser honours
 * them, the plain request as the fallback, and a failure text the user can act on.
 */
const WECHAT = /MicroMessenger/i
const IOS = /iPhone|iPad|iPod/i

export function micErrorMessage(error: unknown, userAgent = navigator.userAgent): string {
  const name = (error as { name?: unknown } | null)?.name
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError') {
    return IOS.test(userAgent)
      ? '麦克风权限被拒绝：请先在 iPhone 设置 → 隐私 → 麦克风中允许访问，或重新添加到主屏幕后再试'
      : '麦克风权限被拒绝，请在浏览器地址栏/系统设置中允许麦克风权限后重试'
  }
  if (name === 'NotFoundError') return '未检测到麦克风设备'
  const message = (error as { message?: unknown } | null)?.message
  return `无法访问麦克风: ${typeof message === 'string' && message ? message : String(error)}`
}

export async function acquireMicrophone(userAgent = navigator.userAgent): Promise<MediaStream> {
  const media = navigator.mediaDevices
  try {
    if (WECHAT.test(userAgent)) return await media.getUserMedia({ audio: true })
    try {
      return await media.getUserMedia({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          sampleRate: { ideal: 16000 },
          channelCount: { ideal: 1 },
        },
      })
    } catch {
      return await media.getUserMedia({ audio: true })
    }
  } catch (error) {
    throw new Error(micErrorMessage(error, userAgent))
  }
}
