/*
 * Drives the card store through its real service, with only the client's `get` replaced by a mock.
 * Each test signs a user in or leaves a guest, queues replies on `get`, and then reads the store's
 * state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * `vi.mock` is moved above the imports, so the mock it uses has to be created in a hoisted block
 * too.
 */
const { get } = vi.hoisted(() => ({ get: vi.fn() }))
vi.mock('@/core/api', async (importOriginal) => ({ ...(await importOriginal<object>()), apiClient: { get } }))

import { useUserStore } from '@/stores/user'
import { useOndrelCardStore } from './ondrel-card-store'

const card = (title: string) => ({ type: 'today', title, sections: [] })

// A fresh Pinia drops the user and cards of the previous test, and the reset drops its calls and
// queued replies.
beforeEach(() => {
  setActivePinia(createPinia())
  get.mockReset()
})

describe('card store', () => {
  it.each([
    ['no user', null],
    ['a guest record', {}],
    ['an id of 0', { id: 0 }],
  ])('asks nothing for %s', async (_case, user) => {
    if (user) useUserStore().setUser(user)
    const store = useOndrelCardStore()
    await store.fetchCards()
    expect(store.eligible).toBe(false)
    expect(get).not.toHaveBeenCalled()
  })

  it('takes the cards and their time, and keeps them through a failure', async () => {
    // An id that arrives as a string still counts, because the store converts it with `Number`.
    useUserStore().setUser({ id: '7' as unknown as number })
    const store = useOndrelCardStore()
    expect(store.eligible).toBe(true)
    get.mockResolvedValueOnce({ code: 0, data: { cards: [card('a')], generated_at: '2026-12-26T10:00:00Z' } })
    // Not awaited yet: `loading` turns true before the store's first await, so it can be checked
    // here.
    const loading = store.fetchCards()
    expect(store.loading).toBe(true)
    await loading
    expect(get).toHaveBeenCalledWith('/ondrel-card.php')
    expect(store.cards.map((c) => c.title)).toEqual(['a'])
    expect(store.generatedAt).toBe('2026-12-26T10:00:00Z')
    expect([store.loading, store.error]).toEqual([false, false])

    // A refusal code, cards that are not a list, and missing data must all end as an error.
    for (const reply of [{ code: 1, msg: 'no' }, { code: 0, data: { cards: 'x' } }, { code: 0 }]) {
      get.mockResolvedValueOnce(reply)
      await store.refresh()
      expect(store.error).toBe(true)
    }
    get.mockRejectedValueOnce(new Error('offline'))
    await store.fetchCards()
    expect([store.loading, store.error]).toEqual([false, true])
    expect(store.cards.map((c) => c.title)).toEqual(['a'])
  })
})
