/**
 * The page's one audio context, shared by every read-aloud, and the silent-clip unlock that
 * lets audio elements and the context play later without a user gesture.
 */

import { playQuietly } from './media-element'

declare global {
  interface Window {
    __ttsAudioCtx?: AudioContext
    webkitAudioContext?: typeof AudioContext
  }
}

/** Served beside the page; played inside a user gesture so later playback needs none. */
export const SILENT_CLIP_URL = `${import.meta.env.BASE_URL ?? '/'}assets/silent.mp3`

function audioContextClass(): typeof AudioContext | undefined {
  if (typeof window === 'undefined') return undefined
  return window.AudioContext ?? window.webkitAudioContext
}

/**
 * The context kept on the window, created on first need. With `resume`, a suspended context is
 * asked to resume (failures ignored). Null when the platform has no audio context.
 */
export function getSharedAudioContext(resume = true): AudioContext | null {
  if (typeof window === 'undefined') return null
  let ctx = window.__ttsAudioCtx ?? null
  if (!ctx) {
    const Ctx = audioContextClass()
    if (!Ctx) return null
    try {
      ctx = new Ctx()
    } catch {
      return null
    }
    window.__ttsAudioCtx = ctx
  }
  if (resume && ctx.state === 'suspended') {
    try {
      void ctx.resume().catch(() => {})
    } catch {
      /* resume is only a request */
    }
  }
  return ctx
}

/** How long a resume may take; without a user gesture some platforms never settle it. */
export const RESUME_WAIT_MS = 1500

/** Resolves once the context runs, or when it cannot be made to (refused, or still waiting after `RESUME_WAIT_MS`). */
export async function ensureRunning(ctx: AudioContext): Promise<void> {
  if (ctx.state === 'running') return
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([ctx.resume(), new Promise<void>((resolve) => (timer = setTimeout(resolve, RESUME_WAIT_MS)))])
  } catch {
    /* the caller checks the state */
  } finally {
    clearTimeout(timer)
  }
}

/** Plays the silent clip in `audio`, ignoring a refusal. Call inside a user gesture. */
export function playSilentClip(audio: HTMLAudioElement): void {
  try {
    audio.onended = null
    audio.pause()
    audio.src = SILENT_CLIP_URL
    void playQuietly(audio)
  } catch {
    /* unlock is best effort */
  }
}

/** Answers whether `error` is the platform's refusal to play without a gesture. */
export function isNotAllowed(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'NotAllowedError'
}
