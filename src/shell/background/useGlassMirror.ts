/**
 * The glass fallback for one surface: where the browser cannot blur what lies behind it, a
 * canvas inside the surface is painted with a blurred copy of the star field, for as long as
 * the component is mounted.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { startGlassMirror, type GlassMirrorOptions } from './glass-mirror'

export function useGlassMirror(
  target: Ref<HTMLElement | null>,
  canvas: Ref<HTMLCanvasElement | null>,
  enabled: boolean,
  ...options: [GlassMirrorOptions?]
): void {
  let stop: (() => void) | null = null
  onMounted(() => {
    if (enabled && target.value && canvas.value) stop = startGlassMirror(target.value, canvas.value, ...options)
  })
  onBeforeUnmount(() => {
    stop?.()
    stop = null
  })
}
