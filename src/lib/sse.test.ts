import { describe, expect, it } from 'vitest'
import { readSseLines } from './sse'

function streamOf(parts: Array<string | Uint8Array>): ReadableStreamDefaultReader<Uint8Array> {
  const encoder = new TextEncoder()
  return new ReadableStream<Uint8Array>({
    start(controller) {
      for (const part of parts) controller.enqueue(typeof part === 'string' ? encoder.encode(part) : part)
      controller.close()
    },
  }).getReader()
}

async function collect(parts: Array<string | Uint8Array>, stopAt?: string): Promise<string[]> {
  const seen: string[] = []
  await readSseLines(streamOf(parts), (payload) => {
    seen.push(payload)
    if (payload === stopAt) return false
  })
  return seen
}

describe('readSseLines', () => {
  it('joins lines split across reads and skips lines without the prefix', async () => {
    expect(await collect(['data: {"a"', ':1}\n: comment\nevent: x\nda', 'ta: two\n\n'])).toEqual(['{"a":1}', 'two'])
  })

  it('decodes a character whose bytes arrive in two reads', async () => {
    const bytes = new TextEncoder().encode('data: 你好\n')
    expect(await collect([bytes.slice(0, 8), bytes.slice(8)])).toEqual(['你好'])
  })

  it('hands on the trimmed remainder at the end of the stream', async () => {
    expect(await collect(['data: one\ndata: last  '])).toEqual(['one', 'last'])
  })

  it('stops reading when the callback answers false', async () => {
    expect(await collect(['data: a\ndata: stop\n', 'data: never\n'], 'stop')).toEqual(['a', 'stop'])
  })
})
