/*
 * Mounts the floating recording button in the real document, with a running recording in a fresh
 * store and a router held in memory, then drives it through DOM events and checks what a user
 * would see. Position is read from the inline left style and tucking from a class, so the drag
 * limit of 6 px and the tuck distance of 16 px are tested on both sides. Each test mounts its own
 * button, which is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useRecordingStore } from '@/stores/recording'
import MeetingFloatingButton from './MeetingFloatingButton.vue'

let wrapper: VueWrapper | null = null
let router: Router

/**
 * The recording starts before the mount, so the button is already showing when this resolves. The
 * store is returned so that a test can stop the recording or inspect its state.
 */
async function mountButton(path = '/kb'): Promise<ReturnType<typeof useRecordingStore>> {
  setActivePinia(createPinia())
  const blank = { template: '<div />' }
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/kb', component: blank },
      { path: '/meeting', component: blank },
    ],
  })
  await router.push(path)
  const store = useRecordingStore()
  store.startRecording('88')
  // Attaching to the body is what lets the document-wide selectors find the button.
  wrapper = mount(MeetingFloatingButton, { global: { plugins: [router] }, attachTo: document.body })
  await flushPromises()
  return store
}

const pill = () => document.querySelector<HTMLElement>('[data-testid="meeting-floating-button"]')

/**
 * Throws when no button is rendered, so a missing button fails the test at once.
 */
function pointer(type: string, x: number, y: number): void {
  pill()!.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }))
}

beforeEach(() => {
  localStorage.clear()
  Object.defineProperty(window, 'innerWidth', { value: 1024, configurable: true })
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true })
})

afterEach(() => {
  // A button left in the body would be found first by the next test's selectors.
  wrapper?.unmount()
  wrapper = null
})

describe('MeetingFloatingButton', () => {
  it('shows the running time while recording and nothing once the store stops', async () => {
    const store = await mountButton()
    expect(document.querySelector('[data-testid="meeting-floating-time"]')!.textContent).toBe('00:00')
    store.stopRecording()
    await flushPromises()
    expect(pill()).toBeNull()
  })

  it('stop from another screen asks the recorder to stop, resets the store and opens the meeting screen', async () => {
    const store = await mountButton('/kb')
    const stops = vi.fn()
    window.addEventListener('global-stop-recording', stops)
    document.querySelector<HTMLButtonElement>('.mfb-stop')!.click()
    await flushPromises()
    // Removed before the assertions, so a failing one cannot leave the listener on the window.
    window.removeEventListener('global-stop-recording', stops)
    expect(stops).toHaveBeenCalledOnce()
    expect(store.isRecording).toBe(false)
    expect(localStorage.getItem('cvt_recording_state')).toBeNull()
    expect(router.currentRoute.value.path).toBe('/meeting')
  })

  // The limit is exclusive: 6 px of total movement is still a tap and 7 px is a drag.
  it.each([
    [6, false],
    [7, true],
  ])('a drag of %s px moves the button: %s', async (dx, moved) => {
    await mountButton()
    pointer('pointerdown', 500, 30)
    pointer('pointermove', 500 + dx, 30)
    await flushPromises()
    expect(pill()!.style.left !== '').toBe(moved)
  })

  it.each([
    [16, true],
    [17, false],
  ])('released with its left edge at %s px on a wide window it tucks: %s', async (left, tucks) => {
    await mountButton()
    // From home (measured as centred: (1024 − 120) / 2 = 452) to the chosen left edge.
    pointer('pointerdown', 500, 30)
    // For a left edge of 16 the pointer travels 452 − 16 = 436 px, from 500 to 64.
    pointer('pointermove', 500 - (452 - left), 30)
    pointer('pointerup', 500 - (452 - left), 30)
    // A synthetic release brings no click with it, so the one a browser would send is dispatched
    // here; it must not untuck the button.
    pill()!.click()
    await flushPromises()
    expect(pill()!.classList.contains('mfb-tucked')).toBe(tucks)
    if (tucks) {
      expect(document.querySelector('.mfb-stop')).toBeNull()
      // A tap on the tab brings the button back, 8 px from its edge.
      pill()!.click()
      await flushPromises()
      expect(pill()!.classList.contains('mfb-tucked')).toBe(false)
      expect(pill()!.style.left).toBe('8px')
    }
  })
})
