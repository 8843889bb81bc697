/**
 * Downloaded PDF files belong to the user who opened them: a sign-out takes them off the device
 * before anyone else signs in here.
 */
import { onMounted, onUnmounted } from 'vue'
import { listen } from '@/core/events'
import { clearPdfCacheAtSignOut } from '@/services/pdf-cache'

export function useSignOutPdfCache(): void {
  let stop: (() => void) | null = null
  onMounted(() => {
    stop = listen('cvt-logout', () => void clearPdfCacheAtSignOut())
  })
  onUnmounted(() => stop?.())
}
