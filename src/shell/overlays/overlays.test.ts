/*
 * Mounts the confirm dialog and the toast and checks what they show and report. The dialog is
 * driven by its props and read through `document`, while the toast is driven through the overlays
 * store, which takes the Pinia made active before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setTheme } from '@/core/theme'
import { useOverlaysStore } from '@/stores/overlays'
import ConfirmDialog from './ConfirmDialog.vue'
import GlobalToast from './GlobalToast.vue'

beforeEach(() => {
  setActivePinia(createPinia())
  // The dialog tests search the whole document, so markup left by a test that failed before its
  // `unmount` would be counted in the next one.
  document.body.innerHTML = ''
})

describe('confirm dialog', () => {
  function open(props: Record<string, unknown> = {}) {
    return mount(ConfirmDialog, { props: { modelValue: true, ...props }, attachTo: document.body })
  }
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.confirm-btn')].map((b) => b.textContent?.trim())

  it('shows the defaults and both buttons; an empty cancel text leaves one', async () => {
    const wrapper = open()
    expect(document.querySelector('.confirm-box__title')?.textContent).toBe('提示')
    expect(buttons()).toEqual(['取消', '确定'])
    await wrapper.setProps({ cancelText: '' })
    expect(buttons()).toEqual(['确定'])
    expect(document.querySelector('.confirm-box__actions--single')).not.toBeNull()
    wrapper.unmount()
  })

  it.each([
    ['confirm button', () => document.querySelector<HTMLElement>('.confirm-btn--confirm')!.click(), 'confirm'],
    ['cancel button', () => document.querySelector<HTMLElement>('.confirm-btn--cancel')!.click(), 'cancel'],
    ['backdrop', () => document.querySelector<HTMLElement>('.confirm-backdrop')!.click(), 'cancel'],
  ])('the %s reports %s, then closes on the next tick', async (_label, press, event) => {
    const wrapper = open()
    press()
    expect(wrapper.emitted(event)).toHaveLength(1)
    // The answer is emitted at once but the request to close is not, so a listener for the answer
    // runs while the dialog is still open. Only after the flush does `false` arrive.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')).toEqual([[false]])
    wrapper.unmount()
  })

  it('taps inside the box report nothing; an empty cancel text still lets the backdrop cancel', async () => {
    const wrapper = open({ cancelText: '' })
    // The selector takes whichever of the two comes first in the document, as no message is passed
    // here. The click bubbles, and it must not be mistaken for one on the backdrop.
    document.querySelector<HTMLElement>('.confirm-box__message, .confirm-box__title')!.click()
    expect(wrapper.emitted()).not.toHaveProperty('cancel')
    document.querySelector<HTMLElement>('.confirm-backdrop')!.click()
    expect(wrapper.emitted('cancel')).toHaveLength(1)
    wrapper.unmount()
  })
})

describe('toast', () => {
  it.each([
    ['success', 'bi-check-circle-fill'],
    ['error', 'bi-x-circle-fill'],
    ['warning', 'bi-exclamation-circle-fill'],
    ['info', 'bi-info-circle-fill'],
  ] as const)('a %s toast shows %s with the theme as a class', async (type, icon) => {
    const overlays = useOverlaysStore()
    setTheme('dark')
    // Mounted before the toast is raised, so the test covers a component that reacts to the store
    // and not one that finds a toast waiting.
    const wrapper = mount(GlobalToast)
    overlays.showToast('消息', type)
    await flushPromises()
    const island = wrapper.get('[role="status"]')
    expect(island.text()).toBe('消息')
    expect(island.classes()).toContain('dark')
    expect(island.find(`.${icon}`).exists()).toBe(true)
    wrapper.unmount()
  })
})
