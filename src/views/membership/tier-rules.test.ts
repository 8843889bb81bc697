/*
 * Pins down the rules behind the membership screen: what a tier's button says, which tier is
 * recommended, how tiers are ordered, how figures are shortened and which benefits are listed. The
 * cases feed small hand-made tiers and matrices to functions that return plain values, so no
 * component or service is involved. Labels are compared as translation keys with their parameters,
 * not as displayed text. Malformed or incomplete service data has its own cases, because it must
 * yield empty results instead of errors.
 */
import { describe, expect, it } from 'vitest'
import {
  benefitItems,
  builtInKbPlans,
  featureLines,
  formatCompactCount,
  formatStorage,
  kbServiceSavePercent,
  purchaseLabel,
  readCatalog,
  showsPriceDifference,
  sortTiers,
  isRecommendedTier,
} from './tier-rules'
import type { MembershipTier } from '@/types/membership'

/**
 * The name repeats the code, and `extra` is spread last, so it can override any field.
 */
const tier = (code: string, level: number, extra: Partial<MembershipTier> = {}): MembershipTier => ({ code, name: code, level, ...extra })

describe('purchase rules', () => {
  it('with no tier held every tier above level 1 is bought outright', () => {
    const catalog = readCatalog({ tiers: [tier('free', 1), tier('basic', 2), tier('pro', 3)] })
    // The input names no current tier, and the catalog then reports 'free' as the current code.
    expect(catalog.currentCode).toBe('free')
    const none = null
    expect(catalog.tiers.map((t) => purchaseLabel(t, none, 'nothing-held').key)).toEqual([
      'membership.alreadyIncluded',
      'membership.buyNow',
      'membership.buyNow',
    ])
  })

  it('a held level-3 tier includes the lower ones and offers the upgrade at its difference', () => {
    const current = tier('pro', 3)
    const elite = tier('elite', 4, { upgrade_price: 100, price_onetime: 300 })
    // Held level 3: levels 1 and 2 count as included, and the held tier itself is 'owned', not
    // included.
    expect([tier('free', 1), tier('basic', 2), current].map((t) => purchaseLabel(t, current, 'pro').key)).toEqual([
      'membership.alreadyIncluded',
      'membership.alreadyIncluded',
      'membership.owned',
    ])
    expect(showsPriceDifference(elite, current)).toBe(true)
    // The upgrade price of 100 goes on the label, not the full 300, and is written with two
    // decimals.
    expect(purchaseLabel(elite, current, 'pro')).toEqual({ key: 'membership.upgradeWithPrice', params: { price: '100.00' } })
  })

  it('an upgrade price equal to the full price shows no difference but still labels the button', () => {
    const current = tier('basic', 2)
    const pro = tier('pro', 3, { upgrade_price: 300, price_onetime: 300 })
    expect(showsPriceDifference(pro, current)).toBe(false)
    expect(purchaseLabel(pro, current, 'basic').params).toEqual({ price: '300.00' })
    // Without an upgrade or one-time price, the label takes the monthly price.
    expect(purchaseLabel(tier('elite', 4, { price: { monthly: 50 } }), current, 'basic').params).toEqual({ price: '50.00' })
  })

  it('the recommended tier is the flagged one, else "pro"', () => {
    expect(
      [tier('pro', 3), tier('pro', 3, { is_recommended: false }), tier('basic', 2, { is_recommended: true })].map(isRecommendedTier),
    ).toEqual([true, false, true])
  })

  it('tiers sort by level with ties kept in the service order', () => {
    // 'b1' and 'b2' share level 2 and must keep their incoming order.
    expect(sortTiers([tier('c', 3), tier('a', 1), tier('b1', 2), tier('b2', 2)]).map((t) => t.code)).toEqual(['a', 'b1', 'b2', 'c'])
  })

  it('a malformed matrix or plan list counts as absent', () => {
    // The matrix lacks its rows and the plans are a text; `as never` gets both past the type
    // checker.
    const catalog = readCatalog({ benefit_matrix: { tiers: ['pro'] } as never, kb_service_plans: 'x' as never })
    expect(catalog.matrix).toBeNull()
    expect(catalog.plans).toEqual([])
  })
})

describe('figures', () => {
  // 9999 is 9.999 thousand, which rounds to 10 and still carries K, because the unit follows the
  // raw count; 万 starts at 10000, so 128000 / 10000 gives 12.8.
  it.each([
    [999, '999'],
    [1000, '1K'],
    [1500, '1.5K'],
    [9999, '10K'],
    [10000, '1万'],
    [128000, '12.8万'],
  ])('compact count %d is %s', (n, text) => expect(formatCompactCount(n)).toBe(text))

  // Units switch at 1024 MB, and gigabytes are whole: 1536 MB is 1.5 GB and shows as 2.
  it.each([
    [1024, '1 GB'],
    [1536, '2 GB'],
    [1000, '1000 MB'],
  ])('storage %d is %s', (mb, text) => expect(formatStorage(mb)).toBe(text))

  it('the built-in plans save 17% yearly', () => {
    expect(kbServiceSavePercent(builtInKbPlans)).toBe(17)
    // Twelve months at 10 equal the yearly 120, so nothing is saved.
    expect(kbServiceSavePercent([{ code: 'x', name: 'x', monthly: 10, yearly: 120, desc: '' }])).toBe(0)
  })
})

describe('benefits', () => {
  // Values match `tiers` by position. The third row is one value short and the last has none, so
  // reading a column has to tolerate both.
  const matrix = {
    tiers: ['basic', 'pro', 'empty'],
    rows: [
      { label: '优先支持', values: ['—', '✓', ''] },
      { label: '席位', values: [1, 5, null] },
      { label: '专属客服', values: ['', '7x24'] },
      { label: '无值行' },
    ],
  }

  it('keeps a column entry unless it is missing, empty or a dash', () => {
    expect(benefitItems(tier('pro', 3), matrix)).toEqual([
      { label: '优先支持', value: '✓' },
      { label: '席位', value: '5' },
      { label: '专属客服', value: '7x24' },
    ])
    // The 'basic' column holds a dash, 1 and an empty text, so only the 1 remains, turned into
    // text.
    expect(benefitItems(tier('basic', 2), matrix)).toEqual([{ label: '席位', value: '1' }])
  })

  it('a tier without a column, or with an empty one, falls back to the feature lines', () => {
    // No column and a column of blanks both give an empty list, the sign to use the feature lines,
    // which are built from the tier's own limits.
    expect(benefitItems(tier('elite', 4), matrix)).toEqual([])
    expect(benefitItems(tier('empty', 4), matrix)).toEqual([])
    const lines = featureLines(tier('elite', 4, { storage: { limit_mb: 1536, limit_docs: 500 }, context: { max_tokens: 128000 } }))
    expect(lines.map((l) => [l.labelKey, l.value])).toEqual([
      ['membership.featureStorage', '2 GB'],
      ['membership.featureDocs', '500'],
      ['membership.featureContext', '12.8万 tokens'],
    ])
  })
})
