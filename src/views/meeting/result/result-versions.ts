/**
 * A meeting's versions as the result panel offers them: the unpolished result ("原始") and every
 * polishing run stored in `polish_history`, with the fields each version shows and the to-dos
 * ticked in it. The service writes lists either as lists or as their JSON text, and older
 * records key the ticks by the bare version number; every reader here accepts both.
 */
import type { MeetingActionItem, MeetingDecision, MeetingResult } from '@/types/meeting'

export type KeyDecision = string | MeetingDecision

export interface VersionData {
  summary?: string
  action_items?: unknown
  key_decisions?: unknown
  mindmap_md?: string
}

export interface ResultVersion {
  version: number
  label: string
  prompt?: string
  data: VersionData
}

/** Ticked to-do indexes per version key ("v2", or "2" in older records). */
export type TickMap = Record<string, number[]>

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

function versionNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value)
  return null
}

function history(record: MeetingResult): Array<Record<string, unknown>> {
  const raw = record.polish_history
  if (typeof raw !== 'string' || !raw) return []
  const parsed = parseJson(raw)
  return Array.isArray(parsed) ? parsed.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object') : []
}

function dataOf(entry: Record<string, unknown>): VersionData {
  const data: VersionData = {}
  if ('summary' in entry) data.summary = entry.summary as string
  if ('action_items' in entry) data.action_items = entry.action_items
  if ('key_decisions' in entry) data.key_decisions = entry.key_decisions
  if ('mindmap_md' in entry) data.mindmap_md = entry.mindmap_md as string
  return data
}

export function buildVersions(record: MeetingResult): ResultVersion[] {
  const entries = history(record)
  const original = entries.find((e) => versionNumber(e.version) === 0)
  const versions: ResultVersion[] = [{ version: 0, label: '原始', data: original ? dataOf(original) : { summary: record.summary } }]
  for (const entry of entries) {
    const n = versionNumber(entry.version)
    if (n === null || n <= 0) continue
    versions.push({ version: n, label: `v${n}`, prompt: entry.prompt as string | undefined, data: dataOf(entry) })
  }
  if (versions.length > 1) {
    const last = versions[versions.length - 1]!
    last.label = `v${last.version} 最新`
  }
  return versions
}

/** A list field of a version: a list as it is, its JSON text parsed, anything else empty. */
export function normaliseList<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value as T[]
  if (typeof value === 'string' && value) {
    const parsed = parseJson(value)
    return Array.isArray(parsed) ? (parsed as T[]) : []
  }
  return []
}

export interface ShownFields {
  version: number
  summary: string
  decisions: KeyDecision[]
  todos: MeetingActionItem[]
  mindmap: string
}

export function shownFields(record: MeetingResult, entry: ResultVersion | undefined): ShownFields {
  const data = entry?.data ?? {}
  const has = (key: keyof VersionData) => entry !== undefined && key in data
  return {
    version: entry?.version ?? 0,
    summary: data.summary || record.summary || '暂无摘要',
    decisions: has('key_decisions') ? normaliseList<KeyDecision>(data.key_decisions) : normaliseList(record.key_decisions),
    todos: has('action_items') ? normaliseList<MeetingActionItem>(data.action_items) : normaliseList(record.action_items),
    mindmap: has('mindmap_md') ? (data.mindmap_md ?? '') : (record.mindmap_md ?? ''),
  }
}

export function parseTickMap(text: string | undefined): TickMap {
  if (typeof text !== 'string' || !text) return {}
  const parsed = parseJson(text)
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {}
  return parsed as TickMap
}

/** One flag per to-do of `version`; stored indexes outside the list are ignored. */
export function ticksFor(map: TickMap, version: number, count: number): boolean[] {
  const stored = Array.isArray(map[`v${version}`]) ? map[`v${version}`] : Array.isArray(map[String(version)]) ? map[String(version)] : []
  const flags = new Array<boolean>(count).fill(false)
  for (const i of stored ?? []) if (Number.isInteger(i) && i >= 0 && i < count) flags[i] = true
  return flags
}

export function tickedIndexes(flags: readonly boolean[]): number[] {
  const out: number[] = []
  flags.forEach((f, i) => f && out.push(i))
  return out
}

export function meetingIdOf(record: Pick<MeetingResult, 'meeting_id' | 'id'>): number | undefined {
  return record.meeting_id ?? record.id
}

export function noSpeechDetected(record: MeetingResult): boolean {
  return (
    record.status === 'completed' &&
    !record.clean_transcript &&
    !record.transcript &&
    typeof record.summary === 'string' &&
    record.summary.includes('未检测到语音')
  )
}

export function decisionParts(decision: KeyDecision): { title: string; reason: string } {
  if (typeof decision === 'string') return { title: decision, reason: '' }
  return { title: decision?.decision ?? '', reason: decision?.reason ?? '' }
}

/** An owner or deadline the service could not tell is written "未明确" and not shown. */
export function stated(value: string | undefined): string {
  return value && value !== '未明确' ? value : ''
}
