/*
 * Builds meeting records with various stored histories and checks the version list, the fields
 * shown for a version, the ticked to-dos and the no-speech test. The field tests pass a record
 * through buildVersions first and hand one of the results to shownFields together with that same
 * record, since missing fields fall back to it. Malformed stored text is expected to give
 * defaults, not exceptions.
 */
import { describe, expect, it } from 'vitest'
import type { MeetingResult } from '@/types/meeting'
import { buildVersions, noSpeechDetected, parseTickMap, shownFields, ticksFor } from './result-versions'

const record = (fields: Partial<MeetingResult>): MeetingResult => ({ title: '周会', status: 'completed', summary: '原摘要', ...fields })

describe('result versions', () => {
  it('labels the stored versions and marks the newest', () => {
    const history = JSON.stringify([
      { version: 0, summary: 's0' },
      { version: '1', prompt: '精简', summary: 's1' },
      { version: 2, prompt: '表格', summary: 's2' },
      { version: 'x', summary: 'ignored' },
    ])
    // The text '1' counts as version 1, while 'x' is no number and drops out, so version 2 is last
    // and takes the 最新 mark.
    expect(buildVersions(record({ polish_history: history })).map((v) => v.label)).toEqual(['原始', 'v1', 'v2 最新'])
  })

  it('without a stored version 0 starts from the record, whose own lists fill the original', () => {
    const r = record({
      polish_history: JSON.stringify([{ version: 1, summary: 's1', key_decisions: '[]' }]),
      key_decisions: ['决定'],
      action_items: [{ task: '做' }],
    })
    const versions = buildVersions(r)
    expect(versions.map((v) => v.label)).toEqual(['原始', 'v1 最新'])
    // The built original holds a summary only, so both lists come from the record.
    expect(shownFields(r, versions[0])).toMatchObject({ summary: '原摘要', decisions: ['决定'], todos: [{ task: '做' }] })
    // A version that carries a list, even an empty one, shows its own.
    expect(shownFields(r, versions[1])).toMatchObject({ version: 1, summary: 's1', decisions: [], todos: [{ task: '做' }] })
  })

  // The second row is valid JSON but not a list, and the empty text is never parsed.
  it.each([['not json'], ['{"a":1}'], ['']])('reads a bad history %j as the original alone', (history) => {
    expect(buildVersions(record({ polish_history: history }))).toEqual([{ version: 0, label: '原始', data: { summary: '原摘要' } }])
  })

  it('reads bad list text inside a version as an empty list', () => {
    const r = record({ polish_history: JSON.stringify([{ version: 0, action_items: '{oops', summary: '' }]) })
    // The broken list is present in the version, so it reads as empty without falling back to the
    // record; an empty summary does fall back.
    expect(shownFields(r, buildVersions(r)[0])).toMatchObject({ todos: [], summary: '原摘要' })
  })

  it('ticks by the "v" key, else the bare number, ignoring indexes outside the list', () => {
    // With three to-dos, index 0 is ticked and 5 is out of range.
    expect(ticksFor(parseTickMap('{"v1":[0,5]}'), 1, 3)).toEqual([true, false, false])
    expect(ticksFor(parseTickMap('{"1":[2]}'), 1, 3)).toEqual([false, false, true])
    expect(ticksFor(parseTickMap('garbage'), 0, 2)).toEqual([false, false])
  })

  it('spots a recording without speech only when completed with no transcript', () => {
    expect(noSpeechDetected(record({ summary: '未检测到语音内容' }))).toBe(true)
    expect(noSpeechDetected(record({ summary: '未检测到语音内容', transcript: '有' }))).toBe(false)
    expect(noSpeechDetected(record({ summary: '未检测到语音内容', status: 'failed' }))).toBe(false)
  })
})
