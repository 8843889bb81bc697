/*
 * Pins in one table how the dialog and the voice list read the same status word, and then how a
 * display name is cut from a voice id. Empty and unlisted statuses are the subtle rows: the dialog
 * keeps waiting on both, while the list lets an empty one be chosen and turns an unlisted one
 * away.
 */
import { describe, expect, it } from 'vitest'
import { cloneDisplayName, cloneRowLabel, cloneRowPress, cloneStatusLine, cloneStatusOutcome } from './clone-status'

describe('clone status rules', () => {
  it.each([
    // status, dialog outcome, dialog status line, list label, pressing the row
    ['OK', 'ready', '音色生成完成！', '✓ 可用', 'choose'],
    ['DEPLOYING', 'working', '音色训练中...', '生成中', 'pending'],
    ['UNDEPLOYED', 'failed', 'UNDEPLOYED', '未通过', 'rejected'],
    ['FAILED', 'failed', 'FAILED', 'FAILED', 'rejected'],
    ['QUEUED', 'working', 'QUEUED', 'QUEUED', 'rejected'],
    ['', 'working', '', '', 'choose'],
  ] as const)('%j: %s, line %j, label %j, press %s', (status, outcome, line, label, press) => {
    expect(cloneStatusOutcome(status)).toBe(outcome)
    expect(cloneStatusLine(status)).toBe(line)
    expect(cloneRowLabel(status)).toBe(label)
    expect(cloneRowPress(status)).toBe(press)
  })

  it('status words are matched exactly, not by case', () => {
    // Neither rule lower-cases its input, so this falls through to the default of each function.
    expect(cloneStatusOutcome('ok')).toBe('working')
    expect(cloneRowPress('ok')).toBe('rejected')
  })
})

describe('clone display name', () => {
  // `abcdef0123` is cut to its first six characters; ids without a tag give their last six, and
  // `abc` is shorter, so it comes whole.
  it.each([
    ['cosyvoice-v3.5-flash-u123-abcdef0123', '我的音色 #abcdef'],
    ['cosyvoice-v3.5-flash-u7-0a1b2c', '我的音色 #0a1b2c'],
    // The tag must be six lower-case hexadecimal characters right after "-u<digits>-".
    ['cosyvoice-v3.5-flash-u7-ABCDEF99', '我的音色 #CDEF99'],
    ['cosyvoice-v3.5-flash-uabc-123456', '我的音色 #123456'],
    ['cosyvoice-v3.5-flash-voice-zz9876', '我的音色 #zz9876'],
    ['abc', '我的音色 #abc'],
  ])('%s → %s', (id, name) => {
    expect(cloneDisplayName(id)).toBe(name)
  })
})
