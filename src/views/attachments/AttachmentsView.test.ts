/*
 * Mounts the attachments screen with a real Pinia and an in-memory router over a mocked service,
 * then drives it through clicks and scroll events. The tests queue replies on `api.list` before
 * calling `setup`, because mounting requests page 1 at once. Those that scroll switch to fake
 * timers only after `setup`, and `scrollTo` then runs the settle timer and flushes the reply.
 * Results are read from the DOM, the overlays store's toast, the router's current path and the
 * recorded service calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter } from 'vue-router'
import { useOverlaysStore } from '@/stores/overlays'
import type { AttachmentPage } from '@/services/attachments'
import type { UserAttachment } from '@/types/attachments'
import { deferred } from '@/lib/deferred.testkit'

/**
 * `vi.mock` is lifted above the imports, so the object its factory returns has to be hoisted with
 * it.
 */
const api = vi.hoisted(() => ({ list: vi.fn(), remove: vi.fn() }))
vi.mock('@/services/attachments', () => ({ attachmentsApi: api }))

/**
 * Loaded after the mock is registered, so the view and its list composable get the stubbed
 * service.
 */
const { default: AttachmentsView } = await import('./AttachmentsView.vue')

const row = (id: number, fields: Partial<UserAttachment> = {}): UserAttachment => ({
  id,
  type: 'image',
  file_url: `https://cdn/${id}.png`,
  filename: `${id}.png`,
  file_size: 10,
  created_at: new Date().toISOString(),
  ...fields,
})
/**
 * The number of ids matters more than their values: `useAttachmentList` sets `hasMore` by
 * comparing the row count with the page size, and 30 rows count as a full page here.
 */
const page = (ids: number[], counts = { all: 0, image: 0, video: 0, document: 0 }): AttachmentPage => ({
  ok: true,
  value: { attachments: ids.map((i) => row(i)), counts },
})
/**
 * The second argument is a length, not an end: `range(100, 30)` runs from 100 to 129.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

async function setup() {
  const pinia = createPinia()
  setActivePinia(pinia)
  // The catch-all route lets any path resolve, so tests can compare `fullPath` without the app's
  // real routes.
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:p(.*)', component: { template: '<div />' } }] })
  await router.push('/attachments')
  // Attached to the body because the delete dialog is looked up through `document`, not through
  // the wrapper.
  const w = mount(AttachmentsView, { global: { plugins: [pinia, router] }, attachTo: document.body })
  await flushPromises()
  return { w, store: useOverlaysStore(), router }
}

/** Puts the scroll position `distance` pixels above the bottom and lets the settle timer run. */
async function scrollTo(w: Awaited<ReturnType<typeof setup>>['w'], distance: number): Promise<void> {
  const el = w.get('[data-testid=attachments-view]').element as HTMLElement
  // The test DOM computes no layout, so the sizes are set by hand, and `configurable` lets a
  // second call define them again. A distance of 250 gives a `scrollTop` of 1150.
  Object.defineProperty(el, 'scrollHeight', { value: 2000, configurable: true })
  Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
  el.scrollTop = 2000 - 600 - distance
  el.dispatchEvent(new Event('scroll'))
  // Needs fake timers to be installed already by the calling test.
  vi.advanceTimersByTime(150)
  await flushPromises()
}

beforeEach(() => {
  // A reset also drops unused one-time replies and implementations, so none reaches the next test.
  api.list.mockReset()
  api.remove.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('attachments screen', () => {
  it('a full page keeps loading on scroll near the bottom; an empty next page ends the list', async () => {
    api.list.mockResolvedValueOnce(page(range(1, 30), { all: 30, image: 30, video: 0, document: 0 }))
    const { w } = await setup()
    // Only the timeout functions are faked; `Date` stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(w.findAll('[data-testid=tab-count]').map((c) => c.text())).toEqual(['30', '30', '0', '0'])
    // 250 px from the bottom asks for nothing, while 150 px below does, so the trigger distance
    // lies between them.
    await scrollTo(w, 250)
    expect(api.list).toHaveBeenCalledTimes(1)
    api.list.mockResolvedValueOnce(page([]))
    await scrollTo(w, 150)
    expect(api.list.mock.calls).toEqual([
      ['all', 1],
      ['all', 2],
    ])
    // The empty page has fewer rows than a full one, so `hasMore` turns false and the end line
    // appears.
    expect(w.get('[data-testid=attachments-all-loaded]').text()).toBe('已加载全部')
    // Even at the very bottom `loadMore` now returns early, so the count stays at 2.
    await scrollTo(w, 0)
    expect(api.list).toHaveBeenCalledTimes(2)
  })

  it('a failed next page toasts, keeps the rows, and scrolling asks for that page again', async () => {
    api.list.mockResolvedValueOnce(page(range(1, 30)))
    const { w, store } = await setup()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    api.list.mockResolvedValueOnce({ ok: false, message: '加载附件失败' })
    await scrollTo(w, 10)
    expect(store.toast).toMatchObject({ show: true, message: '加载附件失败', type: 'error' })
    expect(w.findAll('[data-testid=attachment-card]')).toHaveLength(30)
    api.list.mockResolvedValueOnce(page([31]))
    await scrollTo(w, 10)
    // The failed load put the page back from 2 to 1, so the next scroll asks for 2 again rather
    // than 3.
    expect(api.list.mock.calls.map((c) => c[1])).toEqual([1, 2, 2])
    expect(w.findAll('[data-testid=attachment-card]')).toHaveLength(31)
  })

  it('a reply for the tab left behind changes nothing', async () => {
    const slow = deferred<AttachmentPage>()
    // The reply for the first tab is held open while the video tab's reply resolves at once.
    api.list.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(page([9], { all: 1, image: 0, video: 1, document: 0 }))
    const { w } = await setup()
    await w.get('[data-testid=tab-video]').trigger('click')
    await flushPromises()
    // This reply belongs to generation 1 while the list is at 2, so `load` returns before touching
    // rows or counts.
    slow.resolve(page(range(1, 30)))
    await flushPromises()
    expect(w.findAll('[data-testid=attachment-card]').map((c) => c.attributes('data-id'))).toEqual(['9'])
    expect(api.list.mock.calls).toEqual([
      ['all', 1],
      ['video', 1],
    ])
  })

  it('delete: a failure toasts and keeps the dialog; success toasts, closes it and restarts from page 1 of the tab', async () => {
    // Pages 1 to 3 are full, with ids from 100, 200 and 300; page 4 is empty and stops the
    // loading.
    api.list.mockImplementation(async (_tab: string, n: number) => page(n <= 3 ? range(n * 100, 30) : []))
    const { w, store } = await setup()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // One scroll to the end keeps loading while the end stays in view.
    await scrollTo(w, 0)
    expect(api.list.mock.calls.map((c) => c[1])).toEqual([1, 2, 3, 4])
    // Index 4 is the fifth row of page 1, id 104, which the removal call is checked against below.
    await w.findAll('[data-testid=card-delete]')[4]!.trigger('click')
    // Queried afresh on each use, since the dialog leaves the document after a successful delete.
    const dialog = () => document.querySelector<HTMLElement>('[data-testid=delete-dialog]')
    api.remove.mockResolvedValueOnce({ ok: false, message: '附件不存在' })
    dialog()!.querySelector<HTMLElement>('[data-testid=delete-confirm]')!.click()
    await flushPromises()
    // The toast carries the screen's own text, not the message the service returned.
    expect(store.toast).toMatchObject({ message: '删除失败', type: 'error' })
    expect(dialog()).not.toBeNull()

    api.remove.mockResolvedValueOnce({ ok: true, value: true })
    // `mockClear` forgets the calls but keeps the implementation, so the restart still gets its
    // pages and its request is call 0.
    api.list.mockClear()
    dialog()!.querySelector<HTMLElement>('[data-testid=delete-confirm]')!.click()
    await flushPromises()
    expect(api.remove).toHaveBeenLastCalledWith(104)
    expect(store.toast).toMatchObject({ message: '附件已删除', type: 'success' })
    expect(dialog()).toBeNull()
    expect(api.list.mock.calls[0]).toEqual(['all', 1])
  })

  it('the conversation line leads to the chat with conv and msg; a row without a message gives conv alone', async () => {
    api.list.mockResolvedValue({
      ok: true,
      value: {
        attachments: [row(1, { conversation_id: 5, message_id: 77, conversation_title: '' }), row(2, { conversation_id: 6 })],
        counts: { all: 2, image: 2, video: 0, document: 0 },
      },
    })
    const { w, router } = await setup()
    const lines = w.findAll('[data-testid=card-conversation]')
    expect(lines[0]!.text()).toBe('未命名对话')
    await lines[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/?conv=5&msg=77')
    // The view is mounted directly rather than through a router view, so it is still there to
    // click after the first navigation.
    await lines[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/?conv=6')
  })
})
