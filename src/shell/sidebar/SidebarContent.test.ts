/*
 * Mounts the sidebar with real Pinia, router and i18n plugins and checks what it shows and which
 * events it emits, while a table of handlers answers its HTTP requests. Tests go through render(),
 * which returns once the promises started by mounting have settled. beforeEach empties both
 * storages and installs a new request log; afterEach unmounts the component and restores the real
 * clock. The rename dialog is looked up in the document body, so a sidebar left mounted could leak
 * into the next test. Expected texts are Chinese because the plugins create i18n with 'zh'.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ChatConversation } from '@/types/conversation'
import type { MeetingListItem } from '@/types/meeting'
import SidebarContent from './SidebarContent.vue'
import { FakeStatus, fakeService, REGISTRY, testPlugins, type SentRequest } from './sidebar.testkit'

/**
 * Kept at file level so that afterEach can unmount it even when an assertion has thrown.
 */
let wrapper: VueWrapper | null = null
/**
 * The array fakeService returns and goes on appending to, so it can be read after the requests
 * were made.
 */
let sent: SentRequest[]
/**
 * The rename handler reads this when a request arrives, so a test can change the answer between
 * two submits.
 */
let renameAnswer: unknown

/**
 * Formats a moment in local time with the seconds set to 00, so the text can lie up to a minute
 * before `ms`. getMonth() counts from 0, hence the + 1: 5 March 2026, 09:07:42 becomes "2026-03-05
 * 09:07:00".
 */
function localText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`
}

/**
 * The router has already reached `path` when the component mounts. Each call overwrites the
 * file-level wrapper, so a test that renders twice has to unmount the first one itself.
 */
async function render(props: Record<string, unknown>, path = '/') {
  const { plugins, router } = await testPlugins(path)
  wrapper = mount(SidebarContent, { props, global: { plugins }, attachTo: document.body })
  await flushPromises()
  return { wrapper, router }
}

/**
 * Queries the document on each call, so it gives null while the dialog is closed and never a stale
 * element.
 */
const dialog = () => document.body.querySelector<HTMLElement>('[data-testid="rename-dialog"]')

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  renameAnswer = { success: true }
  // Requests missing from this table get a 404 error. fakeService also empties the cached app
  // registry, so no list is carried over from the test before.
  sent = fakeService({
    'GET app-registry-list.php': () => REGISTRY,
    'GET user-quick-actions.php': () => ({ code: 0, data: {} }),
    'POST chat-conversation.php': () => renameAnswer,
  })
})

afterEach(() => {
  // Also takes the attached element out of document.body, where dialog() searches.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('rename by long press', () => {
  // Builds new records per call, because a successful rename writes into the record it was given.
  const conversations = (): ChatConversation[] => [{ id: 5, title: '旧名字', updated_at: localText(Date.now()) }]

  it('opens the dialog on a 500 ms press and swallows the tap that ends it', async () => {
    // Fakes just the press timer's functions and the date. Other schedulers stay real, so awaiting
    // flushPromises does not depend on advancing the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const { wrapper } = await render({ user: { id: 9 }, conversations: conversations() })
    const main = wrapper.find('[data-conv-id="5"] .conv__main')
    await main.trigger('touchstart')
    // 499 ms must not be enough; the single millisecond added below reaches the limit of 500.
    vi.advanceTimersByTime(499)
    await flushPromises()
    expect(dialog()).toBeNull()
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(dialog()).not.toBeNull()
    expect(dialog()!.querySelector('input')!.value).toBe('旧名字')
    await main.trigger('touchend')
    // Browsers send a click after the touch ends, so the finger that opened the dialog would
    // otherwise also open the conversation.
    await main.trigger('click')
    expect(wrapper.emitted('loadConv')).toBeUndefined()
    // The next tap opens the conversation again.
    await main.trigger('click')
    // Two clicks, one event: the long press swallows a single click and no more.
    expect(wrapper.emitted('loadConv')).toEqual([[5]])
  })

  it('a short press is a tap, and moving the finger cancels the press', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const { wrapper } = await render({ user: { id: 9 }, conversations: conversations() })
    const main = wrapper.find('[data-conv-id="5"] .conv__main')
    await main.trigger('touchstart')
    await main.trigger('touchmove')
    // Twice the press time, so a timer that touchmove had failed to cancel would have fired by
    // now.
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(dialog()).toBeNull()
    // The mouse takes the same route as the finger. The clock does not move between down and up,
    // so this counts as a tap and its click goes through.
    await main.trigger('mousedown', { button: 0 })
    await main.trigger('mouseup')
    await main.trigger('click')
    expect(wrapper.emitted('loadConv')).toEqual([[5]])
  })

  it('confirm renames the record in place; a failure keeps the dialog open', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const list = conversations()
    const { wrapper } = await render({ user: { id: 9 }, conversations: list })
    await wrapper.find('[data-conv-id="5"] .conv__main').trigger('mousedown', { button: 0 })
    vi.advanceTimersByTime(500)
    await flushPromises()
    const input = dialog()!.querySelector('input')!
    const form = dialog()!.querySelector('form')!

    // A title of blanks is empty after trimming and must not be sent. Setting `value` from a
    // script fires no event, so the input event is dispatched by hand to let the component notice
    // the text.
    input.value = '   '
    input.dispatchEvent(new Event('input'))
    form.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(sent.filter((r) => r.method === 'POST')).toHaveLength(0)

    // The fake adapter turns this into a rejected request with status 500.
    renameAnswer = new FakeStatus(500)
    input.value = '  新名字 '
    input.dispatchEvent(new Event('input'))
    form.dispatchEvent(new Event('submit'))
    await flushPromises()
    expect(dialog()).not.toBeNull()
    // The record changes only after the service has accepted the name, so a failure needs no
    // rollback.
    expect(list[0]!.title).toBe('旧名字')

    // Submits again without typing, which works only if the failed attempt left the entered text
    // in place.
    renameAnswer = { success: true }
    form.dispatchEvent(new Event('submit'))
    await flushPromises()
    const posts = sent.filter((r) => r.method === 'POST')
    // The log now holds two posts, the failed one and the retry, hence at(-1). The title went out
    // trimmed: '  新名字 ' became '新名字'.
    expect(posts.at(-1)).toEqual({
      method: 'POST',
      url: 'chat-conversation.php?action=rename',
      data: { conversation_id: 5, title: '新名字' },
    })
    expect(dialog()).toBeNull()
    // `list` is the array passed in as a prop, so the new title is visible to the owner of the
    // records without a reload.
    expect(list[0]!.title).toBe('新名字')
    // Two submits reached the service, but the event is emitted once, for the one that succeeded.
    expect(wrapper.emitted('renameConv')).toEqual([[{ id: 5, title: '新名字' }]])
  })

  it('cancel and a tap outside close the dialog', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const { wrapper } = await render({ user: { id: 9 }, conversations: conversations() })
    const main = wrapper.find('[data-conv-id="5"] .conv__main')
    // Both rounds use the same mounted sidebar, so the second one also shows that a long press
    // works again after the dialog was closed.
    for (const close of ['cancel', 'outside'] as const) {
      await main.trigger('mousedown', { button: 0 })
      vi.advanceTimersByTime(500)
      await flushPromises()
      // The tap outside is a click on the element carrying the test id itself, not on the form
      // within it.
      if (close === 'cancel') dialog()!.querySelector<HTMLButtonElement>('.sidebar-dialog__cancel')!.click()
      else dialog()!.click()
      await flushPromises()
      // The second argument names the way of closing in the failure message.
      expect(dialog(), close).toBeNull()
      // Ends the press before the next round starts a new one.
      await main.trigger('mouseup')
    }
  })
})

describe('conversation list', () => {
  it('groups by age with the oldest group closed, and shows counts, badges and actions', async () => {
    const now = Date.now()
    const { wrapper } = await render({
      user: { id: 9 },
      currentConvId: 2,
      conversations: [
        { id: 1, title: '今天', updated_at: localText(now) },
        { id: 2, title: '归档', status: 'archived', kb_document_id: 3, updated_at: localText(now) },
        { id: 3, title: '很久', updated_at: '2020-01-01 00:00:00' },
        { id: 4, title: '' },
      ],
    })
    // The count covers the whole list, including the row inside the closed group.
    expect(wrapper.find('.conversations__title').text()).toBe('最近对话 (4)')
    const heads = wrapper
      .findAll('.age-group')
      .map((g) => [g.attributes('data-group'), g.find('.age-group__head').attributes('aria-expanded')])
    // Four records give two heads, so an age group without records is not drawn.
    expect(heads).toEqual([
      ['today', 'true'],
      ['older', 'false'],
    ])
    // isVisible() throws for an element that does not exist, so this also shows that the row is
    // rendered and merely hidden.
    expect(wrapper.find('[data-conv-id="3"]').isVisible()).toBe(false)
    await wrapper.find('[data-group="older"] .age-group__head').trigger('click')
    expect(wrapper.find('[data-conv-id="3"]').isVisible()).toBe(true)
    // An empty title falls back to the text for a new conversation.
    expect(wrapper.find('[data-conv-id="4"]').text()).toContain('新对话')
    expect(wrapper.find('[data-conv-id="2"]').classes()).toContain('sidebar-row--current')
    expect(wrapper.find('[data-conv-id="2"]').text()).toContain('已归档')
    // A row offers one of two opposite actions by its status: the archived record 2 can be taken
    // out, record 1 can be put in.
    expect(wrapper.find('[data-conv-id="2"] [data-action="unarchive"]').attributes('title')).toBe('从vu移除')
    expect(wrapper.find('[data-conv-id="1"] [data-action="archive"]').attributes('title')).toBe('归档')
    await wrapper.find('[data-conv-id="1"] [data-action="delete"]').trigger('click')
    expect(wrapper.emitted('deleteConv')).toEqual([[1]])
  })

  // The last column is the text expected in the section; null means the section must not be there
  // at all. In those cases a conversation is supplied, so its absence comes from the flags and not
  // from an empty list.
  it.each([
    ['no conversations', { conversations: [] }, '暂无对话记录'],
    ['hidden by the screen', { conversations: [{ id: 1, title: 'x' }], showConversations: false }, null],
    ['the rail', { conversations: [{ id: 1, title: 'x' }], collapsed: true }, null],
    ['meeting mode', { conversations: [{ id: 1, title: 'x' }], showMeetings: true, meetings: [] }, null],
  ])('%s', async (_name, props, text) => {
    const { wrapper } = await render({ user: { id: 9 }, ...props })
    const section = wrapper.find('[data-testid="sidebar-conversations"]')
    expect(section.exists()).toBe(text !== null)
    if (text) expect(section.text()).toContain(text)
  })
})

describe('user card, administration and footer', () => {
  // Every listed text must appear on the card. The third case has only an id and so exercises all
  // the fallbacks at once: name, tier and avatar letter.
  it.each([
    ['a guest', null, ['点击登录', '登录后体验完整功能']],
    ['a member', { id: 3, nickname: '小明', tier: '专业版', avatar: '😀' }, ['小明', '专业版', '😀']],
    ['a member without name or tier', { id: 3 }, ['用户', '免费会员', 'U']],
    ['a member named by user name', { id: 3, username: 'zoe' }, ['zoe', 'z']],
  ])('%s', async (_name, user, texts) => {
    const { wrapper } = await render({ user })
    // Guests and members get different cards, and a lookup of the wrong one would fail in
    // card.text().
    const card = wrapper.find(user ? '[data-testid="sidebar-user"]' : '[data-testid="sidebar-guest"]')
    for (const text of texts) expect(card.text()).toContain(text)
    if (!user) {
      await card.trigger('click')
      expect(wrapper.emitted('login')).toHaveLength(1)
    }
  })

  it('shows the avatar image for an address', async () => {
    const { wrapper } = await render({ user: { id: 3, avatar: 'data:image/png;base64,AAAA' } })
    expect(wrapper.find('.user-card__avatar img').attributes('src')).toBe('data:image/png;base64,AAAA')
  })

  it('offers key review to the administrator only, highlighted on its screen', async () => {
    const member = await render({ user: { id: 2 } })
    expect(member.wrapper.find('[data-testid="key-review-entry"]').exists()).toBe(false)
    // The next render() replaces the file-level reference, so afterEach could no longer reach this
    // sidebar.
    member.wrapper.unmount()

    // The administrator's id is given as the string '1' here, so the check has to accept an id
    // that is not a number.
    const { wrapper, router } = await render({ user: { id: '1' } }, '/key-review')
    const entry = wrapper.find('[data-testid="key-review-entry"]')
    expect(entry.text()).toBe('API Key 审核')
    expect(entry.classes()).toContain('active')
    // Leaves the screen first, so that the click has to do the navigating.
    await router.push('/')
    await entry.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/key-review')
  })

  // `collapse` is the button's expected tooltip, or null when there must be no button: on mobile
  // even if requested, and whenever showCollapseBtn is not set. On the rail the button stays and
  // its text changes to expanding.
  it.each([
    [{ showCollapseBtn: true }, { version: true, collapse: '收起侧边栏', theme: true }],
    [
      { showCollapseBtn: true, collapsed: true },
      { version: false, collapse: '展开侧边栏', theme: true },
    ],
    [
      { showCollapseBtn: true, isMobile: true },
      { version: true, collapse: null, theme: true },
    ],
    [{}, { version: true, collapse: null, theme: true }],
  ])('footer with %j', async (props, expected) => {
    const { wrapper } = await render({ user: null, ...props })
    expect(wrapper.find('.sidebar-content__version').exists()).toBe(expected.version)
    if (expected.version) expect(wrapper.find('.sidebar-content__version').text()).toBe('Ondrel v3.0.1')
    const collapse = wrapper.find('[data-testid="collapse-sidebar"]')
    // Maps a missing button to null, so one comparison covers both presence and tooltip.
    expect(collapse.exists() ? collapse.attributes('title') : null).toBe(expected.collapse)
    await wrapper.find('[data-testid="toggle-theme"]').trigger('click')
    expect(wrapper.emitted('toggleTheme')).toHaveLength(1)
    if (collapse.exists()) {
      await collapse.trigger('click')
      expect(wrapper.emitted('toggleCollapse')).toHaveLength(1)
    }
  })
})

describe('meeting mode', () => {
  const now = Date.now()
  // Of these seven only 15 is both completed and linked by kb_document_id, which puts it in the
  // archive and leaves six for the history.
  const meetings = (): MeetingListItem[] => [
    { id: 11, title: '周会', status: 'created', created_at: localText(now) },
    { id: 12, title: '评审', status: 'created', created_at: localText(now) },
    { id: 13, title: '访谈', status: 'uploading', updated_at: localText(now) },
    { id: 14, title: '复盘', status: 'transcribing', created_at: localText(now) },
    { id: 15, title: '周报', status: 'completed', created_at: localText(now), kb_document_id: 900 },
    { id: 16, title: '失败', status: 'error', created_at: localText(now) },
    { id: 17, title: '奇怪', status: 'asr_timeout', created_at: localText(now) },
  ]

  // The live id is passed as the string '11' while the records have numeric ids, so the comparison
  // must bridge the types. Meetings 11 and 12 share the status 'created' and differ only in being
  // live.
  it('labels statuses, and the live badge only for the meeting this page records', async () => {
    const { wrapper } = await render({
      user: { id: 9 },
      showMeetings: true,
      meetings: meetings(),
      liveMeetingId: '11',
      currentMeetingId: 14,
    })
    const badge = (id: number) => wrapper.find(`[data-meeting-id="${id}"] .meeting__badge`)
    // 15 is left out because the history view does not list it. The unknown status of 17 appears
    // unchanged.
    expect([11, 12, 13, 14, 16, 17].map((id) => badge(id).text())).toEqual([
      '录音中',
      '未开始',
      '录音中...',
      '分析中...',
      '失败',
      'asr_timeout',
    ])
    expect(badge(11).classes()).toContain('meeting__badge--recording-live')
    expect(badge(12).classes()).toContain('meeting__badge--created')
    expect(wrapper.find('[data-meeting-id="14"]').classes()).toContain('sidebar-row--current')
    expect(wrapper.find('.meetings__title').text()).toBe('历史 (6)')
    await wrapper.find('[data-meeting-id="13"] .meeting__main').trigger('click')
    await wrapper.find('[data-meeting-id="16"] .meeting__delete').trigger('click')
    // Exactly one entry: clicking delete on 16 must not open that meeting as well.
    expect(wrapper.emitted('loadMeeting')).toEqual([[13]])
    expect(wrapper.emitted('deleteMeeting')).toEqual([[16]])
  })

  it('the filter switches between history and the archive, with the archive count', async () => {
    const { wrapper } = await render({ user: { id: 9 }, showMeetings: true, meetings: meetings() })
    const filter = wrapper.find('[data-testid="meeting-filter"]')
    // The archive count is on the entry before the archive is opened: 1, for meeting 15.
    expect(filter.find('.sidebar-entry__count').text()).toBe('1')
    await filter.trigger('click')
    expect(filter.classes()).toContain('active')
    expect(wrapper.find('.meetings__title').text()).toBe('归档 (1)')
    expect(wrapper.findAll('[data-meeting-id]').map((m) => m.attributes('data-meeting-id'))).toEqual(['15'])
    expect(wrapper.find('[data-meeting-id="15"] .meeting__badge').text()).toBe('已完成')
  })

  it('an empty archive view shows neither items nor the empty text', async () => {
    // Completed but without a kb_document_id, so it does not count as archived, and a count of
    // zero is not drawn.
    const { wrapper } = await render({ user: { id: 9 }, showMeetings: true, meetings: [{ id: 1, title: 'a', status: 'completed' }] })
    const filter = wrapper.find('[data-testid="meeting-filter"]')
    expect(filter.find('.sidebar-entry__count').exists()).toBe(false)
    await filter.trigger('click')
    expect(wrapper.findAll('[data-meeting-id]')).toHaveLength(0)
    // The empty text belongs to a list with no meetings; here one exists, just not in this view.
    expect(wrapper.text()).not.toContain('暂无会议记录')
  })

  // The two flags say whether the list section and the filter entry are expected. Without a
  // `meetings` prop only the section disappears; the rail drops both.
  it.each([
    ['an empty list', { meetings: [] }, true, true],
    ['no list', {}, false, true],
    ['the rail', { meetings: [], collapsed: true }, false, false],
  ])('%s', async (_name, props, list, filter) => {
    const { wrapper } = await render({ user: { id: 9 }, showMeetings: true, ...props })
    expect(wrapper.find('[data-testid="sidebar-meetings"]').exists()).toBe(list)
    if (list) expect(wrapper.text()).toContain('暂无会议记录')
    expect(wrapper.find('[data-testid="meeting-filter"]').exists()).toBe(filter)
  })
})
