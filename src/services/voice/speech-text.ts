/**
 * Text rules of speech: what of an answer is spoken, how it is cut into chunks, and which
 * language voice its script calls for. Lengths are counted in UTF-16 code units, as the
 * service counts them.
 */
import { stripActionTags } from '@/lib/action-tags'

const EMOJI = /[\u{1F000}-\u{1FFFF}\u{2600}-\u{27BF}\u{2705}\u{2B00}-\u{2BFF}]/gu
const SPEAKABLE = /[\u4E00-\u9FFF\u3040-\u30FF\uAC00-\uD7AFA-Za-z0-9]/g

/** Characters a voice actually says: CJK ideographs, kana, Hangul, ASCII letters and digits. */
export function countSpeakable(text: string): number {
  return text.match(SPEAKABLE)?.length ?? 0
}

/** Strips the markup of one streamed sentence before it is spoken. */
export function cleanTtsSentence(text: string): string {
  return text
    .replace(/[（(][^）)]{1,15}[）)]/g, '')
    .replace(/\[\d+\]/g, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/\*(.+?)\*/g, '$1')
    .replace(/`(.+?)`/g, '$1')
    .replace(/~~(.+?)~~/g, '$1')
    .replace(/^#{1,6}\s*/gm, '')
    .replace(/[`*_>]/g, '')
    .replace(/\|/g, '，')
    .replace(/^\s*[-•·]\s*/gm, '')
    .replace(EMOJI, '')
    .trim()
}

/** Turns a whole stored answer into what is read aloud. */
export function cleanTextForSpeech(text: string): string {
  return stripActionTags(text)
    .replace(/\[\d+\]/g, '')
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/```[\s\S]*?```/g, '')
    .replace(/\*\*|__|\*|_|~~|`/g, '')
    .replace(/^#{1,6}\s*/gm, '')
    .replace(/<[^>]*>/g, '')
    .replace(/^[ \t]*(?:[-*_][ \t]*){3,}$/gm, '')
    .replace(/^>\s*/gm, '')
    .replace(/\|/g, '，')
    .replace(/^\s*[-•·]\s*/gm, '')
    .replace(EMOJI, '')
    .replace(/(?:\r?\n){2,}/g, '\n')
    .trim()
}

const FIRST_CUT_MARKS = ['。', '！', '？', '.', '!', '?', '；', ';', '，', ',', '、', ' ']
const CUT_MARKS = ['。', '！', '？', '.', '!', '?', '；', ';', '，', ',', '\n']
const FIRST_CHUNK_THRESHOLD = 60
const FIRST_CHUNK_MIN = 8
const FIRST_CHUNK_MAX = 40

/**
 * Cuts a text into speech chunks: a short first chunk so speech starts soon, then chunks of at
 * most `maxLength` + 1 characters cut after the strongest mark in their last 60 %.
 */
export function splitSpeechChunks(text: string, maxLength = 100): string[] {
  const chunks: string[] = []
  let rest = text.trim()
  if (rest.length > FIRST_CHUNK_THRESHOLD) {
    let cut = FIRST_CHUNK_MAX
    for (const mark of FIRST_CUT_MARKS) {
      const at = rest.indexOf(mark)
      if (at >= FIRST_CHUNK_MIN && at <= FIRST_CHUNK_MAX) {
        cut = at + 1
        break
      }
    }
    const first = rest.slice(0, cut).trim()
    if (first) chunks.push(first)
    rest = rest.slice(cut).trim()
  }
  while (rest.length > maxLength) {
    let cut = maxLength
    for (const mark of CUT_MARKS) {
      const at = rest.lastIndexOf(mark, maxLength)
      if (at > 0.4 * maxLength) {
        cut = at + 1
        break
      }
    }
    const piece = rest.slice(0, cut).trim()
    if (piece) chunks.push(piece)
    rest = rest.slice(cut).trim()
  }
  if (rest) chunks.push(rest)
  return chunks
}

const VIETNAMESE_LETTERS = /[ĂăĐđĨĩŨũƠơƯư]/
const LATIN_EXTENDED = /[\u00C0-\u1EF9]/
const FRENCH_LETTERS = /[àâçéèêëîïôùûÿœæ]/iu
const NOT_ITALIAN = /[çœæâêôû]/iu

/** The language voice a text's script calls for, or null for the user's own voice. */
export function detectLanguageVoiceId(text: string): string | null {
  if (/[\uAC00-\uD7AF\u1100-\u11FF\u3130-\u318F]/.test(text)) return 'Kyong'
  if (/[\u3040-\u309F\u30A0-\u30FF]/.test(text)) return 'tomoka'
  if (/[\u0400-\u04FF]/.test(text)) return 'masha'
  if (LATIN_EXTENDED.test(text) && VIETNAMESE_LETTERS.test(text)) return 'tien'
  if (/[\u0E00-\u0E7F]/.test(text)) return 'waan'
  if (/[äöüß]/iu.test(text)) return 'hanna'
  if (FRENCH_LETTERS.test(text)) return 'clara'
  if (/[ñ¿¡]/iu.test(text)) return 'camila'
  if (/[àèéìíîòóùú]/.test(text) && !NOT_ITALIAN.test(text)) return 'perla'
  if (/^[\x20-\x7E\s]+$/.test(text)) return 'emily'
  return null
}
