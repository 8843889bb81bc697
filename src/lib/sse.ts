/**
 * Reads a line stream: the bytes are decoded as UTF-8 as they arrive, split at "\n", and every
 * line that starts with "data: " is handed on without those six characters; other lines are
 * skipped. A callback answer of exactly false stops the reading. The trimmed remainder at the
 * end (or after a stop) is handled the same way.
 */
const PREFIX = 'data: '

export async function readSseLines(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onLine: (payload: string) => boolean | void,
): Promise<void> {
  const decoder = new TextDecoder('utf-8')
  let pending = ''
  let stopped = false
  const handle = (line: string): void => {
    if (line.startsWith(PREFIX) && onLine(line.slice(PREFIX.length)) === false) stopped = true
  }
  try {
    while (!stopped) {
      const { done, value } = await reader.read()
      if (done) break
      pending += decoder.decode(value, { stream: true })
      let cut = pending.indexOf('\n')
      while (cut >= 0 && !stopped) {
        handle(pending.slice(0, cut))
        pending = pending.slice(cut + 1)
        cut = pending.indexOf('\n')
      }
    }
    if (!stopped) pending += decoder.decode()
    const rest = pending.trim()
    pending = ''
    if (rest) handle(rest)
  } finally {
    if (stopped) void reader.cancel().catch(() => {})
  }
}
