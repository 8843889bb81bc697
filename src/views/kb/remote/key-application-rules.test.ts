/*
 * Pins the phone, email and application-section rules by calling the plain functions with fixed
 * inputs; no mocks or screen are involved, and no test depends on another. Phone input is followed
 * through its stages: what the field keeps, whether the number may be sent, and the form the
 * service receives. The last groups cover how status and key together decide the row, and how
 * plans are named.
 */
import { describe, expect, it } from 'vitest'
import {
  APPLY_COUNTRIES,
  applySectionRow,
  filterTarget,
  phoneTargetError,
  planLabel,
  targetMaxLength,
  verifyTarget,
} from './key-application-rules'

describe('phone numbers for the verification code', () => {
  // Spaces are dropped before the pattern runs, so 138 1234 5678 passes; 12812345678 has eleven
  // digits yet fails because its second digit is outside 3 to 9. The 852 rows sit on either side
  // of the seven-digit minimum.
  it.each([
    ['', '86', '请输入手机号'],
    ['abc', '86', '请输入手机号'],
    ['13812345678', '86', null],
    ['138 1234 5678', '86', null],
    ['12812345678', '86', '手机号格式不正确（中国大陆需 11 位数字）'],
    ['1381234567', '86', '手机号格式不正确（中国大陆需 11 位数字）'],
    ['138123456789', '86', '手机号格式不正确（中国大陆需 11 位数字）'],
    ['23812345678', '86', '手机号格式不正确（中国大陆需 11 位数字）'],
    ['123456', '852', '手机号至少 7 位数字'],
    ['1234567', '852', null],
    // A code outside the table is left to the service.
    ['123', '999', null],
  ])('%j for +%s: %s', (target, country, refusal) => {
    expect(phoneTargetError(target, country)).toBe(refusal)
  })
})

describe('the target field', () => {
  it('keeps only digits of a phone number, up to the country maximum (15 outside the table)', () => {
    // Filtering comes before the cut: cutting the raw text to 11 characters first would leave only
    // 1381234.
    expect(filterTarget('1a3-8 1234 5678 999', 'phone', '86')).toBe('13812345678')
    expect(filterTarget('123456789', 'phone', '852')).toBe('12345678')
    expect(filterTarget('1'.repeat(20), 'phone', '999')).toBe('1'.repeat(15))
    expect(targetMaxLength('phone', '33')).toBe(9)
  })

  it('keeps an email as typed, up to 100 characters', () => {
    expect(filterTarget(' A.b@x.cn ', 'email', '86')).toBe(' A.b@x.cn ')
    expect(filterTarget('a'.repeat(120), 'email', '86')).toHaveLength(100)
  })

  it('offers the twelve countries in order, each with its dial and maximum', () => {
    expect(APPLY_COUNTRIES.map((c) => `${c.code}:${c.dial}:${c.maxDigits}`)).toEqual([
      '86:+86:11',
      '852:+852:8',
      '853:+853:8',
      '886:+886:10',
      '1:+1:10',
      '44:+44:11',
      '65:+65:8',
      '81:+81:11',
      '82:+82:11',
      '61:+61:10',
      '33:+33:9',
      '49:+49:11',
    ])
  })
})

describe('verify_target', () => {
  it.each([
    ['phone', '13812345678', '86', '8613812345678'],
    ['phone', '9123 4567', '852', '85291234567'],
    ['email', '  me@example.com ', '86', 'me@example.com'],
  ] as const)('%s %j with +%s is %j', (type, target, country, expected) => {
    expect(verifyTarget(type, target, country)).toBe(expected)
  })
})

describe('the application section', () => {
  // Pending and approved beat a filled key, while a key beats a rejection; a key of two blanks
  // counts as empty, so that rejection shows.
  it.each([
    ['pending', 'key', 'pending'],
    ['approved', 'key', 'approved'],
    ['rejected', 'key', 'key'],
    ['none', ' k ', 'key'],
    ['rejected', '  ', 'rejected'],
    ['none', '', 'apply'],
    ['unknown', '', 'apply'],
    ['something-new', '', 'apply'],
  ])('status %s with form key %j shows the %s row', (status, key, row) => {
    expect(applySectionRow(status, key)).toBe(row)
  })
})

it('names plans by their label and shows an unknown code unchanged', () => {
  expect([planLabel('basic'), planLabel('pro'), planLabel('elite'), planLabel('team')]).toEqual([
    '基础会员',
    '专业会员',
    '企业会员',
    'team',
  ])
})
