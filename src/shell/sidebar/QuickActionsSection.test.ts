/*
 * Checks the shortcut grid from loading through tapping to editing, against a fake service and a
 * real router. Each test gives `render` its own request handlers, then reads the grid as a list of
 * ids and the editor from the document body. A signed-in user's choice travels through the service
 * and a guest's through localStorage, so the tests check both what is shown and where the choice
 * was stored. Rendering sets the shared wrapper and request log that the helpers and the cleanup
 * use.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { useOverlaysStore } from '@/stores/overlays'
import QuickActionsSection from './QuickActionsSection.vue'
import { FakeStatus, fakeService, REGISTRY, testPlugins, type FakeHandler, type SentRequest } from './sidebar.testkit'

/**
 * Holds the latest mount alone. A test that renders twice must unmount the first one itself, or
 * the cleanup below misses it.
 */
let wrapper: VueWrapper | null = null
let sent: SentRequest[]

/**
 * The fake service is installed before mounting, because the grid sends its requests as it loads;
 * the flush then lets the answers arrive. Mounting into the body makes the component part of the
 * real document, where the editor is looked up.
 */
async function render(user: { id: number } | null, handlers: Record<string, FakeHandler>, collapsed = false) {
  sent = fakeService(handlers)
  const setup = await testPlugins('/')
  wrapper = mount(QuickActionsSection, { props: { user, collapsed }, global: { plugins: setup.plugins }, attachTo: document.body })
  await flushPromises()
  return { wrapper, ...setup }
}

/**
 * Ids come in page order, so comparing the list checks the order as well as the selection.
 */
const shown = () => wrapper!.findAll('.quick-actions__item').map((b) => b.attributes('data-id'))
/**
 * Null while the dialog is closed, which is how the tests detect closing.
 */
const editor = () => document.body.querySelector<HTMLElement>('[data-testid="quick-action-editor"]')
/**
 * Needs an open editor and an exact label after trimming; otherwise the result is undefined
 * despite the `!`, and the click on it throws.
 */
const editorButton = (label: string) =>
  [...editor()!.querySelectorAll<HTMLButtonElement>('.sidebar-dialog__actions button')].find((b) => b.textContent?.trim() === label)!

/**
 * `saved(undefined)` plays a user who never chose, which differs from `saved([])` in the answer
 * though both end in the full grid.
 */
const saved =
  (visible: unknown): FakeHandler =>
  () => ({ code: 0, data: { visible } })
/**
 * The default order: the three built-ins that remain when the registry fails, then the registered
 * apps.
 */
const ALL = ['new-chat', 'attachments', 'kb', 'ai-card', 'meeting-recorder', 'notes']

// A guest's choice left in localStorage would decide the grid of the next guest test.
beforeEach(() => {
  localStorage.clear()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

describe('loading the grid', () => {
  it.each<[string, Record<string, FakeHandler>, string[]]>([
    [
      'nothing saved: every item, switched-off apps left out',
      { 'GET app-registry-list.php': () => REGISTRY, 'GET user-quick-actions.php': saved(undefined) },
      ALL,
    ],
    [
      'registry down: the built-ins',
      { 'GET app-registry-list.php': () => new FakeStatus(500), 'GET user-quick-actions.php': saved(undefined) },
      ['new-chat', 'attachments', 'kb'],
    ],
    [
      'registry refuses: the built-ins',
      { 'GET app-registry-list.php': () => ({ code: 1, msg: 'no' }), 'GET user-quick-actions.php': saved(['kb']) },
      ['kb'],
    ],
    [
      'saved order, unknown ids dropped',
      { 'GET app-registry-list.php': () => REGISTRY, 'GET user-quick-actions.php': saved(['notes', 'gone', 'kb']) },
      ['notes', 'kb'],
    ],
    [
      'an empty saved list shows everything again',
      { 'GET app-registry-list.php': () => REGISTRY, 'GET user-quick-actions.php': saved([]) },
      ALL,
    ],
    ['saved set unreadable', { 'GET app-registry-list.php': () => REGISTRY, 'GET user-quick-actions.php': () => new FakeStatus(500) }, ALL],
    [
      'a refusal counts as nothing saved',
      { 'GET app-registry-list.php': () => REGISTRY, 'GET user-quick-actions.php': () => ({ code: 1, data: { visible: ['kb'] } }) },
      ALL,
    ],
  ])('%s', async (_name, handlers, expected) => {
    // Two filters meet here: the saved list sets the order, and known items limit it. ['notes',
    // 'gone', 'kb'] becomes ['notes', 'kb'] because 'gone' is not registered.
    await render({ id: 7 }, handlers)
    expect(shown()).toEqual(expected)
  })

  it('a saved set naming only apps no longer registered shows the empty text', async () => {
    // Unlike an empty saved list, this one has an entry, so it counts as a choice. Its single id
    // is then dropped and the grid stays empty instead of falling back to everything.
    await render({ id: 7 }, { 'GET app-registry-list.php': () => REGISTRY, 'GET user-quick-actions.php': saved(['old-app']) })
    expect(shown()).toEqual([])
    expect(wrapper!.text()).toContain('未添加快捷操作')
  })

  it('a guest reads the device, a signed-in user the service', async () => {
    localStorage.setItem('cv_quick_actions_config', JSON.stringify({ v: 1, visible: ['kb', 'new-chat'] }))
    await render(null, { 'GET app-registry-list.php': () => REGISTRY })
    expect(shown()).toEqual(['kb', 'new-chat'])
    expect(sent.some((r) => r.url.startsWith('user-quick-actions.php'))).toBe(false)

    // Here `visible` is a string rather than a list and `v` is absent; such an entry is treated as
    // nothing saved.
    localStorage.setItem('cv_quick_actions_config', '{"visible":"kb"}')
    wrapper!.unmount()
    await render(null, { 'GET app-registry-list.php': () => REGISTRY })
    expect(shown()).toEqual(ALL)
  })

  it('reloads when the user changes', async () => {
    let visible = ['kb']
    await render(
      { id: 7 },
      { 'GET app-registry-list.php': () => REGISTRY, 'GET user-quick-actions.php': () => ({ code: 0, data: { visible } }) },
    )
    expect(shown()).toEqual(['kb'])
    // The handler reads this variable on each request, so the next load gets the new answer.
    visible = ['notes']
    // The id is still 7; a new user object is enough to trigger the reload.
    await wrapper!.setProps({ user: { id: 7 } })
    await flushPromises()
    expect(shown()).toEqual(['notes'])
  })

  it('the rail keeps the buttons but not the title, edit button or empty text', async () => {
    // 'gone' leaves the grid empty, the very state in which the wide layout shows the empty text.
    await render({ id: 7 }, { 'GET app-registry-list.php': () => REGISTRY, 'GET user-quick-actions.php': saved(['gone']) }, true)
    expect(wrapper!.find('.quick-actions__head').exists()).toBe(false)
    expect(wrapper!.text()).not.toContain('未添加快捷操作')
  })
})

describe('tapping a shortcut', () => {
  const handlers = { 'GET app-registry-list.php': () => REGISTRY, 'GET user-quick-actions.php': saved(undefined) }

  it('a guest: new chat works, the rest asks for sign-in', async () => {
    const { router } = await render(null, handlers)
    const overlays = useOverlaysStore()
    // One tap reaches `createChat`; the two for attachments and kb each emit `login`, hence the
    // counts 1 and 2.
    for (const id of ['new-chat', 'attachments', 'kb']) await wrapper!.find(`[data-id="${id}"]`).trigger('click')
    expect(wrapper!.emitted('createChat')).toHaveLength(1)
    expect(wrapper!.emitted('login')).toHaveLength(2)
    // A registered app takes another path than the built-ins: the modal flag in the overlays store
    // is set, and the route must not move.
    await wrapper!.find('[data-id="notes"]').trigger('click')
    await flushPromises()
    expect(overlays.showLoginModal).toBe(true)
    expect(router.currentRoute.value.path).toBe('/')
  })

  it.each([
    ['attachments', '/attachments'],
    ['kb', '/kb'],
    ['ai-card', '/iframe-app/ai-card'],
    ['meeting-recorder', '/meeting/'],
    ['notes', '/app/notes'],
  ])('signed in, %s opens %s and is highlighted there', async (id, path) => {
    const { router } = await render({ id: 7 }, handlers)
    await wrapper!.find(`[data-id="${id}"]`).trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
    const active = wrapper!.findAll('.quick-actions__item.active').map((b) => b.attributes('data-id'))
    // The full list is compared, so this also proves that new chat lost its highlight on leaving
    // '/'. The pages of ai-card and notes highlight nothing.
    expect(active).toEqual(id === 'ai-card' || id === 'notes' ? [] : [id])
  })

  it('new chat is highlighted on the chat screen only', async () => {
    await render({ id: 7 }, handlers)
    expect(wrapper!.findAll('.quick-actions__item.active').map((b) => b.attributes('data-id'))).toEqual(['new-chat'])
  })
})

describe('choosing shortcuts', () => {
  it('kept ids stay in order, newly chosen ones follow in tap order; saved to the service', async () => {
    let stored: unknown = null
    await render(
      { id: 7 },
      {
        'GET app-registry-list.php': () => REGISTRY,
        'GET user-quick-actions.php': saved(['kb', 'new-chat', 'notes']),
        'POST user-quick-actions.php': (r) => {
          stored = r.data
          return { code: 0 }
        },
      },
    )
    await wrapper!.find('.quick-actions__edit').trigger('click')
    // Looks the row up on each call, so a click never lands on an element replaced by a re-render.
    const row = (id: string) => editor()!.querySelector<HTMLButtonElement>(`[data-id="${id}"]`)!
    expect(row('kb').getAttribute('aria-checked')).toBe('true')
    expect(row('ai-card').getAttribute('aria-checked')).toBe('false')
    row('ai-card').click()
    row('new-chat').click()
    row('attachments').click()
    // Starting from kb, new-chat, notes: ai-card is appended, new-chat removed, attachments
    // appended, and this second tap puts new-chat at the end rather than back in its old place.
    row('new-chat').click()
    await flushPromises()
    editorButton('保存').click()
    await flushPromises()
    const order = ['kb', 'notes', 'ai-card', 'attachments', 'new-chat']
    // The service receives ids in display order, the same list the grid shows afterwards.
    expect(stored).toEqual({ visible: order })
    expect(shown()).toEqual(order)
    expect(editor()).toBeNull()
    expect(useOverlaysStore().toast).toMatchObject({ message: '快捷操作已保存', type: 'success' })
  })

  it('a refused save keeps the dialog and the grid', async () => {
    await render(
      { id: 7 },
      {
        'GET app-registry-list.php': () => REGISTRY,
        'GET user-quick-actions.php': saved(['kb']),
        'POST user-quick-actions.php': () => ({ code: 1, msg: '参数错误' }),
      },
    )
    await wrapper!.find('.quick-actions__edit').trigger('click')
    editor()!.querySelector<HTMLButtonElement>('[data-id="notes"]')!.click()
    editorButton('保存').click()
    await flushPromises()
    expect(editor()).not.toBeNull()
    // The tap on notes changed the editor's draft alone; the grid takes it over once the save is
    // accepted.
    expect(shown()).toEqual(['kb'])
    // The toast carries the component's own text, not the `msg` of the refusal.
    expect(useOverlaysStore().toast).toMatchObject({ message: '保存失败', type: 'error' })
  })

  it('a guest saving nothing empties the grid; the next load shows everything', async () => {
    await render(null, { 'GET app-registry-list.php': () => REGISTRY })
    await wrapper!.find('.quick-actions__edit').trigger('click')
    // With nothing saved every row starts ticked, so one tap on each clears them all.
    for (const id of ALL) editor()!.querySelector<HTMLButtonElement>(`[data-id="${id}"]`)!.click()
    await flushPromises()
    editorButton('保存').click()
    await flushPromises()
    expect(shown()).toEqual([])
    // The empty choice is stored as an empty list, not by removing the key. Loading reads that
    // list as nothing saved, so the grid is empty now but full after the next mount.
    expect(JSON.parse(localStorage.getItem('cv_quick_actions_config')!)).toEqual({ v: 1, visible: [] })
    wrapper!.unmount()
    await render(null, { 'GET app-registry-list.php': () => REGISTRY })
    expect(shown()).toEqual(ALL)
  })

  it('cancel and a tap on the backdrop close without saving', async () => {
    await render(null, { 'GET app-registry-list.php': () => REGISTRY })
    // Both ways run on one mount, so the second round also shows that the editor opens again after
    // a cancel.
    for (const close of ['cancel', 'backdrop']) {
      await wrapper!.find('.quick-actions__edit').trigger('click')
      editor()!.querySelector<HTMLButtonElement>('[data-id="kb"]')!.click()
      if (close === 'cancel') editorButton('取消').click()
      else editor()!.click()
      await flushPromises()
      // The second argument names the way of closing in a failure message.
      expect(editor(), close).toBeNull()
    }
    expect(shown()).toEqual(ALL)
    // A null entry shows that neither round wrote its draft to the device.
    expect(localStorage.getItem('cv_quick_actions_config')).toBeNull()
  })
})
