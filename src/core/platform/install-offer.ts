/**
 * The browser offers installation once per page load, often before the install sheet's code has
 * loaded: start-up catches the offer here, and the sheet takes it whenever it arrives.
 */
import { ref } from 'vue'

/** The browser's "beforeinstallprompt" event, which the DOM typings do not carry. */
export interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed'; platform?: string }>
}

/** An offer is held and still usable. */
export const installOfferHeld = ref(false)
let held: BeforeInstallPromptEvent | null = null
let listening = false

function onBeforeInstallPrompt(event: Event): void {
  // The app offers installation itself, in its own sheet.
  event.preventDefault()
  held = event as BeforeInstallPromptEvent
  installOfferHeld.value = true
}

export function listenForInstallOffer(): void {
  if (listening || typeof window === 'undefined') return
  listening = true
  window.addEventListener('beforeinstallprompt', onBeforeInstallPrompt)
}

/** The held offer, handed out once: after the browser's dialog it cannot be used again. */
export function takeInstallOffer(): BeforeInstallPromptEvent | null {
  const offer = held
  held = null
  installOfferHeld.value = false
  return offer
}

/** Forgets the offer without using it (the app became installed). */
export function dropInstallOffer(): void {
  held = null
  installOfferHeld.value = false
}
