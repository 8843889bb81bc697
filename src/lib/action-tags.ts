/**
 * Stage directions a model writes into its answers, such as "(微笑)" or "（点头）": neither shown
 * in a reply nor read aloud. Only these words count; any other short parenthesised text is the
 * answer's own and stays.
 */

const actionTagWords: ReadonlySet<string> = new Set([
  '微笑',
  '礼貌微笑',
  '笑了',
  '轻笑',
  '点头',
  '摇头',
  '叹气',
  '挥手',
  '思考',
  '思考中',
  '眨眼',
  '停顿',
  '咳嗽',
  '清嗓子',
  '鼓掌',
])

const PARENTHESISED = /[(（]([^)）]{1,15})[)）]/g

/** Removes stage directions; other parenthesised text stays. */
export function stripActionTags(text: string): string {
  if (!text.includes('(') && !text.includes('（')) return text
  return text.replace(PARENTHESISED, (run, inner: string) => (actionTagWords.has(inner.trim()) ? '' : run))
}
