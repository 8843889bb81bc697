/**
 * End-to-end builds only (VITE_E2E_HOOKS=1): `window.__ondrelRecorder.mount()` places a hosted
 * MeetingRecorder on the page, and the bench reaches the chunked recorder. Production builds never load this module.
 */
import { h, render, type App } from 'vue'
import { ChunkedRecorderV2 } from '@/services/meeting/chunked-recorder'
import RecorderHarness from './RecorderHarness.vue'

export function installRecorderHarness(app: App): void {
  const host = document.createElement('div')
  host.id = 'recorder-harness'
  document.body.appendChild(host)
  ;(window as unknown as { __ondrelMountRecorder: () => void }).__ondrelMountRecorder = () => {
    const vnode = h(RecorderHarness)
    vnode.appContext = app._context
    render(vnode, host)
  }
  // The bench feeds synthetic slices through the real store and queue.
  ;(window as unknown as { __ondrelChunkedRecorder: typeof ChunkedRecorderV2 }).__ondrelChunkedRecorder = ChunkedRecorderV2
}
