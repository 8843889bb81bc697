/*
 * Mounts the list composable in an empty component and drives its three triggers: mounting, the
 * login event and the change of the store's signed-in state. The service is replaced by one mocked
 * getList, whose queued replies show which fetch filled the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { emit } from '@/core/events'
import { useUserStore } from '@/stores/user'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted too or
 * it would not exist yet.
 */
const api = vi.hoisted(() => ({ getList: vi.fn() }))
vi.mock('@/services/meeting', () => ({ meetingApi: api }))

import { useMeetingList } from './useMeetingList'

function host() {
  let list!: ReturnType<typeof useMeetingList>
  const wrapper = mount(
    defineComponent({
      setup() {
        list = useMeetingList()
        return () => h('div')
      },
    }),
  )
  return { list, wrapper }
}

const page = (titles: string[]) => ({ code: 0, data: { items: titles.map((title, i) => ({ id: i + 1, title, status: 'completed' })) } })

describe('useMeetingList', () => {
  beforeEach(() => {
    // A new store for each test starts without the user signed in by the previous one.
    setActivePinia(createPinia())
    // Resetting also drops unused one-time replies, which would otherwise answer the next test's
    // fetch.
    api.getList.mockReset()
  })
  afterEach(() => vi.restoreAllMocks())

  it('fetches on mount and on each sign-in, and stops listening once unmounted', async () => {
    // Signing in before mounting keeps the signed-in watcher quiet, so the first fetch comes from
    // the mount alone.
    useUserStore().setUser({ id: 1, username: 'a' })
    api.getList.mockResolvedValueOnce(page(['甲'])).mockResolvedValueOnce(page(['甲', '乙']))
    const { list, wrapper } = host()
    await flushPromises()
    expect(api.getList).toHaveBeenCalledWith(1, 50)
    expect(list.meetings.value.map((m) => m.title)).toEqual(['甲'])
    // The user is already signed in, so the watched state does not change and the event itself has
    // to cause the reload.
    emit('cvt-login-success', {})
    await flushPromises()
    expect(list.meetings.value.map((m) => m.title)).toEqual(['甲', '乙'])
    wrapper.unmount()
    emit('cvt-login-success', {})
    expect(api.getList).toHaveBeenCalledTimes(2)
  })

  it('asks nothing of a guest, then fetches once the user signs in', async () => {
    api.getList.mockResolvedValue(page(['丙']))
    const { list } = host()
    await flushPromises()
    expect(api.getList).not.toHaveBeenCalled()
    // No login event is emitted here; the store's change alone triggers the fetch.
    useUserStore().setUser({ id: 2, username: 'b' })
    await flushPromises()
    expect(list.meetings.value.map((m) => m.title)).toEqual(['丙'])
  })

  // A refusal resolves with a non-zero code and a network failure rejects. They take different
  // paths through the loader, and both must skip the assignment.
  it.each([
    ['a refusal', () => Promise.resolve({ code: 1, msg: 'no' })],
    ['a network failure', () => Promise.reject(new Error('offline'))],
  ])('keeps the list on screen after %s', async (_name, answer) => {
    useUserStore().setUser({ id: 1, username: 'a' })
    api.getList.mockResolvedValueOnce(page(['甲'])).mockImplementationOnce(answer)
    const { list } = host()
    await flushPromises()
    await list.loadMeetingList()
    expect(list.meetings.value.map((m) => m.title)).toEqual(['甲'])
  })
})
