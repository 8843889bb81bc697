/**
 * Downloaded PDF files belong to the user who opened them: when the device forgets that user (a
 * sign-out, or someone else signing in here) they go before anyone else can open them.
 */
import { onMounted, onUnmounted } from 'vue'
import { onUserDataCleared } from '@/core/user-data'
import { clearPdfCacheAtSignOut } from '@/services/pdf-cache'

export function useSignOutPdfCache(): void {
  let stop: (() => void) | null = null
  onMounted(() => {
    stop = onUserDataCleared(() => clearPdfCacheAtSignOut())
  })
  onUnmounted(() => stop?.())
}
