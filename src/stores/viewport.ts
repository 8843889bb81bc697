/**
 * The window as the layout sees it: the phone layout (768 px wide or less) and whether the
 * on-screen keyboard is up.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'

const MOBILE_MAX_WIDTH = 768

function mobileNow(): boolean {
  return typeof window !== 'undefined' && window.innerWidth <= MOBILE_MAX_WIDTH
}

export const useViewportStore = defineStore('viewport', () => {
  const isMobile = ref(mobileNow())
  const keyboardOpen = ref(false)
  let started = false

  /** Follows the window's width from now on; later calls do nothing. */
  function init(): void {
    if (started) return
    started = true
    window.addEventListener('resize', () => {
      isMobile.value = mobileNow()
    })
  }

  function setKeyboardOpen(open: boolean): void {
    keyboardOpen.value = open
    // A closing keyboard can leave the page shifted up on phones.
    if (!open) setTimeout(() => window.scrollTo(0, 0), 100)
  }

  return { isMobile, keyboardOpen, init, setKeyboardOpen }
})
