/*
 * Mounts a bare component around useLoadOnSignIn and counts calls to a mock loader, first through
 * the sign-in event and then through the user store. The load made on mount is part of each count.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { emit } from '@/core/events'
import { useUserStore } from '@/stores/user'
import { useLoadOnSignIn } from './useLoadOnSignIn'

function screen(stale?: () => boolean) {
  // No Pinia plugin is installed on the mounted component, so the store lookup inside setup and
  // the one returned here both resolve to this active instance.
  setActivePinia(createPinia())
  const load = vi.fn()
  const wrapper = mount(
    defineComponent({
      setup() {
        useLoadOnSignIn(load, stale)
        return () => h('div')
      },
    }),
  )
  return { load, wrapper, user: useUserStore() }
}

describe('useLoadOnSignIn', () => {
  it('loads when the screen opens, on each sign-in event, and never after it closes', async () => {
    const { load, wrapper } = screen()
    expect(load).toHaveBeenCalledTimes(1)
    emit('cvt-login-success', undefined)
    expect(load).toHaveBeenCalledTimes(2)
    wrapper.unmount()
    emit('cvt-login-success', undefined)
    expect(load).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['data that is still needed loads again', true, 2],
    ['data the screen already has is kept', false, 1],
  ])('when the user store turns signed in, %s', async (_name, stale, calls) => {
    const { load, user, wrapper } = screen(() => stale)
    user.setUser({ id: 5 })
    // The store watcher runs in Vue's next flush, not inside setUser.
    await nextTick()
    expect(load).toHaveBeenCalledTimes(calls)
    wrapper.unmount()
  })
})
