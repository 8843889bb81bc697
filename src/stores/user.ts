/*
 * Holds the current user and profile, and decides which answers may replace them. Loads, sign-ins
 * and sign-outs can overlap, so a load compares the key it was asked under with the key held when
 * the answer arrives. Before a different user is taken in, the data the device kept for the
 * previous one is cleared.
 */
import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { clearApiKey, getApiKey } from '@/core/api'
import { emit } from '@/core/events'
import { clearUserData, lastKnownUserId } from '@/core/user-data'
import { local } from '@/lib/storage'
import { authApi, profileApi } from '@/services/account'
import type { CurrentUser } from '@/types/account'
import { CURRENT_USER_ID_KEY } from '@/core/storage-keys'

/**
 * Ids are compared and stored as text: 7 becomes '7', while a guest record without an id gives
 * null.
 */
function idOf(u: CurrentUser | null | undefined): string | null {
  return u?.id === undefined || u.id === null ? null : String(u.id)
}

export const useUserStore = defineStore('user', () => {
  // Shallow: changing a field in place updates no screen, so the whole object must be replaced.
  const user = shallowRef<CurrentUser | null>(null)
  const profile = shallowRef<CurrentUser | null>(null)
  const loading = ref(false)
  const initialized = ref(false)

  const isLoggedIn = computed(() => user.value !== null)
  const username = computed(() => user.value?.nickname || user.value?.username || '游客')
  const avatar = computed(() => user.value?.avatar || '')
  const tier = computed(() => profile.value?.tier || user.value?.tier || '')
  const tierCode = computed(() => profile.value?.tier_code || user.value?.tier_code || 'free')

  // Loads can overlap; with two running, the first to end leaves 1 and `loading` stays true.
  let loadsRunning = 0

  async function loadUser(force = false): Promise<void> {
    if (initialized.value && !force) return
    loadsRunning += 1
    loading.value = true
    const askedWith = getApiKey()
    // An answer about another key than the one now held (a sign-in or sign-out landed while it
    // was on its way) is stale; only "no user" still holds once no key is left.
    const stale = (answer: CurrentUser | null) => {
      const now = getApiKey()
      return now !== askedWith && !(now === null && answer === null)
    }
    try {
      const answer = await authApi.getCurrentUser(force)
      if (stale(answer)) return
      // Must come before both writes below: it reads the old user, and clearing removes the stored
      // id.
      forgetOtherUser(answer)
      user.value = answer
      initialized.value = true
      const id = idOf(answer)
      if (id !== null) local.set(CURRENT_USER_ID_KEY, id)
    } catch {
      // A failure counts as "no user", so one from before a sign-in must not remove the new user.
      if (stale(null)) return
      user.value = null
      initialized.value = true
    } finally {
      loadsRunning -= 1
      if (loadsRunning === 0) loading.value = false
    }
  }

  async function loadProfile(): Promise<void> {
    if (!user.value) return
    try {
      const answer = await profileApi.getUser()
      profile.value = answer
      // The user is checked again because a sign-out may have happened during the request.
      if (answer && user.value) user.value = { ...user.value, ...answer }
    } catch {
      /* the profile screen shows its own failure */
    }
  }

  /** Another user than the one before: what the device kept for that one goes first. */
  function forgetOtherUser(next: CurrentUser | null): void {
    const nextId = idOf(next)
    if (nextId === null) return
    // After a page reload the store is empty, so the id remembered on the device stands in.
    const previous = idOf(user.value) ?? lastKnownUserId()
    if (previous !== null && previous !== nextId) clearUserData(previous)
  }

  function setUser(next: CurrentUser | null): void {
    forgetOtherUser(next)
    user.value = next
    initialized.value = true
  }

  function logout(): void {
    // Read first, because the id is needed for clearing after the user is gone.
    const previous = idOf(user.value) ?? lastKnownUserId()
    clearApiKey()
    user.value = null
    profile.value = null
    initialized.value = true
    clearUserData(previous)
    emit('cvt-logout')
  }

  async function requireAuth(): Promise<boolean> {
    if (!initialized.value) await loadUser()
    return isLoggedIn.value
  }

  return {
    user,
    profile,
    loading,
    initialized,
    isLoggedIn,
    username,
    avatar,
    tier,
    tierCode,
    loadUser,
    loadProfile,
    setUser,
    logout,
    requireAuth,
  }
})
