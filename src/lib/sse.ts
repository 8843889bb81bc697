/**
 * Reader of "data: " line streams (the chat and voice endpoints). Bytes are decoded as UTF-8 in
 * streaming mode, so a character split across two reads arrives whole.
 */

/** Gets the text after "data: "; answering exactly `false` stops the reading. */
export type SseLineHandler = (payload: string) => boolean | void

const PREFIX = 'data: '

export async function readSseLines(reader: ReadableStreamDefaultReader<Uint8Array>, onLine: SseLineHandler): Promise<void> {
  const decoder = new TextDecoder('utf-8')
  let pending = ''

  // True while the caller still wants lines.
  const deliver = (line: string): boolean => {
    if (!line.startsWith(PREFIX)) return true
    return onLine(line.slice(PREFIX.length)) !== false
  }

  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    pending += decoder.decode(value, { stream: true })
    let start = 0
    let nl = pending.indexOf('\n', start)
    while (nl >= 0) {
      if (!deliver(pending.slice(start, nl))) {
        // Whoever stopped us wants nothing more: release the connection instead of draining it.
        reader.cancel().catch(() => {})
        return
      }
      start = nl + 1
      nl = pending.indexOf('\n', start)
    }
    pending = start > 0 ? pending.slice(start) : pending
  }

  const rest = (pending + decoder.decode()).trim()
  if (rest) deliver(rest)
}
