/**
 * The Android shell's background recorder, behind the few calls the meeting recorder needs.
 * Only the Android shell takes this path; the iOS shell, WeChat and browsers record in the page.
 */
import { getAppDomain } from '@/core/api'
import { getPlugin, isNativeShell, nativePlatformName } from '@/core/platform/bridge'

export function usesNativeRecorder(): boolean {
  return isNativeShell() && nativePlatformName() === 'android'
}

export const nativeRecorder = {
  start(meetingId: number, uploadToken: string): Promise<void> {
    return getPlugin('BackgroundAudioRecorder').startRecording({
      meetingId: String(meetingId),
      baseUrl: getAppDomain(),
      uploadToken,
    })
  },
  async amplitude(): Promise<number> {
    const { value } = await getPlugin('BackgroundAudioRecorder').getAmplitude()
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0
  },
  stop(): Promise<void> {
    return getPlugin('BackgroundAudioRecorder').stopRecording()
  },
  /** True while the shell records this meeting; false when it does not, or cannot say. */
  async isRecording(meetingId: string): Promise<boolean> {
    try {
      const status = await getPlugin('BackgroundAudioRecorder').getStatus()
      return status.recording === true && (!status.meetingId || status.meetingId === meetingId)
    } catch {
      return false
    }
  },
}
