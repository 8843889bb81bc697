/*
 * Checks how service data turns into style values and app looks: heights, banner backgrounds,
 * quoted picture addresses, and icons with their text line. The functions are pure, so the cases
 * are mostly tables of input and expected result, with fallbacks listed beside the ordinary
 * values.
 */
import { describe, expect, it } from 'vitest'
import { getApiBaseUrl } from '@/core/api'
import type { DiscoverApp } from '@/types/discover'
import { appLook, bannerBackground, bannerMinHeight, cssImageUrl } from './discover-look'

/**
 * Picture paths are expected under the API base without its trailing /api, so the cases follow
 * whatever base is configured.
 */
const host = getApiBaseUrl().replace(/\/api$/, '')

describe('banner height', () => {
  // ' 150.5 ' is trimmed first, then matches the plain-number pattern and gains px; '12rem' does
  // not match and passes unchanged. Blank text and null give an empty style, not a zero height.
  it.each([
    ['180', { minHeight: '180px' }],
    [' 150.5 ', { minHeight: '150.5px' }],
    ['12rem', { minHeight: '12rem' }],
    ['calc(100vw / 3)', { minHeight: 'calc(100vw / 3)' }],
    ['', {}],
    ['   ', {}],
    [null, {}],
  ])('%j → %j', (value, style) => expect(bannerMinHeight(value)).toEqual(style))
})

describe('banner background', () => {
  // 'gradient-9' is not in the table and the last banner names no style, so both end on the first
  // gradient.
  it.each([
    [{ bg_style: 'gradient-2' }, 'linear-gradient(135deg, #f093fb, #f5576c)'],
    [{ bg_style: 'gradient-4' }, 'linear-gradient(135deg, #0f2027, #203a43, #2c5364)'],
    [{ bg_style: 'gradient-9' }, 'linear-gradient(135deg, #667eea, #764ba2)'],
    [{}, 'linear-gradient(135deg, #667eea, #764ba2)'],
  ])('%j draws its gradient', (banner, image) => expect(bannerBackground(banner)).toEqual({ backgroundImage: image }))

  it('a picture path is made absolute and covers the banner', () => {
    expect(bannerBackground({ image_url: '/uploads/b.png', bg_style: 'gradient-2' })).toEqual({
      backgroundImage: `url("${host}/uploads/b.png")`,
      backgroundSize: 'cover',
      backgroundPosition: 'center',
    })
  })

  it.each([
    'https://cdn.example/a.png"); background: red; x: url("',
    "https://cdn.example/a.png'), url(evil",
    'https://cdn.example/a\\b.png',
    'https://cdn.example/a.png\n}',
  ])('a hostile picture address stays one quoted value: %j', (address) => {
    const value = cssImageUrl(address)
    expect(value).not.toBeNull()
    // Removes the five characters of url(" in front and the two of ") behind, leaving the bare
    // address. A single quote may remain, since it cannot close a double-quoted value.
    const inner = value!.slice(5, -2)
    expect(inner).not.toMatch(/["\\\n]/)
  })

  // The first two parse as URLs but fail the protocol check; the last makes the URL constructor
  // throw, which is caught and also gives null.
  it.each(['javascript:alert(1)', 'data:image/svg+xml,<svg/>', 'not a url'])('takes only web addresses as pictures: %j', (address) => {
    expect(cssImageUrl(address)).toBeNull()
  })
})

describe('app look', () => {
  const app = (fields: Partial<DiscoverApp>): DiscoverApp => ({
    id: 'x',
    name: 'X',
    icon: '',
    description: '',
    entry: '/x/',
    apiPrefix: '',
    version: '',
    permissions: [],
    type: 'qiankun',
    status: 'active',
    ...fields,
  })

  // A description wins over the built-in tagline, and an unknown id gets the default icon with an
  // empty line. toMatchObject leaves the background out of the comparison.
  it.each([
    [app({ id: 'ai-card' }), { image: null, icon: 'bi-person-vcard', line: '你的 AI 数字分身名片' }],
    [app({ id: 'invitation', description: '自己的介绍' }), { image: null, icon: 'bi-envelope-paper', line: '自己的介绍' }],
    [app({ id: 'notes' }), { image: null, icon: 'bi-grid-3x3-gap', line: '' }],
    [app({ id: 'notes', icon: '/uploads/n.png' }), { image: `${host}/uploads/n.png`, icon: 'bi-grid-3x3-gap', line: '' }],
  ])('%#', (item, look) => expect(appLook(item)).toMatchObject(look))
})
