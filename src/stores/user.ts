import { defineStore } from 'pinia'
import { computed, ref, shallowRef } from 'vue'
import { clearApiKey, getApiKey } from '@/core/api'
import { emit } from '@/core/events'
import { local } from '@/lib/storage'
import { authApi, profileApi } from '@/services/account'
import type { CurrentUser } from '@/types/account'
import { CURRENT_USER_ID_KEY } from '@/core/storage-keys'

export const useUserStore = defineStore('user', () => {
  const user = shallowRef<CurrentUser | null>(null)
  const profile = shallowRef<CurrentUser | null>(null)
  const loading = ref(false)
  const initialized = ref(false)

  const isLoggedIn = computed(() => user.value !== null)
  const username = computed(() => user.value?.nickname || user.value?.username || '游客')
  const avatar = computed(() => user.value?.avatar || '')
  const tier = computed(() => profile.value?.tier || user.value?.tier || '')
  const tierCode = computed(() => profile.value?.tier_code || user.value?.tier_code || 'free')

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
      user.value = answer
      initialized.value = true
      if (answer?.id !== undefined && answer.id !== null) local.set(CURRENT_USER_ID_KEY, String(answer.id))
    } catch {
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
      if (answer && user.value) user.value = { ...user.value, ...answer }
    } catch {
      /* the profile screen shows its own failure */
    }
  }

  function setUser(next: CurrentUser | null): void {
    user.value = next
    initialized.value = true
  }

  function logout(): void {
    clearApiKey()
    user.value = null
    profile.value = null
    initialized.value = true
    local.remove(CURRENT_USER_ID_KEY)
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
