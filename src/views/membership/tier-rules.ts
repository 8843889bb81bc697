/**
 * How the membership screen reads the tier catalogue: which tier the user holds, what can be
 * bought, at which price and under which label, and how figures are written.
 */
import type { BenefitMatrix, KbServicePlan, MembershipTier, TierCatalog, TierPromos } from '@/types/membership'

/**
 * The parts of a tier answer the screen works from. `currentCode` is never empty, and `matrix` is
 * null unless both of its lists arrived.
 */
export interface Catalog {
  tiers: MembershipTier[]
  currentCode: string
  promos: TierPromos
  matrix: BenefitMatrix | null
  plans: KbServicePlan[]
}

/** What the screen keeps of an answer: absent or malformed parts count as empty. */
export function readCatalog(data: TierCatalog | null | undefined): Catalog {
  // With no object to read, each part takes its fallback: no tiers, the code 'free', no promos, a
  // null matrix and no plans.
  const d = data && typeof data === 'object' ? data : {}
  // `benefitItems` searches `matrix.tiers` and loops over `matrix.rows` without checking them, so
  // a matrix lacking either list is dropped whole here.
  const matrix = d.benefit_matrix
  return {
    tiers: Array.isArray(d.tiers) ? d.tiers.filter((t) => t && typeof t === 'object') : [],
    currentCode: typeof d.current_tier === 'string' && d.current_tier ? d.current_tier : 'free',
    promos: d.promos && typeof d.promos === 'object' ? d.promos : {},
    matrix: matrix && Array.isArray(matrix.tiers) && Array.isArray(matrix.rows) ? matrix : null,
    plans: Array.isArray(d.kb_service_plans) ? d.kb_service_plans : [],
  }
}

/** Tiers by level, ties in the service's order. */
export function sortTiers(tiers: readonly MembershipTier[]): MembershipTier[] {
  // Mapping to pairs first gives a new array, so the sort leaves the caller's list in its order. A
  // missing level counts as 0, which puts that tier before level 1.
  return tiers
    .map((tier, index) => ({ tier, index }))
    .sort((a, b) => (a.tier.level ?? 0) - (b.tier.level ?? 0) || a.index - b.index)
    .map(({ tier }) => tier)
}

/**
 * The first match wins if a code appears twice. Null means the code names no listed tier, and
 * `baseLevel` then answers 1.
 */
export function findCurrentTier(tiers: readonly MembershipTier[], code: string): MembershipTier | null {
  return tiers.find((t) => t.code === code) ?? null
}

/** The level a purchase must beat: the held tier's, or 1 when none is held or its level is 0. */
export function baseLevel(current: MembershipTier | null): number {
  // A held level of 3 gives 3, while null, a missing level and 0 give 1. With nothing held, a tier
  // of level 1 is therefore no upgrade, but one of level 2 is.
  const level = current?.level
  return typeof level === 'number' && level > 0 ? level : 1
}

/**
 * The comparison is strict, so a tier on the held level does not count. A tier without a level
 * counts as 0 and can never be an upgrade, because the base is above 0.
 */
export function isUpgradable(tier: MembershipTier, current: MembershipTier | null): boolean {
  return (tier.level ?? 0) > baseLevel(current)
}

/**
 * The one-time price goes before the monthly one. Only null or undefined moves on to the next
 * source, so a one-time price of 0 stays 0.
 */
export function fullPrice(tier: MembershipTier): number {
  return tier.price_onetime ?? tier.price?.monthly ?? 0
}

/**
 * The upgrade price must be strictly lower: 60 against a full price of 100 shows a difference, 100
 * against 100 does not.
 */
export function showsPriceDifference(tier: MembershipTier, current: MembershipTier | null): boolean {
  return isUpgradable(tier, current) && typeof tier.upgrade_price === 'number' && tier.upgrade_price < fullPrice(tier)
}

/**
 * An explicit flag decides, even when false: a 'pro' tier with `is_recommended: false` is not
 * recommended. The code matters only when no flag is sent.
 */
export function isRecommendedTier(tier: MembershipTier): boolean {
  return typeof tier.is_recommended === 'boolean' ? tier.is_recommended : tier.code === 'pro'
}

/**
 * Codes other than the three tested, unknown ones included, end at the elite text.
 */
export function tierHighlightKey(code: string): string {
  if (code === 'free') return 'membership.highlightFree'
  if (code === 'basic') return 'membership.highlightBasic'
  if (code === 'pro') return 'membership.highlightPro'
  return 'membership.highlightElite'
}

/**
 * A catalogue key with the values to fill in, left for the caller to translate.
 */
export interface Label {
  key: string
  params?: Record<string, string | number>
}

/**
 * The order of the tests matters. The held tier's level is not above itself, so without the first
 * test it would read as already included. A base level of 1 or less gives the plain buy label,
 * whatever upgrade price the tier carries.
 */
export function purchaseLabel(tier: MembershipTier, current: MembershipTier | null, currentCode: string): Label {
  if (tier.code === currentCode) return { key: 'membership.owned' }
  if (!isUpgradable(tier, current)) return { key: 'membership.alreadyIncluded' }
  if (baseLevel(current) <= 1) return { key: 'membership.buyNow' }
  // An upgrade price of 0 is kept; only a value that is not a number falls back to the full price.
  // Holding level 2, a level 3 tier with an upgrade price of 50 is labelled with "50.00".
  const price = typeof tier.upgrade_price === 'number' ? tier.upgrade_price : fullPrice(tier)
  return { key: 'membership.upgradeWithPrice', params: { price: formatPrice(price) } }
}

/**
 * Undefined, NaN and infinite values read "0.00"; 88 reads "88.00".
 */
export function formatPrice(value: number | undefined): string {
  return (Number.isFinite(value) ? (value as number) : 0).toFixed(2)
}

/**
 * Drops a trailing ".0": 2 becomes "2.0" and then "2", while 1.5 stays "1.5".
 */
const oneDecimal = (n: number): string => n.toFixed(1).replace(/\.0$/, '')

/**
 * The larger threshold is tested first, since a count of 10000 or more passes both: 15000 reads
 * "1.5万", 1500 reads "1.5K" and 999 stays as it is.
 */
export function formatCompactCount(value: number | undefined): string {
  const n = Number.isFinite(value) ? (value as number) : 0
  if (n >= 10000) return `${oneDecimal(n / 10000)}万`
  if (n >= 1000) return `${oneDecimal(n / 1000)}K`
  return String(n)
}

/**
 * From 1024 MB on, the figure is rounded to whole gigabytes: 10240 reads "10 GB", 512 reads "512
 * MB".
 */
export function formatStorage(limitMb: number): string {
  return limitMb >= 1024 ? `${Math.round(limitMb / 1024)} GB` : `${limitMb} MB`
}

export interface BenefitItem {
  label: string
  value: string
}

/**
 * A tier's position in `matrix.tiers` is also the position of its figure in each row's `values`.
 * Without a matrix, or for a tier it does not name, the answer is an empty list.
 */
export function benefitItems(tier: MembershipTier, matrix: BenefitMatrix | null): BenefitItem[] {
  if (!matrix) return []
  const column = matrix.tiers.indexOf(tier.code)
  if (column < 0) return []
  const items: BenefitItem[] = []
  for (const row of matrix.rows) {
    if (!row || !Array.isArray(row.values)) continue
    const value = row.values[column]
    // Cells that are absent, empty or a dash give no item. A 0 or false passes and is written as
    // "0" or "false".
    if (value === undefined || value === null || value === '' || value === '—') continue
    items.push({ label: String(row.label ?? ''), value: String(value) })
  }
  return items
}

export interface FeatureLine {
  labelKey: string
  /** The figure, already written; a catalogue unit follows when `unitKey` is set. */
  value: string
  unitKey?: string
}

/** The seven feature lines of a tier without benefit items; a line whose figure is missing is left out. */
export function featureLines(tier: MembershipTier): FeatureLine[] {
  // The array's order is the order of the lines. `num` checks each figure before the `!` reads it,
  // and it lets 0 through, so a limit of 0 still gets a line. A `token_monthly` of 50000 reads
  // "5万".
  const lines: Array<FeatureLine | null> = [
    num(tier.storage?.limit_mb) ? { labelKey: 'membership.featureStorage', value: formatStorage(tier.storage!.limit_mb!) } : null,
    num(tier.storage?.limit_docs)
      ? { labelKey: 'membership.featureDocs', value: String(tier.storage!.limit_docs), unitKey: 'membership.featureDocsUnit' }
      : null,
    num(tier.quota?.token_monthly) ? { labelKey: 'membership.featureToken', value: formatCompactCount(tier.quota!.token_monthly) } : null,
    num(tier.quota?.api_monthly) ? { labelKey: 'membership.featureApi', value: formatCompactCount(tier.quota!.api_monthly) } : null,
    num(tier.system_kb?.monthly_quota)
      ? { labelKey: 'membership.featureSystemKb', value: String(tier.system_kb!.monthly_quota), unitKey: 'membership.featureSystemKbUnit' }
      : null,
    num(tier.memory?.retention_days)
      ? { labelKey: 'membership.featureMemory', value: String(tier.memory!.retention_days), unitKey: 'membership.featureMemoryUnit' }
      : null,
    num(tier.context?.max_tokens)
      ? { labelKey: 'membership.featureContext', value: `${formatCompactCount(tier.context!.max_tokens)} tokens` }
      : null,
  ]
  return lines.filter((line): line is FeatureLine => line !== null)
}

/**
 * Also turns away NaN, infinities and figures sent as text.
 */
function num(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value)
}

/**
 * Stands in when the service sends no plans. Twelve months of the first plan cost 1056 against 880
 * a year, a saving of 17%.
 */
export const builtInKbPlans: readonly KbServicePlan[] = [
  { code: 'basic', name: '基础版', monthly: 88, yearly: 880, desc: '1GB 存储 · 500 文档 · 5千次调用/月' },
  { code: 'pro', name: '专业版', monthly: 588, yearly: 5880, desc: '10GB 存储 · 5千文档 · 5万次调用/月' },
  { code: 'elite', name: '企业版', monthly: 2588, yearly: 25880, desc: '50GB 存储 · 5万文档 · 50万次调用/月' },
]

/**
 * The built-in plans replace an empty list as a whole; they are never mixed with the service's.
 */
export function shownPlans(plans: readonly KbServicePlan[]): readonly KbServicePlan[] {
  return plans.length ? plans : builtInKbPlans
}

/** The largest whole-percent saving of paying yearly over twelve months, 0 when none. */
export function kbServiceSavePercent(plans: readonly KbServicePlan[]): number {
  let best = 0
  for (const plan of plans) {
    // Written as a negated test so that a missing or NaN price, which fails any comparison, is
    // skipped along with zero prices and yearly prices that save nothing.
    if (!(plan.yearly > 0 && plan.monthly > 0 && plan.yearly < 12 * plan.monthly)) continue
    best = Math.max(best, Math.round(100 * (1 - plan.yearly / (12 * plan.monthly))))
  }
  return best
}
