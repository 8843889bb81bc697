/**
 * Cuts streamed answer text into sentences worth a clip of their own. The first sentence may
 * be short so speech starts early; later ones are longer so the voice flows. Lengths are
 * UTF-16 code units.
 */

const SENTENCE_END = /[。！？.!?]/
const SOFT_END = /[，,；;]/
export const FIRST_SENTENCE_MIN = 12
export const SENTENCE_MIN = 25
/** A buffer this long is cut even at a short sentence or a comma. */
export const FORCE_CUT_LENGTH = 80

export interface SentenceCut {
  sentences: string[]
  rest: string
  isFirst: boolean
}

function firstMark(text: string, mark: RegExp, from: number): number {
  for (let i = from; i < text.length; i += 1) if (mark.test(text[i]!)) return i
  return -1
}

export function cutTtsSentences(buffer: string, isFirst: boolean): SentenceCut {
  const sentences: string[] = []
  const take = (end: number) => {
    const sentence = buffer.slice(0, end).trim()
    buffer = buffer.slice(end)
    isFirst = false
    if (sentence) sentences.push(sentence)
  }
  for (;;) {
    const end = firstMark(buffer, SENTENCE_END, 0)
    if (end < 0) break
    const length = end + 1
    const min = isFirst ? FIRST_SENTENCE_MIN : SENTENCE_MIN
    const more = buffer.slice(length).trim() !== ''
    if (length < min && more && buffer.length < FORCE_CUT_LENGTH) break
    take(length)
  }
  if (buffer.length >= FORCE_CUT_LENGTH) {
    let end = firstMark(buffer, SENTENCE_END, 1)
    if (end < 0) end = firstMark(buffer, SOFT_END, 1)
    if (end >= 0) take(end + 1)
  }
  return { sentences, rest: buffer, isFirst }
}
