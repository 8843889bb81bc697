/*
 * Drives the request lifecycle on a real chat state, with a mock as the voice abort and a real
 * abort signal for text. The cases cover how generations go stale, what a stop ends and how a
 * cancel goes further.
 */
import { describe, expect, it, vi } from 'vitest'
import { chatDefaultUiConfig, createChatState } from './state'
import { beginRequest, cancelRequests, holdVoiceTurn, isCurrentRequest, openRequest, startRequest, stopRequest } from './request'

function running(kind: 'voice' | 'text' | 'both') {
  const state = createChatState(chatDefaultUiConfig((k) => k))
  const voice = vi.fn()
  let signal: AbortSignal | null = null
  if (kind !== 'voice') signal = startRequest(state).signal
  // Holding a voice turn does not raise the sending flag, so the helper raises it below for every
  // kind.
  if (kind !== 'text') holdVoiceTurn(state, voice)
  state.isSending.value = true
  return { state, voice, signal: () => signal }
}

describe('the request lifecycle', () => {
  it('a request begun later makes the earlier one stale', () => {
    const state = createChatState(chatDefaultUiConfig((k) => k))
    const first = beginRequest(state)
    expect(isCurrentRequest(state, first)).toBe(true)
    const second = beginRequest(state)
    expect([isCurrentRequest(state, first), isCurrentRequest(state, second)]).toEqual([false, true])
    // Opening raises the sending flag but leaves the generation as it is.
    openRequest(state)
    expect(state.isSending.value).toBe(true)
  })

  // The last column says whether voice and text were aborted, with null for no text request. With
  // both running, a stop aborts the voice turn only; the text signal stays open, but its
  // generation is stale.
  it.each([
    ['a voice turn', 'voice', 'voice', [true, null]],
    ['a text answer', 'text', 'text', [false, true]],
    ['a voice turn before the text answer it runs beside', 'both', 'voice', [true, false]],
  ] as const)('stop ends %s and says which', (_name, kind, stopped, [voiceAborted, textAborted]) => {
    const { state, voice, signal } = running(kind)
    // Taken before the stop, which raises the number even when nothing runs.
    const generation = state.requestGeneration
    expect(stopRequest(state)).toBe(stopped)
    expect(voice.mock.calls.length > 0).toBe(voiceAborted)
    expect(signal()?.aborted ?? null).toBe(textAborted)
    expect(isCurrentRequest(state, generation)).toBe(false)
    expect(state.isSending.value).toBe(false)
  })

  it('stop with nothing running leaves the sending flag alone; cancel ends everything silently', () => {
    const idle = createChatState(chatDefaultUiConfig((k) => k))
    idle.isSending.value = true
    expect(stopRequest(idle)).toBeNull()
    expect(idle.isSending.value).toBe(true)

    const { state, voice, signal } = running('both')
    state.sendPreparing = true
    state.liveAction.value = '思考中'
    cancelRequests(state)
    // Unlike a stop, a cancel aborts the voice turn and the text request together, and also clears
    // the preparing flag and the live action.
    expect([voice.mock.calls.length, signal()!.aborted, state.isSending.value, state.sendPreparing, state.liveAction.value]).toEqual([
      1,
      true,
      false,
      false,
      '',
    ])
  })
})
