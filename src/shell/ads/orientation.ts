/** Whether the window is wider than high, kept current while the calling component lives. */
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

function wide(): boolean {
  return typeof window !== 'undefined' && window.innerWidth > window.innerHeight
}

export function useLandscape(): Ref<boolean> {
  const landscape = ref(wide())
  const update = () => {
    landscape.value = wide()
  }
  onMounted(() => {
    update()
    window.addEventListener('resize', update)
    window.addEventListener('orientationchange', update)
  })
  onBeforeUnmount(() => {
    window.removeEventListener('resize', update)
    window.removeEventListener('orientationchange', update)
  })
  return landscape
}
