/*
 * Drives useVoiceSample with an AudioDeck supplying its audio elements, and checks the sampled
 * voice, the starting flag and the failure count. setup queues the play outcomes a test wants and
 * builds a fresh player around the deck. The tests then raise media events through the handlers
 * the player attached, so the order of starting, replacing and ending is under their control.
 */
import { describe, expect, it } from 'vitest'
import { AudioDeck, type PlayOutcome } from '@/services/voice/fakes.testkit'
import { useVoiceSample } from './useVoiceSample'

function setup(outcomes: PlayOutcome[] = []) {
  const deck = new AudioDeck()
  deck.outcomes.push(...outcomes)
  let failures = 0
  const sample = useVoiceSample(() => (failures += 1), { createAudio: deck.create, addressOf: (id) => `/sample/${id}` })
  // A zero timeout runs after pending promise callbacks, so a rejected start has reached the
  // player's catch before the assertions.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  return { deck, sample, settle, failures: () => failures }
}

describe('the sample player', () => {
  it('marks the sample as starting until it sounds, and clears it when it ends', async () => {
    const { deck, sample } = setup()
    sample.play('longshuo')
    expect(sample.sampledId.value).toBe('longshuo')
    expect(sample.starting.value).toBe(true)
    const audio = deck.elements[0]!
    audio.onplaying?.(new Event('playing'))
    expect(sample.starting.value).toBe(false)
    deck.endPlaying(audio)
    expect(sample.sampledId.value).toBe('')
  })

  it('plays one sample at a time; the replaced player is released and its events change nothing', () => {
    const { deck, sample, failures } = setup()
    sample.play('longshuo')
    const first = deck.elements[0]!
    // Both handlers are kept before the second play, because stopping the first player sets them
    // to null. Calling the kept copies imitates late events, which the player must recognise as
    // belonging to a replaced element.
    const firstEnded = first.onended
    const firstError = first.onerror
    sample.play('longhua')
    expect(deck.state(first).paused).toBe(true)
    expect(first.src).toBe('')
    firstEnded?.call(first, new Event('ended'))
    firstError?.call(first, new Event('error'))
    expect(sample.sampledId.value).toBe('longhua')
    expect(failures()).toBe(0)
    expect(deck.playing()).toBe(deck.elements[1])
  })

  it("a voice's own play control stops its sample", () => {
    const { deck, sample } = setup()
    sample.toggle('longshuo')
    sample.toggle('longshuo')
    expect(sample.sampledId.value).toBe('')
    expect(deck.playing()).toBeUndefined()
  })

  // The refusal is queued through setup and arrives as a rejected promise, so its trouble step
  // does nothing.
  it.each([
    ['a refused start', (deck: AudioDeck) => void deck, ['NotAllowedError'] as PlayOutcome[]],
    ['a playback error', (deck: AudioDeck) => deck.elements[0]!.onerror?.(new Event('error')), [] as PlayOutcome[]],
  ])('%s resets the controls and is reported once', async (_, trouble, outcomes) => {
    const { deck, sample, settle, failures } = setup(outcomes)
    sample.play('longshuo')
    trouble(deck)
    await settle()
    expect(sample.sampledId.value).toBe('')
    expect(sample.starting.value).toBe(false)
    expect(failures()).toBe(1)
  })
})
