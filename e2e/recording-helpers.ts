/** What the recording specs share: a user signed in for recording, and the service's view of a meeting's audio. */
import type { BrowserContext } from '@playwright/test'
import type { MeetingAudioControl } from '../test/service/routes/recording'
import { control, service, SESSION_COOKIE } from './fixtures'

/**
 * A new user signed in both ways: the key for the service, the cookie for the page's own origin
 * (its progress stream). Processing moves on every 300 ms. Answers the user's id.
 */
export async function signInForRecording(context: BrowserContext, nickname: string): Promise<number> {
  const user = await service.createUser({ nickname })
  const key = await service.issueKey(user.id)
  const sid = await service.newSession(user.id)
  await context.addCookies([{ name: SESSION_COOKIE, value: sid, domain: '127.0.0.1', path: '/' }])
  await context.addInitScript((k) => {
    if (!localStorage.getItem('cv_api_key')) localStorage.setItem('cv_api_key', k)
  }, key)
  await control('recording/progress', { userId: user.id, stepMs: 300 })
  return user.id
}

export const meetingAudio = (id: number) => control<MeetingAudioControl>(`recording/meeting?id=${id}`)
