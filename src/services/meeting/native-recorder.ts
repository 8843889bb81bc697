/**
 * The Android shell's background recorder, behind the few calls the meeting recorder needs.
 * Only the Android shell takes this path; the iOS shell, WeChat and browsers record in the page.
 */
import { getAppDomain } from '@/core/api'
import { getPlugin, isNativeShell, nativePlatformName } from '@/core/platform/bridge'
import { saveMeetingMeta } from './audio-store'
import { isFinalAccepted, NATIVE_FINAL_TIMEOUT_MS, sendFinal } from './chunk-upload'

const NATIVE_FINAL_TRIES = 3
const NATIVE_FINAL_GAP_MS = 2000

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
  /** Resolves once the shell has stopped; the shell's stop of an idle recorder resolves too. */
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

/**
 * Closes a meeting the shell recorded. Done only when the service says it received the marker;
 * otherwise the meeting is written down on the device, and the next page load's recovery run
 * closes it.
 */
export async function sendNativeFinal(meetingId: number, duration: number, uploadToken: string): Promise<boolean> {
  for (let attempt = 1; attempt <= NATIVE_FINAL_TRIES; attempt++) {
    try {
      const reply = await sendFinal(
        { meetingId, format: 'pcm', duration: Math.max(0, Math.floor(duration)), uploadToken: uploadToken || undefined },
        NATIVE_FINAL_TIMEOUT_MS,
      )
      if (isFinalAccepted(reply)) return true
    } catch {
      /* tried again below */
    }
    if (attempt < NATIVE_FINAL_TRIES) await new Promise((resolve) => setTimeout(resolve, NATIVE_FINAL_GAP_MS))
  }
  await saveMeetingMeta(meetingId, Math.max(0, Math.floor(duration)), uploadToken)
  return false
}
