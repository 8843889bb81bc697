/*
 * Runs the text-size module against the document's root element and localStorage, reading the
 * outcome from the `--font-size-scale` property, the `data-font-size` attribute and the stored
 * mode. The module keeps its mode and its started flag between tests, so both page and module are
 * reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { applyFontSize, fontSizeMode, initFontSize, resetFontSizeForTests, setFontSize } from './font-size'

const root = () => document.documentElement
const scale = () => root().style.getPropertyValue('--font-size-scale')

/** A device whose unscaled root text is `devicePx`; the page's own scale multiplies it, as the stylesheet does. */
function deviceRootSize(devicePx: number): void {
  vi.spyOn(window, 'getComputedStyle').mockImplementation(() => {
    // The scale is read at each call, so a measurement made with it still set comes out
    // multiplied: device 16 with `large` held gives 16 × 1.125 = 18px, and without it 16px.
    const held = parseFloat(root().style.getPropertyValue('--font-size-scale') || '1')
    return { fontSize: `${16 * held * (devicePx / 16)}px` } as CSSStyleDeclaration
  })
}

beforeEach(() => {
  localStorage.clear()
  root().removeAttribute('style')
  root().removeAttribute('data-font-size')
  resetFontSizeForTests()
})
// Without this the stubbed measurement or the throwing storage could carry over into the next
// test.
afterEach(() => vi.restoreAllMocks())

describe('initFontSize', () => {
  it.each([
    ['small', 'small', '0.875'],
    ['large', 'large', '1.125'],
    ['normal', 'normal', '1'],
    [null, 'normal', '1'],
    ['huge', 'normal', '1'],
    ['', 'normal', '1'],
  ])('stored %j applies %s at scale %s and writes the mode back', (stored, expected, expectedScale) => {
    if (stored !== null) localStorage.setItem('font_size_mode', stored)
    initFontSize()
    expect(fontSizeMode.value).toBe(expected)
    expect(scale()).toBe(expectedScale)
    expect(root().getAttribute('data-font-size')).toBe(expected)
    // An unknown or missing value is replaced in storage as well: `huge` becomes `normal`.
    expect(localStorage.getItem('font_size_mode')).toBe(expected)
  })

  it('acts only on the first call of a page load', () => {
    localStorage.setItem('font_size_mode', 'large')
    initFontSize()
    setFontSize('small')
    initFontSize()
    expect(fontSizeMode.value).toBe('small')
    expect(scale()).toBe('0.875')
  })

  it('a choice made before the first start is not undone by it', () => {
    localStorage.setItem('font_size_mode', 'large')
    setFontSize('small')
    initFontSize()
    expect(scale()).toBe('0.875')
  })
})

describe('the system size', () => {
  it('is the device root size over 16', () => {
    deviceRootSize(17)
    applyFontSize('system')
    expect(scale()).toBe('1.0625')
    expect(root().getAttribute('data-font-size')).toBe('system')
  })

  it('chosen while large is in force measures the unscaled size, not the large one', () => {
    deviceRootSize(16)
    setFontSize('large')
    setFontSize('system')
    // With the held scale left on, this would be 18 / 16 = 1.125; taken off before measuring, it
    // is 16 / 16 = 1.
    expect(scale()).toBe('1')
    setFontSize('normal')
    expect(scale()).toBe('1')
  })
})

describe('storage that refuses', () => {
  it('still applies the mode for the page', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied')
    })
    // Neither the refused read here nor the refused write below may reach the caller.
    initFontSize()
    setFontSize('large')
    expect(scale()).toBe('1.125')
  })
})
