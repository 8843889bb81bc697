/**
 * The layers that open by themselves on a visit (the splash, the install sheet, the pop-up ad) take
 * turns: one shows at a time, and a layer that comes while another is open waits until that one has
 * closed, so a close button never lands on top of another layer's text.
 */
interface Turn {
  name: string
  /** Opens the layer; false when, by the time its turn comes, it no longer wants to show. */
  show: () => boolean
}

let current: string | null = null
const waiting: Turn[] = []

function giveNextTurn(): void {
  while (current === null && waiting.length > 0) {
    const turn = waiting.shift()!
    if (turn.show()) current = turn.name
  }
}

/** Shows the layer now when no other is open, else once the open one has closed. */
export function showInTurn(name: string, show: () => boolean): void {
  if (current === name) return
  const queued = waiting.findIndex((t) => t.name === name)
  if (queued >= 0) waiting.splice(queued, 1)
  waiting.push({ name, show })
  giveNextTurn()
}

/** The layer has closed (or gave up before its turn): the next one waiting may open. */
export function endTurn(name: string): void {
  const queued = waiting.findIndex((t) => t.name === name)
  if (queued >= 0) waiting.splice(queued, 1)
  if (current !== name) return
  current = null
  giveNextTurn()
}

export function layerInTurn(): string | null {
  return current
}

/** For tests: forget every turn. */
export function resetLayerTurns(): void {
  current = null
  waiting.length = 0
}
