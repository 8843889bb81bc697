/**
 * The one place where the device forgets a user: on sign-out, and whenever the service answers
 * for another user than the one the device last knew (someone else signed in on the same tab).
 * Whatever the last user left behind would otherwise be read for the next one: the chat would
 * reopen the last user's conversation and post the next user's first message into it.
 *
 * Two kinds of leftovers:
 * - entries in device storage, named below, because they outlive the page and their owner's
 *   module may never load on the page where the user signs out;
 * - anything a loaded module holds (screen state, caches in memory, databases), which that module
 *   registers with `onUserDataCleared` when it loads and unregisters when it goes away.
 *
 * Modules with a database of their own register here from code that loads with the app, so the
 * database is seen to even when its screen never opened (the PDF preview's cache of downloaded
 * files belongs here, and so does the meeting audio). The meeting audio is the one database
 * that is not simply emptied: unsent slices must never vanish silently, so its cleanup settles
 * them first (`settleAudioAtSignOut`: upload what its upload token still lets through, then ask
 * the user about the rest) and only then takes the audio off the device.
 * A cleanup may be async; it is not awaited by sign-out, and its failure is its own.
 */
import { ARCHIVING_IDS_KEY, ARCHIVING_JOBS_KEY, AVATAR_CACHE_PREFIX, CURRENT_USER_ID_KEY, LAST_CONVERSATION_KEY } from '@/core/storage-keys'
import { local, session } from '@/lib/storage'

/** Device entries that belong to the signed-in user, by the area that writes them. */
const USER_ENTRIES: ReadonlyArray<{ store: 'local' | 'session'; key: string | ((userId: string) => string) }> = [
  // The user store: who the device last knew.
  { store: 'local', key: CURRENT_USER_ID_KEY },
  // The sidebar: the user's avatar picture, and the archiving jobs of the user's conversations.
  { store: 'local', key: (id) => AVATAR_CACHE_PREFIX + id },
  { store: 'session', key: ARCHIVING_IDS_KEY },
  { store: 'session', key: ARCHIVING_JOBS_KEY },
  // The chat screen: the conversation this tab reopens.
  { store: 'session', key: LAST_CONVERSATION_KEY },
]

export type UserDataCleanup = (previousUserId: string | null) => void | Promise<unknown>

const cleanups = new Set<UserDataCleanup>()

/** Runs `cleanup` whenever the device forgets a user; answers the unregistering function. */
export function onUserDataCleared(cleanup: UserDataCleanup): () => void {
  cleanups.add(cleanup)
  return () => cleanups.delete(cleanup)
}

/** The user id the device last knew, or null. */
export function lastKnownUserId(): string | null {
  return local.get(CURRENT_USER_ID_KEY) || null
}

/**
 * Forgets everything of `previousUserId` (by default the last user the device knew) at once:
 * storage synchronously, then every registered cleanup, each on its own.
 */
export function clearUserData(previousUserId: string | null = lastKnownUserId()): void {
  for (const entry of USER_ENTRIES) {
    const key = typeof entry.key === 'string' ? entry.key : previousUserId ? entry.key(previousUserId) : null
    if (key === null) continue
    ;(entry.store === 'local' ? local : session).remove(key)
  }
  for (const cleanup of [...cleanups]) {
    try {
      const done = cleanup(previousUserId)
      if (done && typeof (done as Promise<unknown>).catch === 'function') (done as Promise<unknown>).catch(() => {})
    } catch {
      /* one area's failure leaves the others to run */
    }
  }
}
