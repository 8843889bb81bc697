/** Rules of the category manager and the market that need no screen. */

/**
 * A price typed into the prompt: blanks around it are ignored and an empty answer reads as 0,
 * which is refused like any amount that is not positive. Money has at most two decimals, so a
 * third is refused rather than rounded behind the seller's back.
 */
export function parsePrice(answer: string): number | null {
  const text = answer.trim()
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return null
  const price = Number(text)
  return price > 0 ? price : null
}

export const SUBSCRIBE_PERIODS = [
  { days: 30, months: 1, label: (price: string) => `订阅 30 天（¥${price}）` },
  { days: 90, months: 3, label: (price: string) => `90 天（¥${price}）` },
  { days: 365, months: 12, label: (price: string) => `1 年（¥${price}）` },
] as const

export function formatPrice(price: unknown): string {
  const value = Number(price)
  return (Number.isFinite(value) ? value : 0).toFixed(2)
}
