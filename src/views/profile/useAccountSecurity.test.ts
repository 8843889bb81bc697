/*
 * Runs the sign-out flow as it behaves inside the native shell, once confirmed and once cancelled.
 * Real Pinia stores hold the user and the confirm dialog, while the router, the shell check and,
 * in the first case, fetch are replaced. Each case starts logoutFlow without awaiting it, answers
 * the dialog through the store, and only then awaits the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Router } from 'vue-router'
import { useOverlaysStore } from '@/stores/overlays'
import { useUserStore } from '@/stores/user'
import { useAccountSecurity } from './useAccountSecurity'

/**
 * Hoisted because vi.mock is lifted above the imports, where an ordinary const would not exist
 * yet.
 */
const shell = vi.hoisted(() => ({ native: true }))
// Only isNativeShell is replaced; the rest of the bridge module stays real.
vi.mock('@/core/platform/bridge', async (original) => ({ ...(await original<object>()), isNativeShell: () => shell.native }))

function setup() {
  setActivePinia(createPinia())
  const router = { replace: vi.fn(async () => undefined) } as unknown as Router
  const userStore = useUserStore()
  userStore.setUser({ id: 5, nickname: 'a', phone: '13800000000' })
  const appStore = useOverlaysStore()
  const security = useAccountSecurity({ t: (key) => key, router, reload: vi.fn(async () => {}) })
  return { security, router, appStore, userStore }
}

beforeEach(() => localStorage.clear())

describe('signing out inside the native shell', () => {
  it('drops the key and the user, tells the site without waiting, and stays in the app on the chat', async () => {
    const { security, router, appStore, userStore } = setup()
    localStorage.setItem('cv_api_key', 'cvak_' + 'a'.repeat(32))
    // The site's sign-out request fails here, which must not stop the local sign-out.
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('offline'))
    const signingOut = security.logoutFlow()
    expect(appStore.confirmDialog.message).toBe('确定要退出登录吗？')
    // Settles the promise logoutFlow is waiting on; awaiting signingOut before this would hang.
    appStore.onConfirmDialog()
    await signingOut
    expect(userStore.user).toBeNull()
    expect(localStorage.getItem('cv_api_key')).toBeNull()
    expect(fetchSpy).toHaveBeenCalledWith(expect.stringMatching(/\/logout\.php$/), { credentials: 'include' })
    expect(router.replace).toHaveBeenCalledWith('/')
  })

  it('does nothing when cancelled', async () => {
    const { security, router, appStore, userStore } = setup()
    const signingOut = security.logoutFlow()
    appStore.onCancelDialog()
    await signingOut
    expect(userStore.user).not.toBeNull()
    expect(router.replace).not.toHaveBeenCalled()
  })
})
