/*
 * Mounts the dashboard with a stubbed statistics call and looks at what stays on screen while that
 * call is pending, behind the list or failing. Fake timers drive the 5 s reload, and flushPromises
 * lets each answer reach the page before it is checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { meetingApi } from '@/services/meeting'
import type { MeetingListItem, MeetingStats } from '@/types/meeting'
import MeetingDashboard from './MeetingDashboard.vue'

const stats = (total: number): MeetingStats => ({
  total,
  total_duration_sec: 60,
  this_month: total,
  archived: 0,
  status: { completed: total, processing: 0, failed: 0 },
})
/**
 * A date this far back falls in the oldest group, whose heading is shown while its rows stay
 * folded.
 */
const meetings: MeetingListItem[] = [{ id: 1, title: '周会', status: 'completed', created_at: '2020-01-01 10:00:00' }]

describe('meeting dashboard', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('keeps its figures and list on screen while it reloads every 5 s', async () => {
    // Replaced by the resolver of the pending request, so the second answer arrives only when the
    // test calls it and the page can be checked in the middle of a reload.
    let answer: (v: unknown) => void = () => {}
    const getStats = vi
      .spyOn(meetingApi, 'getStats')
      .mockResolvedValueOnce({ code: 0, msg: '', data: stats(1) })
      .mockImplementation(() => new Promise((r) => (answer = r)) as never)
    const w = mount(MeetingDashboard, { props: { meetings, active: false }, global: { plugins: [createPinia()] } })
    await flushPromises()
    await w.setProps({ active: true })
    await vi.advanceTimersByTimeAsync(5000)
    expect(getStats).toHaveBeenCalledTimes(2)
    expect(w.find('[data-testid="dashboard-loading"]').exists()).toBe(false)
    expect(w.find('[data-testid="dashboard-figures"]').exists()).toBe(true)
    expect(w.findAll('[data-testid="dashboard-row"]')).toHaveLength(0) // older group starts folded
    expect(w.text()).toContain('更久')
    answer({ code: 0, msg: '', data: stats(2) })
    await flushPromises()
    // The text joins figure and label without a space; the 2 proves that the new answer replaced
    // the 1.
    expect(w.get('[data-testid="dashboard-figures"]').text()).toContain('2累计听见')
    w.unmount()
  })

  // The replies are functions, so the rejected promise is created only when the call is made and
  // not while the table is built.
  it.each([
    ['lagging statistics', () => Promise.resolve({ code: 0, msg: '', data: stats(0) })],
    ['failed statistics', () => Promise.reject(new Error('offline'))],
  ])('shows the meetings it has despite %s', async (_name, reply) => {
    vi.spyOn(meetingApi, 'getStats').mockImplementation(reply as never)
    const w = mount(MeetingDashboard, { props: { meetings }, global: { plugins: [createPinia()] } })
    await flushPromises()
    expect(w.find('[data-testid="dashboard-empty"]').exists()).toBe(false)
    expect(w.text()).toContain('听见列表')
    // The counterpart with the same reply: without meetings the empty state does appear, so its
    // absence above is due to the list.
    const empty = mount(MeetingDashboard, { props: { meetings: [] }, global: { plugins: [createPinia()] } })
    await flushPromises()
    expect(empty.find('[data-testid="dashboard-empty"]').exists()).toBe(true)
  })
})
