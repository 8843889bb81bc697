/**
 * An invisible off-screen holder for audio elements: some platforms only play elements that
 * are in the document.
 */

export interface AudioHost {
  /** Puts the element in the holder unless it is already in the page. */
  adopt(audio: HTMLAudioElement): void
  /** Takes the element out of the page. */
  evict(audio: HTMLAudioElement): void
  /** Removes every element from the holder. */
  clear(): void
  /** Removes the holder itself. */
  destroy(): void
}

export function createAudioHost(): AudioHost {
  let holder: HTMLDivElement | null = null
  const ensure = (): HTMLDivElement | null => {
    if (holder?.isConnected) return holder
    if (typeof document === 'undefined' || !document.body) return null
    holder = document.createElement('div')
    holder.setAttribute('aria-hidden', 'true')
    holder.dataset.audioHost = ''
    holder.style.cssText = 'position:fixed;left:-9999px;top:-9999px;width:0;height:0;overflow:hidden;pointer-events:none;'
    document.body.appendChild(holder)
    return holder
  }
  return {
    adopt(audio) {
      if (audio.isConnected) return
      ensure()?.appendChild(audio)
    },
    evict(audio) {
      try {
        audio.remove()
      } catch {
        /* already gone */
      }
    },
    clear() {
      if (holder) holder.replaceChildren()
    },
    destroy() {
      holder?.remove()
      holder = null
    },
  }
}
