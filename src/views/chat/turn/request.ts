/**
 * The one lifecycle of the chat's requests (a send, a regenerate, a continue, a voice turn).
 * Each request takes a generation number when it begins; beginning another, cancelling or
 * stopping moves the number on, and a request whose number is no longer current changes
 * nothing when its answer or its failure arrives. At most one request is sending at a time.
 */
import type { ChatState } from './state'

/** Makes whatever runs stale and hands out the generation of the request that begins now. */
export function beginRequest(state: ChatState): number {
  state.requestGeneration += 1
  return state.requestGeneration
}

export function isCurrentRequest(state: ChatState, generation: number): boolean {
  return generation === state.requestGeneration
}

/** The request goes out: the composer shows it sending, and a stop can abort it. */
export function openRequest(state: ChatState): AbortSignal {
  const controller = new AbortController()
  state.isSending.value = true
  state.activeRequestController = controller
  return controller.signal
}

/** Generation, sending flag and abort signal of a request that goes out at once. */
export function startRequest(state: ChatState): { generation: number; signal: AbortSignal } {
  const signal = openRequest(state)
  return { generation: beginRequest(state), signal }
}

export function endRequest(state: ChatState): void {
  state.isSending.value = false
  state.activeRequestController = null
}

/** A voice turn is streaming; `abort` ends it (the stop, a new chat, another conversation). */
export function holdVoiceTurn(state: ChatState, abort: () => void): void {
  state.voiceStreamAbort = abort
}

export function releaseVoiceTurn(state: ChatState): void {
  state.voiceStreamAbort = null
}

export function isVoiceTurnRunning(state: ChatState): boolean {
  return state.voiceStreamAbort !== null
}

/** Aborts the running voice turn and text request; what was running, if anything. */
function abortRunning(state: ChatState): 'voice' | 'text' | null {
  const voice = state.voiceStreamAbort
  if (voice) {
    state.voiceStreamAbort = null
    voice()
    return 'voice'
  }
  const controller = state.activeRequestController
  if (controller) {
    state.activeRequestController = null
    controller.abort()
    return 'text'
  }
  return null
}

/** The user's stop: what was running ends now; the caller says so. */
export function stopRequest(state: ChatState): 'voice' | 'text' | null {
  state.requestGeneration += 1
  const stopped = abortRunning(state)
  if (stopped) state.isSending.value = false
  return stopped
}

/** Leaving the conversation (or the screen): everything running ends without a word. */
export function cancelRequests(state: ChatState): void {
  state.requestGeneration += 1
  state.sendPreparing = false
  const voice = state.voiceStreamAbort
  state.voiceStreamAbort = null
  voice?.()
  const controller = state.activeRequestController
  state.activeRequestController = null
  controller?.abort()
  state.isSending.value = false
  state.liveAction.value = ''
}
