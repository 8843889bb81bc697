/**
 * When each character of a meeting transcript is spoken. With the service's sentence timestamps
 * every sentence spreads its characters over its own span; without them the transcript's
 * "[mm:ss]" marks cut it into segments whose characters spread up to the next mark. The timeline
 * is built once per record; the highlight step then only searches it, so a long meeting costs a
 * logarithmic lookup per time update.
 */
import type { MeetingResult, SentenceTimestamp } from '@/types/meeting'

export interface Sentence {
  begin: number
  end: number
  text: string
}

export interface TimelineSegment {
  text: string
  /** Seconds where the segment starts. */
  time: number
  /** Seconds where it ends; only segments made from sentence timestamps carry one. */
  end?: number
}

export interface TranscriptChar {
  /** One character, or "\n" for the break after a segment. */
  text: string
  time: number
}

export interface Timeline {
  chars: TranscriptChar[]
  /** Index of each segment's first entry. */
  segmentOffsets: number[]
  /** Number of character entries of each segment, its line break not counted. */
  segmentLengths: number[]
  segments: TimelineSegment[]
  /** True when the timing came from sentence timestamps. */
  timed: boolean
}

export function parseSentences(value: MeetingResult['sentence_timestamps']): Sentence[] {
  let list: unknown = value
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value)
    } catch {
      return []
    }
  }
  if (!Array.isArray(list) || list.length === 0) return []
  return list.map((raw: Partial<SentenceTimestamp> | null) => {
    const s = raw ?? {}
    return {
      begin: (Number(s.begin_time) || 0) / 1000,
      end: (Number(s.end_time) || 0) / 1000,
      text: typeof s.text === 'string' ? s.text : '',
    }
  })
}

const TIME_MARK = /\[(\d+):(\d+)\]/g

/** Segments of a transcript text cut at its "[minutes:seconds]" marks, the marks taken out. */
export function segmentsFromMarks(text: string): TimelineSegment[] {
  const segments: TimelineSegment[] = []
  let time = 0
  let from = 0
  const push = (piece: string) => {
    if (piece.trim()) segments.push({ text: piece, time })
  }
  for (const m of text.matchAll(TIME_MARK)) {
    push(text.slice(from, m.index))
    time = Number(m[1]) * 60 + Number(m[2])
    from = m.index + m[0].length
  }
  push(text.slice(from))
  return segments
}

export function transcriptText(meeting: Pick<MeetingResult, 'clean_transcript' | 'transcript'>): string {
  return meeting.clean_transcript || meeting.transcript || ''
}

/**
 * `audioDuration` stands in when the record has no duration of its own. Characters are stepped by
 * whole code points so an emoji or a rare ideograph is never cut in half; their times are those of
 * the code unit they start at.
 */
export function buildTimeline(meeting: MeetingResult, audioDuration = 0): Timeline {
  const sentences = parseSentences(meeting.sentence_timestamps)
  const timed = sentences.length > 0
  const segments: TimelineSegment[] = timed
    ? sentences.map((s) => ({ text: s.text, time: s.begin, end: s.end }))
    : segmentsFromMarks(transcriptText(meeting))
  const total = Number(meeting.duration) > 0 ? Number(meeting.duration) : audioDuration > 0 ? audioDuration : 0
  const chars: TranscriptChar[] = []
  const segmentOffsets: number[] = []
  const segmentLengths: number[] = []
  let last = -1
  segments.forEach((seg, i) => {
    segmentOffsets.push(chars.length)
    const start = chars.length
    let end = seg.end !== undefined && seg.end > seg.time ? seg.end : (segments[i + 1]?.time ?? total)
    if (total > 0 && end > total) end = total
    const span = end - seg.time
    const n = seg.text.length
    if (n === 0 || span <= 0) {
      for (const ch of seg.text) {
        last = Math.max(last, seg.time)
        chars.push({ text: ch, time: last })
      }
    } else {
      let k = 0
      for (const ch of seg.text) {
        last = Math.max(last, seg.time + (k / n) * span)
        chars.push({ text: ch, time: last })
        k += ch.length
      }
    }
    segmentLengths.push(chars.length - start)
    if (n > 0) chars.push({ text: '\n', time: last })
  })
  return { chars, segmentOffsets, segmentLengths, segments, timed }
}

/** Last index whose time is at or before `position`; -1 when even the first lies later. */
export function lastCharAtOrBefore(chars: readonly TranscriptChar[], position: number): number {
  let lo = 0
  let hi = chars.length - 1
  let found = -1
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (chars[mid]!.time <= position) {
      found = mid
      lo = mid + 1
    } else {
      hi = mid - 1
    }
  }
  return found
}

/**
 * The entry to highlight at `position` seconds of audio lasting `audioDuration`. Without
 * timestamps nothing is highlighted until the duration is known (answers null: keep the current one).
 */
export function activeIndexAt(timeline: Timeline, position: number, audioDuration: number): number | null {
  const { chars, segments, segmentOffsets, segmentLengths } = timeline
  if (chars.length === 0) return null
  if (timeline.timed) return lastCharAtOrBefore(chars, position)
  if (!(audioDuration > 0)) return null
  let s = 0
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i]!.time <= position) {
      s = i
      break
    }
  }
  const seg = segments[s]!
  const span = (segments[s + 1]?.time ?? audioDuration) - seg.time
  const elapsed = Math.max(0, position - seg.time)
  const fraction = span > 0 ? Math.min(1, elapsed / span) : 0
  return Math.min(segmentOffsets[s]! + Math.floor(fraction * segmentLengths[s]!), chars.length - 1)
}
