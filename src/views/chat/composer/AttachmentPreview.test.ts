/*
 * Mounts the attachment preview with images and documents in different upload states and checks
 * what it shows, what it emits and when its full-screen view opens. Components are attached to the
 * real body, because the view is looked up in the document and not in the wrapper.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { ChatAttachment, ChatDocument } from '@/types/chat'
import AttachmentPreview from './AttachmentPreview.vue'

const file = new File(['x'], 'a.png')
const image = (fields: Partial<ChatAttachment>): ChatAttachment => ({
  id: 'att_1',
  type: 'image',
  file,
  preview: 'data:image/png;base64,AAAA',
  name: 'a.png',
  size: 1536,
  status: 'done',
  progress: 100,
  ...fields,
})
/**
 * The failed status is what gives this entry a retry button; the size of 0 covers the smallest
 * label.
 */
const doc: ChatDocument = { id: 'doc_1', type: 'document', file, name: 'plan.md', size: 0, status: 'error', progress: 0 }

// Mounted components are not unmounted here, so the body is emptied to keep one test's view out of
// the next one's lookup.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('attachment preview', () => {
  it('an upload at 37 percent: ring and label, remove disabled, no full-screen view', async () => {
    const w = mount(AttachmentPreview, { props: { attachments: [image({ status: 'uploading', progress: 37 })] }, attachTo: document.body })
    expect(w.get('[data-testid=attachment-progress]').text()).toBe('37%')
    const arc = w.get('[data-testid=attachment-ring]')
    const length = Number(arc.attributes('stroke-dasharray'))
    // The offset hides the part not yet uploaded: at 37 percent, 0.63 of the ring's length.
    expect(Number(arc.attributes('stroke-dashoffset'))).toBeCloseTo(length * 0.63)
    expect(w.get('[data-testid=attachment-remove]').attributes('disabled')).toBeDefined()
    await w.get('[data-testid=attachment-thumb]').trigger('click')
    expect(document.querySelector('[data-testid=attachment-viewer]')).toBeNull()
  })

  it('positions name the combined list; retry does not open the view', async () => {
    const w = mount(AttachmentPreview, { props: { attachments: [image({}), doc] }, attachTo: document.body })
    // 1536 / 1024 gives 1.5 KB, and images come before documents.
    expect(w.findAll('[data-testid=attachment-size]').map((s) => s.text())).toEqual(['1.5 KB', '0 B'])
    await w.get('[data-testid=attachment-retry]').trigger('click')
    await w.findAll('[data-testid=attachment-remove]')[0]!.trigger('click')
    // The document is second in the combined list, so its position is 1, not 0 within its own
    // kind.
    expect(w.emitted('retry')).toEqual([[1]])
    expect(w.emitted('remove')).toEqual([[0]])
    expect(document.querySelector('[data-testid=attachment-viewer]')).toBeNull()
  })

  it('the full-screen view shows the uploaded address, else the preview, and closes from the backdrop only', async () => {
    const w = mount(AttachmentPreview, {
      props: { attachments: [image({ url: 'https://cdn/a.jpg' }), image({ id: 'att_2', status: 'error' })] },
      attachTo: document.body,
    })
    const thumbs = w.findAll('[data-testid=attachment-thumb]')
    await thumbs[0]!.trigger('click')
    // A function, because the element comes and goes and must be looked up anew each time.
    const viewer = () => document.querySelector<HTMLElement>('[data-testid=attachment-viewer]')
    expect(viewer()!.querySelector('img')!.getAttribute('src')).toBe('https://cdn/a.jpg')
    // The click bubbles from the image to the backdrop, yet must not close the view.
    viewer()!.querySelector('img')!.click()
    await w.vm.$nextTick()
    expect(viewer()).not.toBeNull()
    viewer()!.click()
    await w.vm.$nextTick()
    expect(viewer()).toBeNull()
    await thumbs[1]!.trigger('click')
    expect(viewer()!.querySelector('img')!.getAttribute('src')).toBe('data:image/png;base64,AAAA')
  })

  it('an empty list shows nothing', () => {
    // Vue leaves this comment node where a `v-if` is false, so no element is rendered at all.
    expect(mount(AttachmentPreview, { props: { attachments: [] } }).html()).toBe('<!--v-if-->')
  })
})
