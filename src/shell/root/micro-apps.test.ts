/*
 * Checks that handing the sign-in to the micro-apps is a no-op until the shared state exists, and
 * afterwards publishes the stored key together with the user from the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { MicroAppGlobalState } from '@/types/micro-app'

vi.mock('qiankun', () => ({ loadMicroApp: vi.fn() }))

const initial: MicroAppGlobalState = { token: '', user: null, theme: 'light', activeAppId: null, event: null }

/**
 * The shared state lives at module level, so the module cache is cleared first. The three modules
 * are then imported together, so that they share the same new instances.
 */
async function fresh() {
  vi.resetModules()
  const host = await import('@/core/micro-app')
  const root = await import('./micro-apps')
  const { useUserStore } = await import('@/stores/user')
  return { host, root, useUserStore }
}

beforeEach(() => {
  localStorage.clear()
})

describe('syncAuthToMicroApps', () => {
  it('does nothing before the shared state exists, then publishes the held key and user', async () => {
    const { host, root, useUserStore } = await fresh()
    setActivePinia(createPinia())
    root.syncAuthToMicroApps()
    expect(host.getGlobalActions()).toBeNull()
    const actions = host.initMicroAppState(initial)
    const key = `cvak_${'k'.repeat(40)}`
    localStorage.setItem('cv_api_key', key)
    useUserStore().setUser({ id: 7, username: 'seven' })
    let last: MicroAppGlobalState | null = null
    // Subscribed after the state is created and before the sync, so the captured state comes from
    // the publish under test.
    actions.onGlobalStateChange((state) => (last = state))
    root.syncAuthToMicroApps()
    expect(last).toMatchObject({ token: key, user: { id: 7 } })
    actions.offGlobalStateChange()
  })
})
