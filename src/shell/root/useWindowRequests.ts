/**
 * What the rest of the page may ask of the root view through window events: a toast, the
 * sign-in modal, closing overlays on a fragment change. Also refuses clicks on broken links.
 */
import { onMounted, onUnmounted } from 'vue'
import { listen } from '@/core/events'
import { useOverlaysStore } from '@/stores/overlays'

const DEFAULT_TOAST_MS = 2000

/** True for links whose address was built from a missing value. */
export function isBrokenHref(href: string | null): boolean {
  return href !== null && (href.includes('undefined') || href === 'null')
}

function linkGuard(event: MouseEvent): void {
  const start = event.target instanceof Element ? event.target : (event.target as Node | null)?.parentElement
  const link = start?.closest('a')
  if (link && isBrokenHref(link.getAttribute('href'))) event.preventDefault()
}

export function useWindowRequests(): void {
  const overlays = useOverlaysStore()
  const stops: Array<() => void> = []
  const onHashChange = () => overlays.onHashChange()

  onMounted(() => {
    stops.push(
      listen('show-toast', (detail) => {
        if (!detail?.message) return
        overlays.showToast(detail.message, detail.type || 'success', detail.duration || DEFAULT_TOAST_MS)
      }),
      listen('cvt-show-login', () => {
        overlays.showLoginModal = true
      }),
    )
    window.addEventListener('hashchange', onHashChange)
    document.addEventListener('click', linkGuard, true)
  })

  onUnmounted(() => {
    stops.splice(0).forEach((stop) => stop())
    window.removeEventListener('hashchange', onHashChange)
    document.removeEventListener('click', linkGuard, true)
  })
}
