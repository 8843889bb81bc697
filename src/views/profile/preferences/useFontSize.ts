import { getCurrentInstance, onMounted } from 'vue'
import { fontSizeMode, initFontSize, setFontSize } from '@/core/font-size'

/** The page-wide text size for a screen; the first screen to mount applies the stored mode. */
export function useFontSize() {
  if (getCurrentInstance()) onMounted(initFontSize)
  return { mode: fontSizeMode, setFontSize, initFontSize }
}
