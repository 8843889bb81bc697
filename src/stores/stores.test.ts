/*
 * Runs the user, overlays and viewport stores, and the current-user request beneath the first,
 * against a stubbed axios adapter instead of a network. Before each test the shared setup gives a
 * new Pinia, an empty localStorage and the stub, which answers through `answer` and logs URLs in
 * `calls`; the length of `calls` then shows whether a request was sent, shared or spared. The
 * sign-in race tests swap in an adapter that holds its replies, so the test picks the order of
 * arrival. Timer-based behaviour runs on fake timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AxiosError, type AxiosAdapter } from 'axios'
import { apiClient, setApiKey } from '@/core/api'
import { resetAccountStateForTests, authApi } from '@/services/account'
import { onUserDataCleared } from '@/core/user-data'
import { useUserStore } from './user'
import { useOverlaysStore } from './overlays'
import { useViewportStore } from './viewport'

let calls: string[] = []
/**
 * The shared setup does not reset this, so a reply set by one test carries into the next; a test
 * that depends on the reply sets its own.
 */
let answer: () => { status: number; data?: unknown } | Error = () => ({ status: 200, data: { guest: true } })

const adapter: AxiosAdapter = async (config) => {
  calls.push(String(config.url))
  const r = answer()
  // An Error is thrown as it is, like a request that never got a response; a status of 300 or more
  // is thrown below with its response attached.
  if (r instanceof Error) throw r
  const response = { data: r.data, status: r.status, statusText: '', headers: {}, config }
  if (r.status < 300) return response
  // In axios the adapter itself turns a bad status into a rejection, so a stub that merely
  // returned a 401 or 500 would count as a success.
  throw new AxiosError('failed', 'ERR_BAD_RESPONSE', config, null, response)
}

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  // The account service keeps its memo outside Pinia, so a new Pinia alone would not separate the
  // tests.
  resetAccountStateForTests()
  calls = []
  // The client is one shared object; setting the adapter again here undoes the replacement made by
  // a race test.
  apiClient.defaults.adapter = adapter
})

describe('who is the current user', () => {
  it('a visitor is remembered for 300000 ms while the key is unchanged; force asks again', async () => {
    vi.useFakeTimers()
    answer = () => ({ status: 200, data: { guest: true } })
    await expect(authApi.getCurrentUser()).resolves.toBeNull()
    await authApi.getCurrentUser()
    expect(calls).toHaveLength(1)
    await authApi.getCurrentUser(true)
    expect(calls).toHaveLength(2)
    // The fake clock moves only here, so the memo of the forced call is now 300001 ms old, one
    // past its 300000, and the third request goes out.
    vi.advanceTimersByTime(300001)
    await authApi.getCurrentUser()
    expect(calls).toHaveLength(3)
    vi.useRealTimers()
  })

  it('a sign-in during the memo stores a key, so the next call asks at once', async () => {
    answer = () => ({ status: 401 })
    await authApi.getCurrentUser()
    setApiKey(`cvak_${'k'.repeat(40)}`)
    answer = () => ({ status: 200, data: { id: 7, nickname: 'N' } })
    await expect(authApi.getCurrentUser()).resolves.toMatchObject({ id: 7 })
    // Two requests show that the first "no user" answer was not reused once the key had changed.
    expect(calls).toHaveLength(2)
  })

  it('a time-out answers none and sets no memo; other failures fail', async () => {
    answer = () => new AxiosError('timeout', 'ECONNABORTED')
    await expect(authApi.getCurrentUser()).resolves.toBeNull()
    answer = () => ({ status: 500 })
    await expect(authApi.getCurrentUser()).rejects.toBeTruthy()
    // Both calls reached the adapter. Had the time-out left a memo, the second would have resolved
    // to null without meeting the 500.
    expect(calls).toHaveLength(2)
  })

  it('concurrent loads cost one request', async () => {
    answer = () => ({ status: 200, data: { id: 3 } })
    const store = useUserStore()
    // Neither load returns early, because the store is not initialised until an answer arrives.
    // The forced direct call joins the request already under way instead of sending its own.
    await Promise.all([store.loadUser(), store.loadUser(), authApi.getCurrentUser(true)])
    expect(calls).toHaveLength(1)
    expect(localStorage.getItem('current_user_id')).toBe('3')
  })
})

describe('a sign-in or sign-out while the user is being asked for', () => {
  const KEY = `cvak_${'s'.repeat(40)}`
  type Reply = { status: number; data?: unknown }
  // Resolvers in the order the requests were sent: `pending[0]` answers the oldest one, whenever
  // the test chooses to call it.
  let pending: Array<(reply: Reply) => void> = []
  // Waits one timer turn so that axios's promise steps reach the adapter; before that, `pending`
  // has no entry to answer.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

  beforeEach(() => {
    pending = []
    // Each request waits until the test answers it, so answers can arrive in any order.
    apiClient.defaults.adapter = async (config) => {
      calls.push(String(config.url))
      const r = await new Promise<Reply>((resolve) => pending.push(resolve))
      // Returns whatever status it is given without rejecting, so it suits successful replies; the
      // 401 test below puts the other adapter back.
      return { data: r.data, status: r.status, statusText: '', headers: {}, config }
    }
  })

  it('a late guest answer to the question asked before the sign-in changes nothing and is not remembered', async () => {
    const store = useUserStore()
    const before = store.loadUser(true)
    await tick()
    setApiKey(KEY)
    store.setUser({ id: 7, nickname: 'N' })
    const after = store.loadUser(true)
    await tick()
    // The second load was asked under a new key, so it must not share the request still open from
    // before the sign-in.
    expect(calls).toHaveLength(2)
    pending[1]!({ status: 200, data: { id: 7, nickname: 'N' } })
    await after
    // This load was asked with no key and ends with one held, so the store drops its answer and
    // user 7 stays.
    pending[0]!({ status: 200, data: { guest: true } })
    await before
    expect(store.user).toMatchObject({ id: 7 })
    expect(store.loading).toBe(false)
    // An unforced call that still sends a third request proves that the late guest answer left no
    // memo behind.
    const next = authApi.getCurrentUser()
    await tick()
    expect(calls).toHaveLength(3)
    pending[2]!({ status: 200, data: { id: 7 } })
    await expect(next).resolves.toMatchObject({ id: 7 })
  })

  it('a late answer to a question asked before the sign-out brings no user back', async () => {
    setApiKey(KEY)
    const store = useUserStore()
    const before = store.loadUser(true)
    await tick()
    store.logout()
    // The answer names a user, but the key it was asked under is gone, so it counts as stale and
    // the user stays null.
    pending[0]!({ status: 200, data: { id: 7 } })
    await before
    expect(store.user).toBeNull()
    expect(store.loading).toBe(false)
  })

  it('a 401 that removes the key it was asked under still leaves no user', async () => {
    setApiKey(KEY)
    const store = useUserStore()
    store.setUser({ id: 7 })
    apiClient.defaults.adapter = adapter
    answer = () => ({ status: 401 })
    // The key changes from set to null during this load, which would normally make the answer
    // stale. "No user" with no key left is the exception; without it user 7 would stay on screen.
    await store.loadUser(true)
    expect(store.user).toBeNull()
    expect(localStorage.getItem('cv_api_key')).toBeNull()
  })
})

describe('user store', () => {
  // The second row has an empty nickname, not an absent one: the fallback must skip empty text as
  // well.
  it.each([
    [{ id: 1, nickname: 'Nick', username: 'u' }, 'Nick'],
    [{ id: 1, nickname: '', username: 'u' }, 'u'],
    [null, '游客'],
  ])('shows %j as %s', (user, name) => {
    const store = useUserStore()
    store.setUser(user)
    expect(store.username).toBe(name)
    expect(store.initialized).toBe(true)
  })

  it('tierCode defaults to free; the profile wins over the user', () => {
    const store = useUserStore()
    store.setUser({ id: 1 })
    expect(store.tierCode).toBe('free')
    store.setUser({ id: 1, tier_code: 'basic' })
    store.profile = { tier_code: 'pro' }
    expect(store.tierCode).toBe('pro')
  })

  it('a failed load leaves no user but marks the store initialised; a guest keeps current_user_id', async () => {
    localStorage.setItem('current_user_id', '9')
    answer = () => ({ status: 200, data: { guest: true } })
    const store = useUserStore()
    await store.loadUser()
    expect(store.user).toBeNull()
    expect(localStorage.getItem('current_user_id')).toBe('9')
    answer = () => ({ status: 500 })
    // The guest answer already initialised the store, so without force this call would return at
    // once and never meet the 500.
    await store.loadUser(true)
    expect(store.initialized).toBe(true)
    expect(store.isLoggedIn).toBe(false)
  })

  it('logout clears the key and the id and tells the page', () => {
    setApiKey(`cvak_${'k'.repeat(40)}`)
    localStorage.setItem('current_user_id', '3')
    const heard = vi.fn()
    window.addEventListener('cvt-logout', heard)
    const store = useUserStore()
    store.setUser({ id: 3 })
    store.logout()
    // Removed before the assertions, so a failing one cannot leave the listener on the shared
    // window.
    window.removeEventListener('cvt-logout', heard)
    expect(store.user).toBeNull()
    expect(localStorage.getItem('cv_api_key')).toBeNull()
    expect(localStorage.getItem('current_user_id')).toBeNull()
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('what the device keeps for a user', () => {
  // A function, so storage is read after the action under test. User 4's avatar and the theme are
  // there to show that the clearing is not too wide.
  const KEPT = () => ({
    id: localStorage.getItem('current_user_id'),
    avatar3: localStorage.getItem('cv_avatar_cache_3'),
    avatar4: localStorage.getItem('cv_avatar_cache_4'),
    last: sessionStorage.getItem('lastChatConvId'),
    jobs: sessionStorage.getItem('cv_archiving_jobs'),
    theme: localStorage.getItem('theme'),
  })

  beforeEach(() => {
    sessionStorage.clear()
    localStorage.setItem('current_user_id', '3')
    localStorage.setItem('cv_avatar_cache_3', 'data:a')
    localStorage.setItem('cv_avatar_cache_4', 'data:b')
    localStorage.setItem('theme', 'dark')
    sessionStorage.setItem('lastChatConvId', '77')
    sessionStorage.setItem('cv_archiving_jobs', '{"77":"j"}')
  })

  it.each([
    ['signing out', (store: ReturnType<typeof useUserStore>) => store.logout()],
    ['another user set by the sign-in', (store: ReturnType<typeof useUserStore>) => store.setUser({ id: 4 })],
  ])('%s forgets the last user, keeps device preferences and other users', (_name, act) => {
    const store = useUserStore()
    store.setUser({ id: 3 })
    const heard = vi.fn()
    const stop = onUserDataCleared(heard)
    act(store)
    stop()
    // The id is null in the second case too: `setUser` clears user 3's data but does not store the
    // new id; a load does that.
    expect(KEPT()).toEqual({ id: null, avatar3: null, avatar4: 'data:b', last: null, jobs: null, theme: 'dark' })
    expect(heard).toHaveBeenCalledWith('3')
  })

  it('a load that answers for another user than the device knew forgets that one first', async () => {
    answer = () => ({ status: 200, data: { id: 4, username: 'b' } })
    // The store is still empty here, so the previous user comes from what the device remembers.
    // Clearing runs before the new id is saved, which is why '4' survives.
    await useUserStore().loadUser()
    expect(KEPT()).toEqual({ id: '4', avatar3: null, avatar4: 'data:b', last: null, jobs: null, theme: 'dark' })
  })

  it('the same user again, or a guest, keeps everything', async () => {
    const store = useUserStore()
    store.setUser({ id: 3 })
    store.setUser({ id: 3 })
    answer = () => ({ status: 200, data: { id: 3, username: 'a' } })
    await store.loadUser(true)
    answer = () => ({ status: 200, data: { guest: true } })
    await store.loadUser(true)
    expect(KEPT()).toEqual({ id: '3', avatar3: 'data:a', avatar4: 'data:b', last: '77', jobs: '{"77":"j"}', theme: 'dark' })
  })

  it('one failing cleanup leaves the others to run, and an async one is not awaited', () => {
    const order: string[] = []
    const stops = [
      onUserDataCleared(() => {
        throw new Error('broken')
      }),
      onUserDataCleared(() => Promise.reject(new Error('later')).finally(() => order.push('async'))),
      onUserDataCleared(() => void order.push('sync')),
    ]
    useUserStore().logout()
    for (const stop of stops) stop()
    // 'sync' shows that the throwing callback did not stop the later ones. 'async' is missing
    // because its `finally` runs in a microtask, after this synchronous test body.
    expect(order).toEqual(['sync'])
  })
})

describe('overlays store', () => {
  it('a second toast within its time shows for its own full duration', () => {
    vi.useFakeTimers()
    const overlays = useOverlaysStore()
    overlays.showToast('first')
    vi.advanceTimersByTime(2000)
    overlays.showToast('second', 'error')
    // Now 4000 ms after the first toast but 2000 after the second; a timer left over from the
    // first must not have hidden it.
    vi.advanceTimersByTime(2000)
    expect(overlays.toast).toMatchObject({ show: true, message: 'second', type: 'error' })
    vi.advanceTimersByTime(600)
    expect(overlays.toast.show).toBe(false)
    vi.useRealTimers()
  })

  it('confirm resolves with the answer; empty cancel text still shows 取消; alert has one button', async () => {
    const overlays = useOverlaysStore()
    const confirmed = overlays.showConfirm({ message: 'm', cancelText: '' })
    expect(overlays.confirmDialog).toMatchObject({ show: true, title: '提示', confirmText: '确定', cancelText: '取消' })
    overlays.onConfirmDialog()
    await expect(confirmed).resolves.toBe(true)
    const alert = overlays.showAlert({ message: 'a' })
    // An empty cancel text is what marks a single-button alert, so a confirm given an empty one
    // has to fall back to 取消.
    expect(overlays.confirmDialog.cancelText).toBe('')
    overlays.onCancelDialog()
    await expect(alert).resolves.toBeUndefined()
  })

  it('a replaced confirm ends as a cancel', async () => {
    const overlays = useOverlaysStore()
    const first = overlays.showConfirm({ message: '1' })
    const second = overlays.showConfirm({ message: '2' })
    // Opening the second dialog settles the first as false, so its caller is not left waiting
    // forever.
    await expect(first).resolves.toBe(false)
    overlays.onConfirmDialog()
    await expect(second).resolves.toBe(true)
  })

  it('a fragment change closes dialog and sign-in unless it is #modal', async () => {
    const overlays = useOverlaysStore()
    const pending = overlays.showConfirm({})
    overlays.showLoginModal = true
    window.location.hash = '#modal'
    // Called by hand, so the test does not depend on when the browser delivers its own hashchange
    // event.
    overlays.onHashChange()
    expect(overlays.confirmDialog.show).toBe(true)
    expect(overlays.showLoginModal).toBe(true)
    window.location.hash = '#other'
    overlays.onHashChange()
    expect(overlays.confirmDialog.show).toBe(false)
    expect(overlays.showLoginModal).toBe(false)
    await expect(pending).resolves.toBe(false)
  })

  it('a sign-in request opens the modal 50 ms later, once however often it was asked', () => {
    vi.useFakeTimers()
    const overlays = useOverlaysStore()
    overlays.requestSignIn()
    vi.advanceTimersByTime(30)
    overlays.requestSignIn()
    // The second request at 30 ms restarts the wait: at 79 ms the modal is still closed, at 80 it
    // opens. The first request alone would have opened it at 50.
    vi.advanceTimersByTime(49)
    expect(overlays.showLoginModal).toBe(false)
    vi.advanceTimersByTime(1)
    expect(overlays.showLoginModal).toBe(true)
    overlays.showLoginModal = false
    // No leftover timer from the repeated request may reopen a modal that was closed.
    vi.advanceTimersByTime(500)
    expect(overlays.showLoginModal).toBe(false)
    vi.useRealTimers()
  })
})

describe('viewport store', () => {
  it('init adds its listener once and the phone layout follows the window width', () => {
    // The spy still calls the real method, so the resize events dispatched below reach the store's
    // listener.
    const spy = vi.spyOn(window, 'addEventListener')
    const viewport = useViewportStore()
    viewport.init()
    const count = spy.mock.calls.length
    viewport.init()
    expect(spy.mock.calls.length).toBe(count)
    // 768 is the last phone width and 769 the first wider one; 390 checks that the layout also
    // switches back.
    for (const [width, mobile] of [
      [768, true],
      [769, false],
      [390, true],
    ] as const) {
      window.innerWidth = width
      window.dispatchEvent(new Event('resize'))
      expect(viewport.isMobile).toBe(mobile)
    }
    spy.mockRestore()
  })
})
