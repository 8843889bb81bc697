/*
 * Feeds `readSseLines` hand-made byte streams and checks which payloads reach the callback, and
 * when reading ends. `streamOf` hands out one chunk per pull, so a case decides exactly where the
 * bytes are cut, and `collect` gathers the payloads of a stream read to its end. The later cases
 * cover the other endings: a callback that stops the reading and a read that fails.
 */
import { describe, expect, it } from 'vitest'
import { readSseLines } from './sse'

function streamOf(chunks: Array<string | Uint8Array>): {
  reader: ReadableStreamDefaultReader<Uint8Array>
  cancelled: () => boolean
  reads: () => number
} {
  const encoder = new TextEncoder()
  let cancelled = false
  let reads = 0
  const queue = chunks.map((c) => (typeof c === 'string' ? encoder.encode(c) : c))
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      reads += 1
      // An empty queue closes the stream, which the reader sees as `done`.
      const next = queue.shift()
      if (next) controller.enqueue(next)
      else controller.close()
    },
    // Runs when the reader cancels a stream that is still open; an ordinary end does not set the
    // flag.
    cancel() {
      cancelled = true
    },
  })
  return { reader: stream.getReader(), cancelled: () => cancelled, reads: () => reads }
}

async function collect(chunks: Array<string | Uint8Array>): Promise<string[]> {
  const seen: string[] = []
  await readSseLines(streamOf(chunks).reader, (line) => {
    seen.push(line)
  })
  return seen
}

/**
 * The text before the euro sign takes 12 bytes and the sign itself bytes 12 to 14, so cutting at
 * 13 and 15 leaves its first byte in one read and the other two in the next.
 */
const euro = new TextEncoder().encode('data: {"c":"€你"}\n')

describe('readSseLines', () => {
  // Only the piece after the last line break is trimmed: "last" loses its blanks, while a carriage
  // return before a break stays in the payload.
  it.each<[string, Array<string | Uint8Array>, string[]]>([
    ['whole lines in one read', ['data: a\ndata: b\n'], ['a', 'b']],
    ['a line split across reads', ['data: {"con', 'tent":"x"}\n'], ['{"content":"x"}']],
    ['a multi-byte character split across reads', [euro.slice(0, 13), euro.slice(13, 15), euro.slice(15)], ['{"c":"€你"}']],
    ['a trailing line without a line break', ['data: a\ndata: last  '], ['a', 'last']],
    ['lines without the prefix are skipped', ['event: x\n\n: ping\ndata:nospace\ndata: ok\n'], ['ok']],
    ['an empty payload is still a line', ['data: \n'], ['']],
    ['a trailing piece that is not a data line', ['data: a\nretry: 5'], ['a']],
    ['carriage returns before the break stay with the payload', ['data: {"a":1}\r\n'], ['{"a":1}\r']],
  ])('%s', async (_name, chunks, expected) => {
    expect(await collect(chunks)).toEqual(expected)
  })

  it('stops on exactly false, delivers nothing more and releases the stream', async () => {
    // The second chunk keeps the stream open when the callback stops it. On a stream already
    // closed, `cancel` would not reach the source and the flag would stay false.
    const s = streamOf(['data: 1\ndata: 2\ndata: 3\n', 'data: 4\n'])
    const seen: string[] = []
    await readSseLines(s.reader, (line) => {
      seen.push(line)
      return line === '2' ? false : undefined
    })
    expect(seen).toEqual(['1', '2'])
    expect(s.cancelled()).toBe(true)
  })

  it('keeps reading when the callback answers other falsy values', async () => {
    const seen: string[] = []
    await readSseLines(streamOf(['data: 1\n', 'data: 2\n']).reader, (line) => {
      seen.push(line)
      // The cast gets a number past the handler's type. The reader compares with `false` strictly,
      // so 0 does not stop it.
      return 0 as unknown as boolean
    })
    expect(seen).toEqual(['1', '2'])
  })

  it('passes a failing read on to the caller', async () => {
    let pulls = 0
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulls += 1
        if (pulls === 1) controller.enqueue(new TextEncoder().encode('data: 1\n'))
        else controller.error(new Error('connection reset'))
      },
    })
    const seen: string[] = []
    await expect(readSseLines(stream.getReader(), (l) => void seen.push(l))).rejects.toThrow('connection reset')
    // A line delivered before the failure stays delivered; callers have to cope with a partial
    // answer.
    expect(seen).toEqual(['1'])
  })
})
