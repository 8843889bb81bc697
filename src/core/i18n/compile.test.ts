/*
 * Reads sample texts through a fresh app instance, so each passes through the compiler that
 * `createAppI18n` installs before it is compared.
 */
import { describe, expect, it } from 'vitest'
import { createAppI18n } from '.'

describe('reading catalogue texts', () => {
  it.each([
    ['plain words', '你好', undefined, '你好'],
    ['a named gap', '已找到 {count} 个', { count: 3 }, '已找到 3 个'],
    ['a numbered gap', '剩余 {0} 分钟', [30], '剩余 30 分钟'],
    ['two gaps of one name', '{n} 和 {n}', { n: 1 }, '1 和 1'],
    ['a gap without its value', '来自 {name}', {}, '来自 '],
    ['braces that are no gap', '{} 与 { x }', {}, '{} 与 { x }'],
  ] as const)('%s', (_case, text, values, expected) => {
    const i18n = createAppI18n('zh')
    // Merging adds `probe` beside the existing Chinese texts instead of replacing them.
    i18n.global.mergeLocaleMessage('zh', { probe: text } as never)
    const read = i18n.global.t as (key: string, values?: unknown) => string
    // The plain case calls `t` with the key alone, which covers reading without any values.
    expect(values === undefined ? read('probe') : read('probe', values)).toBe(expected)
  })
})
