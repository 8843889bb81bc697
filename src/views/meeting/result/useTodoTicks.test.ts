/*
 * Exercises the batching, flushing and rollback of to-do ticks through a small mounted component,
 * because the composable's unmount hook needs a component instance to attach to. Version 1 starts
 * with index 2 ticked, so the batches sent for it carry that tick along with the new ones. Fake
 * timers step exactly to either side of the 500 ms delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import type { MeetingActionItem } from '@/types/meeting'
import { useTodoTicks } from './useTodoTicks'

function setup(sync = vi.fn(async () => true)) {
  const version = ref(1)
  const todos = ref<MeetingActionItem[]>([{ task: 'a' }, { task: 'b' }, { task: 'c' }])
  const failed = vi.fn()
  let api!: ReturnType<typeof useTodoTicks>
  const wrapper = mount(
    defineComponent({
      setup() {
        api = useTodoTicks({ meetingId: ref(15), todoChecked: ref('{"v1":[2]}'), version, todos }, { sync, failed })
        return () => h('div')
      },
    }),
  )
  return { api, sync, failed, version, wrapper }
}

describe('to-do ticks', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('sends one request for a burst of toggles, with every tick of the version in order', async () => {
    const { api, sync } = setup()
    // Index 1 is toggled twice and ends unticked, so only 0 joins the stored 2.
    api.toggle(1)
    api.toggle(0)
    api.toggle(1)
    await vi.advanceTimersByTimeAsync(499)
    expect(sync).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(sync).toHaveBeenCalledTimes(1)
    expect(sync).toHaveBeenCalledWith(15, 1, [0, 2])
  })

  it('sends a pending batch at once for the version left behind, and on unmount', async () => {
    const { api, sync, version, wrapper } = setup()
    api.toggle(0)
    // The synchronous version watcher sends the batch during this assignment, under the version
    // recorded at toggle time. The flags are reloaded by a separate watcher that runs later, hence
    // the wait for the next tick.
    version.value = 0
    await nextTick()
    expect(sync).toHaveBeenCalledWith(15, 1, [0, 2])
    expect(api.flags.value).toEqual([false, false, false])
    api.toggle(2)
    wrapper.unmount()
    expect(sync).toHaveBeenLastCalledWith(15, 0, [2])
  })

  it('puts the ticks back and tells the user when the service does not take them', async () => {
    // A false answer restores the ticks held before the batch, which is [2] here.
    const { api, failed } = setup(vi.fn(async () => false))
    api.toggle(0)
    expect(api.flags.value).toEqual([true, false, true])
    await vi.advanceTimersByTimeAsync(500)
    expect(failed).toHaveBeenCalledTimes(1)
    expect(api.flags.value).toEqual([false, false, true])
  })
})
