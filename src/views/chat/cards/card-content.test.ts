/*
 * Checks the pure helpers behind a card: how text splits into highlighted runs, how a line yields
 * its link, which glyph a type gets, and which router target a link becomes.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { cardGlyph, highlightRuns, lineParts, openCardLink } from './card-content'

describe('card text', () => {
  // The match is the shortest one, so `**a**b**` highlights only `a` and leaves `b**` as text. At
  // least one character is needed between the markers, so `****` stays whole. Markup is passed
  // through as plain text.
  it.each([
    ['plain', [{ text: 'plain', strong: false }]],
    [
      '今天 **产品评审** 三点',
      [
        { text: '今天 ', strong: false },
        { text: '产品评审', strong: true },
        { text: ' 三点', strong: false },
      ],
    ],
    [
      '**a** and **b**',
      [
        { text: 'a', strong: true },
        { text: ' and ', strong: false },
        { text: 'b', strong: true },
      ],
    ],
    [
      '**a**b**',
      [
        { text: 'a', strong: true },
        { text: 'b**', strong: false },
      ],
    ],
    ['an **unclosed run', [{ text: 'an **unclosed run', strong: false }]],
    ['****', [{ text: '****', strong: false }]],
    [
      '<b>as text</b> **x**',
      [
        { text: '<b>as text</b> ', strong: false },
        { text: 'x', strong: true },
      ],
    ],
  ])('%j', (text, runs) => {
    expect(highlightRuns(text)).toEqual(runs)
  })

  // An empty link becomes null, so callers have one value to test for "no link".
  it.each([
    ['a line', { text: 'a line', link: null }],
    [
      { text: '看看', link: '/kb' },
      { text: '看看', link: '/kb' },
    ],
    [
      { text: '无处可去', link: '' },
      { text: '无处可去', link: null },
    ],
  ])('line %j', (line, parts) => {
    expect(lineParts(line)).toEqual(parts)
  })

  // `weekly` has no branch of its own and takes the fallback glyph.
  it.each([
    ['today', 'bi-stars'],
    ['insight', 'bi-lightbulb'],
    ['weekly', 'bi-card-text'],
  ])('a %s card shows %s', (type, glyph) => {
    expect(cardGlyph(type)).toBe(glyph)
  })
})

describe('card links', () => {
  it.each([
    ['/ai-card/moments', { name: 'iframe-app', params: { appId: 'ai-card' }, query: { path: '/ai-card/moments' } }],
    ['/kb', '/kb'],
    ['/meeting/12', '/meeting/12'],
  ])('%s', (link, target) => {
    // Must return a promise, because `openCardLink` chains `.catch` on the result.
    const push = vi.fn(() => Promise.resolve())
    openCardLink(link, { push } as unknown as Router)
    expect(push).toHaveBeenCalledWith(target)
  })
})
