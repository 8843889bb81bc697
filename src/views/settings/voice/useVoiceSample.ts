/**
 * The settings screen's one sample player: hearing a voice stops any other sample first, the
 * controls show whether the sample is starting or playing, and events of a player that has
 * been replaced change nothing. A failure resets the controls and is reported once.
 */
import { ref } from 'vue'
import { voicePreviewAddress } from '@/services/voice-clone'
import type { CloneTtsParams } from '@/types/voice'

export const SAMPLE_DELAY_MS = 600

export interface VoiceSampleDeps {
  createAudio(): HTMLAudioElement
  addressOf(voiceId: string, tuning?: CloneTtsParams): string
}

const browserDeps: VoiceSampleDeps = {
  createAudio: () => new Audio(),
  addressOf: voicePreviewAddress,
}

export function useVoiceSample(onFailure: () => void, deps: VoiceSampleDeps = browserDeps) {
  /** The voice being sampled; empty for none. */
  const sampledId = ref('')
  /** Set until the sample has begun to sound. */
  const starting = ref(false)
  let player: HTMLAudioElement | null = null
  let delayTimer: ReturnType<typeof setTimeout> | null = null

  function stop(): void {
    const audio = player
    player = null
    sampledId.value = ''
    starting.value = false
    if (!audio) return
    audio.onplaying = null
    audio.onended = null
    audio.onerror = null
    try {
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    } catch {
      /* already released */
    }
  }

  function fail(): void {
    stop()
    onFailure()
  }

  function play(voiceId: string, tuning?: CloneTtsParams): void {
    stop()
    sampledId.value = voiceId
    starting.value = true
    let address: string
    let audio: HTMLAudioElement
    try {
      address = deps.addressOf(voiceId, tuning)
      audio = deps.createAudio()
    } catch {
      fail()
      return
    }
    player = audio
    const current = () => player === audio && sampledId.value === voiceId
    audio.onplaying = () => {
      if (current()) starting.value = false
    }
    audio.onended = () => {
      if (current()) stop()
    }
    audio.onerror = () => {
      if (current()) fail()
    }
    audio.src = address
    let started: Promise<void> | undefined
    try {
      started = audio.play()
    } catch (error) {
      started = Promise.reject(error)
    }
    Promise.resolve(started).catch(() => {
      if (current()) fail()
    })
  }

  /** The play control of a voice: stops its own sample, else starts it. */
  function toggle(voiceId: string, tuning?: CloneTtsParams): void {
    if (sampledId.value === voiceId) stop()
    else play(voiceId, tuning)
  }

  function cancelDelayed(): void {
    if (delayTimer) clearTimeout(delayTimer)
    delayTimer = null
  }

  /** Runs `sample` 600 ms after the last call, so a slider drag plays one sample at its end. */
  function playSoon(sample: () => void): void {
    cancelDelayed()
    delayTimer = setTimeout(() => {
      delayTimer = null
      sample()
    }, SAMPLE_DELAY_MS)
  }

  function dispose(): void {
    cancelDelayed()
    stop()
  }

  return { sampledId, starting, play, stop, toggle, playSoon, dispose }
}
