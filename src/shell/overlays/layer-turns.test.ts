/*
 * Checks the queue of self-opening layers through the order in which the `show` callbacks run and
 * the name `layerInTurn` reports. The turns are module state, so each test starts from a reset.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { endTurn, layerInTurn, resetLayerTurns, showInTurn } from './layer-turns'

describe('layers that open by themselves', () => {
  beforeEach(resetLayerTurns)

  it('open one at a time, in the order they asked, each once the one before has closed', () => {
    const opened: string[] = []
    // The comma expression records the call and then returns true, which tells the queue that the
    // layer did open.
    showInTurn('splash', () => (opened.push('splash'), true))
    showInTurn('install', () => (opened.push('install'), true))
    showInTurn('popup', () => (opened.push('popup'), true))
    expect(opened).toEqual(['splash'])
    endTurn('splash')
    expect(opened).toEqual(['splash', 'install'])
    endTurn('install')
    expect(opened).toEqual(['splash', 'install', 'popup'])
    expect(layerInTurn()).toBe('popup')
  })

  it('skips a layer that no longer wants to show when its turn comes, and one that withdrew while waiting', () => {
    const opened: string[] = []
    showInTurn('splash', () => true)
    showInTurn('install', () => false)
    showInTurn('late', () => (opened.push('late'), true))
    showInTurn('popup', () => (opened.push('popup'), true))
    // `late` leaves while still queued. When `splash` ends, `install` answers false and is passed
    // over, so `popup` opens in the same step.
    endTurn('late')
    endTurn('splash')
    expect(opened).toEqual(['popup'])
  })

  it('ignores the close of a layer that is not the open one', () => {
    showInTurn('install', () => true)
    endTurn('popup')
    expect(layerInTurn()).toBe('install')
  })
})
