/*
 * Runs the scroll lock inside a small mounted component and reads the overflow style of the real
 * document body. One test starts locked and unmounts; the other turns a flag on and off.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useBodyScrollLock } from './use-body-scroll-lock'

/**
 * The composable registers an unmount hook, so it has to be called in a component's setup.
 */
function owner(initial: boolean) {
  const flag = ref(initial)
  const wrapper = mount(defineComponent({ setup: () => (useBodyScrollLock(flag), () => h('div')) }))
  return { flag, wrapper }
}

describe('body scroll lock', () => {
  it('locks at once when already on, and gives the earlier style back when its owner goes', () => {
    document.body.style.overflow = 'auto'
    const { wrapper } = owner(true)
    // No tick is awaited: the immediate watcher locks during setup.
    expect(document.body.style.overflow).toBe('hidden')
    wrapper.unmount()
    expect(document.body.style.overflow).toBe('auto')
  })

  it('follows the flag', async () => {
    document.body.style.overflow = 'scroll'
    const { flag, wrapper } = owner(false)
    expect(document.body.style.overflow).toBe('scroll')
    flag.value = true
    // Later flag changes reach the watcher only when Vue flushes its queue.
    await nextTick()
    expect(document.body.style.overflow).toBe('hidden')
    flag.value = false
    await nextTick()
    expect(document.body.style.overflow).toBe('scroll')
    wrapper.unmount()
    expect(document.body.style.overflow).toBe('')
  })
})
