/**
 * Pausing and playing audio elements without letting a refusal escape: playback is always
 * best effort, and callers only need to know whether it started.
 */

export function pauseQuietly(audio: HTMLMediaElement | null | undefined): void {
  try {
    audio?.pause()
  } catch {
    /* nothing to pause */
  }
}

/** Starts playback; answers whether it started. */
export function playQuietly(audio: HTMLMediaElement | null | undefined): Promise<boolean> {
  if (!audio) return Promise.resolve(false)
  try {
    return Promise.resolve(audio.play()).then(
      () => true,
      () => false,
    )
  } catch {
    return Promise.resolve(false)
  }
}
