/*
 * Mounts KbOverlay and checks its looks from outside: what sends the close event, what the header
 * and footer hold, and which labels and tooltips are set. A helper supplies a title, body text and
 * the test id kb-x, from which ids such as kb-x-back follow.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import KbOverlay from './KbOverlay.vue'

/**
 * Props and slots given by a test are spread last, so they win over the defaults. Without a look
 * the overlay is a panel.
 */
function overlay(props: Record<string, unknown>, slots: Record<string, string> = {}) {
  return mount(KbOverlay, {
    props: { title: '文件', testid: 'kb-x', ...props },
    slots: { default: '<p data-testid="inside">正文</p>', ...slots },
  })
}

describe('KbOverlay', () => {
  it('a panel goes back from a labelled button at the header start, and its title carries no tooltip', async () => {
    const w = overlay({})
    const back = w.get('[data-testid="kb-x-back"]')
    expect(back.attributes()).toMatchObject({ type: 'button', title: '返回', 'aria-label': '返回' })
    expect(back.get('i').attributes('aria-hidden')).toBe('true')
    expect(w.get('[data-testid="kb-x-title"]').attributes('title')).toBeUndefined()
    await back.trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a dialog goes back from the header start too, under the back test id its caller names', async () => {
    const w = overlay({ look: 'dialog', backTestid: 'kb-x-return' }, { footer: '<button>保存</button>' })
    // The caller's test id replaces the derived one instead of adding a second.
    expect(w.find('[data-testid="kb-x-back"]').exists()).toBe(false)
    await w.get('header [data-testid="kb-x-return"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect(w.get('[role="dialog"]').classes()).toContain('kbo--dialog')
    expect(w.get('footer').text()).toBe('保存')
  })

  it('closes on a click on the backdrop only, not on one inside the dialog', async () => {
    const w = overlay({ look: 'preview' })
    await w.get('[data-testid="inside"]').trigger('click')
    await w.get('[role="dialog"]').trigger('click')
    // Clicks bubble to the elements around them, so this shows that a click begun inside the
    // dialog is not taken for one on the backdrop.
    expect(w.emitted('close')).toBeUndefined()
    await w.get('[data-testid="kb-x"]').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
  })

  it('a preview has no back button; its actions, heading and tooltip are its own', () => {
    const w = overlay(
      { look: 'preview', title: '很长的文件名.pdf' },
      { title: '很长的标题', actions: '<button data-testid="kb-x-close">关闭</button>' },
    )
    expect(w.find('[data-testid="kb-x-back"]').exists()).toBe(false)
    const heading = w.get('[data-testid="kb-x-title"]')
    expect(heading.text()).toBe('很长的标题')
    // The slot changes only the visible heading; the tooltip and the dialog's label still come
    // from the title prop.
    expect(heading.attributes('title')).toBe('很长的文件名.pdf')
    expect(w.get('[role="dialog"]').attributes('aria-label')).toBe('很长的文件名.pdf')
    expect(w.find('header [data-testid="kb-x-close"]').exists()).toBe(true)
    // No footer slot was given, so no empty footer may appear.
    expect(w.find('footer').exists()).toBe(false)
  })
})
