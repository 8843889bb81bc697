/**
 * Loaded only in builds made for the end-to-end tests (VITE_E2E_HOOKS=1): lets a browser test
 * place the bottom bar and drive the shell's stores without waiting for the screens that host
 * them. Production builds never load this module.
 */
import { h, render, type App } from 'vue'
import { useOverlaysStore } from '@/stores/overlays'
import { useViewportStore } from '@/stores/viewport'
import HarnessNav from './HarnessNav.vue'

export interface ShellHarness {
  mountBottomNav(props?: Record<string, unknown>): void
  unmountBottomNav(): void
  setKeyboardOpen(open: boolean): void
  confirm(options: { title?: string; message?: string; confirmText?: string; cancelText?: string }): Promise<boolean>
}

export function installShellHarness(app: App): void {
  const host = document.createElement('div')
  host.id = 'shell-harness'
  document.body.appendChild(host)
  const harness: ShellHarness = {
    mountBottomNav(props = {}) {
      const vnode = h(HarnessNav, props)
      vnode.appContext = app._context
      render(vnode, host)
    },
    unmountBottomNav() {
      render(null, host)
    },
    setKeyboardOpen(open) {
      useViewportStore().setKeyboardOpen(open)
    },
    confirm(options) {
      return useOverlaysStore().showConfirm(options)
    },
  }
  ;(window as unknown as { __ondrelShell: ShellHarness }).__ondrelShell = harness
}
