/*
 * Holds the small gap-only compiler to two standards: the library's full compiler, and a table of
 * fixed samples. The first suite translates each catalogue text through the app's instance and
 * through a reference instance built on `fullCompiler`, then compares the two strings. The second
 * puts one sample text at a time into a fresh app instance.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { compile, type MessageCompiler } from '@intlify/core-base'
import { baseCompile } from '@intlify/message-compiler'
import { createAppI18n, loadLocale } from '.'
import { en } from './en'
import { zh } from './zh'

// The facility's own compiler, as the page would have it without the small one.
const fullCompiler: MessageCompiler = (source, context) =>
  typeof source === 'string' ? compile(baseCompile(source, { jit: true, location: false }).ast, context) : compile(source, context)

type Translate = (key: string, values: unknown) => string
// Loosely typed: the facility's typings of a catalogue this size are too deep to check.
const looseI18n = createI18n as unknown as (options: object) => { global: { t: Translate } }

/**
 * Flattens one level of nesting: `{ a: 'x', b: { c: 'y' } }` gives `['a', 'x']` and `['b.c',
 * 'y']`. A deeper group would come out as an object where the caller expects text.
 */
function texts(catalogue: Record<string, unknown>): Array<[string, string]> {
  return Object.entries(catalogue).flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[name, value] as [string, string]]
      : Object.entries(value as Record<string, string>).map(([k, text]) => [`${name}.${k}`, text] as [string, string]),
  )
}

describe('compileMessage', () => {
  it.each(['zh', 'en'])('%s: every catalogue text reads as the full compiler reads it, gaps filled', async (locale) => {
    const app = createAppI18n(locale)
    await loadLocale(app, locale)
    const reference = looseI18n({
      legacy: false,
      locale,
      fallbackLocale: 'zh',
      messages: { zh, en },
      messageCompiler: fullCompiler,
      missingWarn: false,
      fallbackWarn: false,
    })
    const expected = reference.global.t
    const actual = app.global.t as unknown as Translate
    for (const [key, text] of texts(locale === 'en' ? en : zh)) {
      // Numbered gaps are collected too, so "{0}" gets the value "<0>" under the key "0".
      const gaps = [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]!)
      const values = Object.fromEntries(gaps.map((gap) => [gap, `<${gap}>`]))
      expect(actual(key, values), key).toBe(expected(key, values))
      // The array fills "{0}" with 7 and "{1}" with 8, while named gaps go without a value.
      expect(actual(key, [7, 8]), key).toBe(expected(key, [7, 8]))
    }
  })

  it.each([
    ['plain text', 'hello', {}, 'hello'],
    ['named gaps, spaced or not', '{ a } and {b}', { a: 1, b: 'two' }, '1 and two'],
    ['a listed gap', '剩余 {0} 分钟', [5], '剩余 5 分钟'],
    ['a missing value leaves the gap empty', 'x{a}y', {}, 'xy'],
    ['a brace that is no gap stays', 'a { b', {}, 'a { b'],
    ['the same gap twice', '{n}/{n}', { n: 3 }, '3/3'],
  ] as const)('%s', (_, text, values, expected) => {
    const i18n = createAppI18n('zh')
    // Replaces this instance's whole Chinese catalogue, leaving `probe` as its one key.
    i18n.global.setLocaleMessage('zh', { probe: text } as never)
    expect((i18n.global.t as unknown as Translate)('probe', values)).toBe(expected)
  })
})
