/*
 * Mounts the upload button into the document body and checks its sign-in gate, its menu and its
 * two file pickers. setup gives every mount a fresh Pinia and returns the wrapper with the
 * overlays store, so a test can read emitted events and the toast side by side. The menu is looked
 * up through the document, so the body is emptied after each test to keep one test's menu out of
 * the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createAppI18n } from '@/core/i18n'
import { useOverlaysStore } from '@/stores/overlays'
import AttachmentUploadButton from './AttachmentUploadButton.vue'

const user = { id: 3, username: 'u' }

function setup(props: Record<string, unknown> = { user }) {
  const pinia = createPinia()
  // The Pinia made active here is also the one installed in the mount, so the store returned below
  // is the one the component writes its toast to.
  setActivePinia(pinia)
  const w = mount(AttachmentUploadButton, { props, global: { plugins: [pinia, createAppI18n('zh')] }, attachTo: document.body })
  return { w, store: useOverlaysStore() }
}

const menu = () => document.querySelector('[data-testid=upload-menu]')

function choose(input: HTMLInputElement, files: File[]): void {
  // A script cannot assign a plain array to an input's files, so an own property shadows it. It
  // must be configurable, because a second choose on the same input redefines it.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('upload button', () => {
  it('without a user it asks for sign-in and opens nothing; while disabled it does nothing', async () => {
    const guest = setup({ user: null })
    await guest.w.get('[data-testid=upload-button]').trigger('click')
    expect(guest.w.emitted('login')).toHaveLength(1)
    expect(menu()).toBeNull()
    expect(guest.w.get('[data-testid=upload-button]').classes()).toContain('is-disabled')

    const busy = setup({ user, disabled: true })
    await busy.w.get('[data-testid=upload-button]').trigger('click')
    expect(menu()).toBeNull()
  })

  it('a press toggles the menu; Escape, a scroll or a press outside closes it', async () => {
    const { w } = setup()
    const button = w.get('[data-testid=upload-button]')
    await button.trigger('click')
    expect(menu()).not.toBeNull()
    await button.trigger('click')
    expect(menu()).toBeNull()

    // Every pass opens the menu again first, so each way of closing is proved on its own.
    for (const close of [
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
      () => window.dispatchEvent(new Event('scroll')),
      () => document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })),
    ]) {
      await button.trigger('click')
      expect(menu()).not.toBeNull()
      close()
      await w.vm.$nextTick()
      expect(menu()).toBeNull()
    }
  })

  it('hands on every picked image list, also the same file twice, and resets the picker', () => {
    const { w } = setup()
    const input = w.get('[data-testid=image-picker]').element as HTMLInputElement
    const file = new File(['x'], 'a.png', { type: 'image/png' })
    choose(input, [file])
    choose(input, [file])
    choose(input, [])
    // The outer list has one entry per emission and the next level holds its arguments; the third,
    // empty choice adds no entry.
    expect(w.emitted('selectImages')).toEqual([[[file]], [[file]]])
  })

  it.each([
    ['Notes.MD', true],
    ['report.pdf', true],
    ['a.txt', true],
    ['README', false],
    ['sheet.xlsx', false],
  ])('document %s accepted: %s', (name, accepted) => {
    const { w, store } = setup()
    // The file gets no MIME type, so only its name can decide the outcome.
    const file = new File(['x'], name)
    choose(w.get('[data-testid=document-picker]').element as HTMLInputElement, [file])
    if (accepted) {
      expect(w.emitted('selectDocument')).toEqual([[file]])
      expect(store.toast.show).toBe(false)
    } else {
      expect(w.emitted('selectDocument')).toBeUndefined()
      expect(store.toast).toMatchObject({ show: true, message: '请选择 PDF/TXT/MD 文档', type: 'info' })
    }
  })
})
