/**
 * Reads the service's mind-map outline into a root and one row of branches. The service writes
 * either headings ("##" branches, "####" leaves, "-" bullets under them) or a bullet tree
 * indented by two or four spaces; both come out as the same two levels.
 */

export interface MindMapBranch {
  /**
   * Empty when a fourth-level heading came before any branch heading.
   */
  title: string
  children: string[]
}

export interface MindMapOutline {
  root: string
  branches: MindMapBranch[]
}

export const DEFAULT_ROOT = '会议主题'

/**
 * The blank required after the marks keeps the levels apart: "### 进度" fails H2 because its third
 * character is another #.
 */
const H2 = /^##[ \t]+(.+)$/
const H3 = /^###[ \t]+(.+)$/
const H4 = /^####[ \t]+(.+)$/
const BULLET = /^[-*][ \t]+(.+)$/

/** Two spaces a level, or four once the indent reaches four; a tab counts four. */
export function indentLevel(line: string): number {
  let count = 0
  for (const ch of line) {
    if (ch === ' ') count += 1
    else if (ch === '\t') count += 4
    else break
  }
  // Two or three spaces give 1, four to seven also 1, eight 2.
  return count >= 4 ? Math.floor(count / 4) : Math.floor(count / 2)
}

function stripMarks(line: string): string {
  // Double asterisks go before single ones; the other way round, **重点** would keep some of its
  // marks.
  return line
    .trim()
    .replace(/^#{2,4}\s*/, '')
    .replace(/^[-*]\s+/, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/\*(.+?)\*/g, '$1')
    .trim()
}

function rootOf(lines: string[]): string {
  const first = lines.find((l) => l.trim() !== '')
  if (first === undefined) return DEFAULT_ROOT
  const h2 = H2.exec(first)
  if (h2) return h2[1]!.trim()
  const bullet = BULLET.exec(first.trimStart())
  // An indented first bullet falls through to stripMarks, which removes its dash too.
  if (bullet && indentLevel(first) === 0) return bullet[1]!.trim()
  return stripMarks(first)
}

function branchesFromHeadings(lines: string[]): MindMapBranch[] {
  const branches: MindMapBranch[] = []
  let current: MindMapBranch | null = null
  for (const line of lines) {
    const heading = H2.exec(line) ?? H3.exec(line)
    if (heading) {
      // A branch is stored when the next heading opens, so the last one has to be stored after the
      // loop.
      if (current) branches.push(current)
      current = { title: heading[1]!.trim(), children: [] }
      continue
    }
    const h4 = H4.exec(line)
    if (h4) {
      if (current) current.children.push(h4[1]!.trim())
      else current = { title: '', children: [h4[1]!.trim()] }
      continue
    }
    const bullet = BULLET.exec(line)
    // The line is tested untrimmed, so an indented bullet is skipped, as is one before any
    // heading.
    if (bullet && current) current.children.push(bullet[1]!.trim())
  }
  if (current) branches.push(current)
  return branches
}

function branchesFromBullets(lines: string[]): MindMapBranch[] {
  const items: Array<{ text: string; level: number }> = []
  for (const line of lines) {
    const bullet = BULLET.exec(line.trimStart())
    if (bullet) items.push({ text: bullet[1]!.trim(), level: indentLevel(line) })
  }
  if (items.length === 0) return []
  // A lone bullet would be skipped below as the base level and yield no branch, so it is returned
  // as one.
  if (items.length === 1) return [{ title: items[0]!.text, children: [] }]
  // The first bullet sets the base. With levels 0, 1, 2, 1 the second and fourth open branches and
  // the third becomes a child of the second; a deeper bullet before any branch is dropped.
  const base = items[0]!.level
  const branches: MindMapBranch[] = []
  for (const item of items) {
    if (item.level === base) continue
    if (item.level === base + 1) branches.push({ title: item.text, children: [] })
    else if (item.level >= base + 2) branches[branches.length - 1]?.children.push(item.text)
  }
  return branches
}

export function parseMindMap(content: string): MindMapOutline {
  const lines = (content ?? '').split('\n')
  const headed = branchesFromHeadings(lines)
  // A single branch found from headings is enough to keep the bullet tree from being read.
  return { root: rootOf(lines), branches: headed.length ? headed : branchesFromBullets(lines) }
}
