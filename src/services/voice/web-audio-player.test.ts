/*
 * Runs WebAudioClipPlayer.play() against a fake context placed on window.__ttsAudioCtx before the
 * call, which then serves as the page's shared one. The first case holds the context suspended and
 * expects an error, the second lets it resume and expects sound. Neither awaits play(): fake time
 * has to move on first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FakeAudioContext } from './fakes.testkit'
import { RESUME_WAIT_MS } from './audio-context'
import { WebAudioClipPlayer } from './web-audio-player'

/** A context a platform will not let run without a gesture: its resume never settles. */
class GestureBoundContext extends FakeAudioContext {
  override state: AudioContextState = 'suspended'
  override resume(): Promise<void> {
    return new Promise<void>(() => {})
  }
}

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  delete window.__ttsAudioCtx
  vi.useRealTimers()
})

describe('WebAudioClipPlayer', () => {
  it('gives a clip up when the context cannot be made to run, instead of waiting for ever', async () => {
    window.__ttsAudioCtx = new GestureBoundContext() as unknown as AudioContext
    const onError = vi.fn()
    const onEnd = vi.fn()
    void new WebAudioClipPlayer().play({ bytes: new ArrayBuffer(8) }, { onEnd, onError })
    // The state check in play() comes after its wait for the context, so the error appears only
    // when this time has run out.
    await vi.advanceTimersByTimeAsync(RESUME_WAIT_MS)
    expect(onError).toHaveBeenCalledWith(new Error('ctx not running: suspended'))
    expect(onEnd).not.toHaveBeenCalled()
  })

  it('plays once a suspended context resumes', async () => {
    const ctx = new FakeAudioContext()
    ctx.state = 'suspended'
    window.__ttsAudioCtx = ctx as unknown as AudioContext
    const onStart = vi.fn()
    void new WebAudioClipPlayer().play({ bytes: new ArrayBuffer(8) }, { onStart, onEnd: () => {}, onError: () => {} })
    // Moves the clock by nothing, but lets the chain of promises run through to the start.
    await vi.advanceTimersByTimeAsync(0)
    expect(onStart).toHaveBeenCalled()
    expect(ctx.sources[0]!.started).toEqual([0])
  })
})
