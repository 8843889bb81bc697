/*
 * Checks which typed prices parsePrice accepts and how formatPrice and the period labels show an
 * amount.
 */
import { describe, expect, it } from 'vitest'
import { formatPrice, parsePrice, SUBSCRIBE_PERIODS } from './market-rules'

describe('price entry', () => {
  it.each([
    ['9.9', 9.9],
    [' 10 ', 10],
    ['0.01', 0.01],
    ['120.50', 120.5],
  ])('%j is the price %s', (answer, price) => {
    expect(parsePrice(answer)).toBe(price)
  })

  // '1e3' and '.5' fail the pattern; '0' and '0.00' match it but are not positive.
  it.each(['', '   ', '0', '0.00', '-5', 'abc', '10元', '1.234', '1e3', 'Infinity', '.5'])('%j is refused', (answer) => {
    expect(parsePrice(answer)).toBeNull()
  })
})

describe('subscription periods', () => {
  it('price one, three and twelve months of the listing, shown with two decimals', () => {
    // At 10 a month, twelve months show ¥120.00.
    expect(SUBSCRIBE_PERIODS.map((p) => p.label(formatPrice(10 * p.months)))).toEqual([
      '订阅 30 天（¥10.00）',
      '90 天（¥30.00）',
      '1 年（¥120.00）',
    ])
    expect(formatPrice('oops')).toBe('0.00')
  })
})
