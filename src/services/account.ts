/**
 * Who the current user is, and the account record itself.
 */
import { apiClient, errorStatus, getApiKey, isInterrupted } from '@/core/api'
import type { AccountReply, AvatarUploadReply, CurrentUser, ProfileUpdate } from '@/types/account'

const GUEST_MEMO_MS = 300000

/** Spares the service repeated questions from visitors: valid until `until` while the key is unchanged. */
let guestMemo: { until: number; key: string | null } | null = null
/** The running question, with the key it was asked under. */
let currentUserRequest: { key: string | null; answer: Promise<CurrentUser | null> } | null = null
let getUserRequest: Promise<CurrentUser | null> | null = null

/**
 * Remembers a visitor under the key now held. An answer to a question asked under another key
 * (a sign-in landed meanwhile) says nothing about the account now signed in, so it is not kept;
 * a 401 that removed the key it was asked under is kept under no key.
 */
function rememberGuest(askedWith: string | null, keyRemoved = false): void {
  const now = getApiKey()
  if (now !== askedWith && !(keyRemoved && now === null)) return
  guestMemo = { until: Date.now() + GUEST_MEMO_MS, key: now }
}

function isSignedInRecord(body: unknown): body is CurrentUser {
  if (!body || typeof body !== 'object') return false
  const user = body as CurrentUser
  return user.guest !== true && user.id !== undefined && user.id !== null
}

async function fetchCurrentUser(askedWith: string | null): Promise<CurrentUser | null> {
  try {
    const body = await apiClient.get<unknown>('user.php?soft=1')
    if (isSignedInRecord(body)) {
      guestMemo = null
      return body
    }
    rememberGuest(askedWith)
    return null
  } catch (error) {
    if (errorStatus(error) === 401) {
      rememberGuest(askedWith, true)
      return null
    }
    if (isInterrupted(error)) return null
    throw error
  }
}

export const authApi = {
  getCurrentUser(force = false): Promise<CurrentUser | null> {
    if (!force && guestMemo && Date.now() <= guestMemo.until && getApiKey() === guestMemo.key) {
      return Promise.resolve(null)
    }
    const key = getApiKey()
    // Callers share a running question only while the key it was asked under is still held.
    if (!currentUserRequest || currentUserRequest.key !== key) {
      const running = {
        key,
        answer: fetchCurrentUser(key).finally(() => {
          if (currentUserRequest === running) currentUserRequest = null
        }),
      }
      currentUserRequest = running
    }
    return currentUserRequest.answer
  },

  async getAuthStatus(): Promise<CurrentUser | null> {
    try {
      const body = await apiClient.get<{ user?: CurrentUser }>('auth/status.php')
      return body?.user ?? null
    } catch (error) {
      if (errorStatus(error) === 401) return null
      throw error
    }
  },
}

export const profileApi = {
  getUser(): Promise<CurrentUser | null> {
    if (!getUserRequest) {
      getUserRequest = apiClient
        .get<CurrentUser>('user.php')
        .catch((error: unknown) => {
          if (errorStatus(error) === 401) return null
          throw error
        })
        .finally(() => {
          getUserRequest = null
        })
    }
    return getUserRequest
  },

  updateProfile({ nickname, email, phone }: ProfileUpdate): Promise<unknown> {
    const form = new FormData()
    form.append('action', 'update_profile')
    form.append('nickname', nickname)
    form.append('email', email)
    form.append('phone', phone)
    return apiClient.post('profile-update.php', form)
  },

  uploadAvatar(file: Blob): Promise<AvatarUploadReply> {
    const form = new FormData()
    form.append('avatar', file)
    return apiClient.post<AvatarUploadReply>('avatar.php?action=upload', form)
  },
}

/** Test hook: forget the guest memo and running requests. */
export function resetAccountStateForTests(): void {
  guestMemo = null
  currentUserRequest = null
  getUserRequest = null
}

/** Password and phone: each resolves to the service's answer; transport failures reject. */
export const securityApi = {
  changePassword(oldPassword: string, newPassword: string): Promise<AccountReply> {
    return apiClient.post<AccountReply>('change-password.php', { old_password: oldPassword, new_password: newPassword })
  },

  sendBindCode(phone: string): Promise<AccountReply> {
    return apiClient.post<AccountReply>('bind-phone.php', { action: 'send_code', phone })
  },

  bindPhone(phone: string, code: string): Promise<AccountReply> {
    return apiClient.post<AccountReply>('bind-phone.php', { action: 'bind', phone, code })
  },
}
