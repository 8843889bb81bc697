/**
 * The tree is the architecture: each layer imports only the layers below it, and no module
 * imports itself back through others. Type-only imports count too, except for the cycle rule.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, normalize, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = join(process.cwd(), 'src')
/**
 * Equal ranks may import each other, as `shell` and `views` can, since only a strictly higher
 * target is reported. A top-level name missing from this table is not checked for direction.
 */
const RANK: Record<string, number> = {
  types: 0,
  lib: 1,
  core: 2,
  services: 3,
  stores: 4,
  composables: 5,
  shell: 6,
  views: 6,
  router: 7,
  'main.ts': 8,
}
/**
 * Group 1 marks a type-only import, group 2 holds a static path and group 3 a dynamic one. Only
 * `@/` and relative paths match, so packages stay out of the graph.
 */
const IMPORT =
  /^\s*import\s+(type\s+)?(?:[^'"]*?\sfrom\s*)?['"]((?:@\/|\.\.?\/)[^'"]+)['"]|import\(\s*['"]((?:@\/|\.\.?\/)[^'"]+)['"]\s*\)/gm

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return sources(path)
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$|\.testkit\.ts$/.test(name) ? [relative(ROOT, path)] : []
  })
}

function resolve(from: string, specifier: string): string | null {
  const base = specifier.startsWith('@/') ? specifier.slice(2) : normalize(join(dirname(from), specifier))
  // From `core/theme/theme.ts`, `./system-bars` becomes `core/theme/system-bars` and is found on
  // the second try, with `.ts`. A directory fails `isFile`, which lets its `index.ts` be reached.
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    try {
      if (statSync(join(ROOT, candidate)).isFile()) return candidate
    } catch {
      /* try the next form */
    }
  }
  return null
}

const files = sources(ROOT)
const edges = new Map<string, Array<{ to: string; typeOnly: boolean }>>()
for (const file of files) {
  const text = readFileSync(join(ROOT, file), 'utf8')
  const list: Array<{ to: string; typeOnly: boolean }> = []
  for (const match of text.matchAll(IMPORT)) {
    const to = resolve(file, match[2] ?? match[3] ?? '')
    if (to) list.push({ to, typeOnly: Boolean(match[1]) })
  }
  edges.set(file, list)
}

/**
 * A file directly under `src` yields its own name, which is why `main.ts` has a rank of its own.
 */
const layerOf = (file: string) => file.split('/')[0] ?? ''

describe('layers', () => {
  it('no module imports from a layer above its own', () => {
    const upward: string[] = []
    for (const [file, list] of edges) {
      const mine = RANK[layerOf(file)]
      for (const { to } of list) {
        const theirs = RANK[layerOf(to)]
        if (mine !== undefined && theirs !== undefined && theirs > mine) upward.push(`${file} -> ${to}`)
      }
    }
    expect(upward).toEqual([])
  })

  it('no import loop', () => {
    const loops: string[] = []
    // "open" means on the current import path, "done" fully explored. Meeting an open file closes
    // a loop; a done one is not walked again.
    const state = new Map<string, 'open' | 'done'>()
    const trail: string[] = []
    const visit = (file: string): void => {
      state.set(file, 'open')
      trail.push(file)
      for (const { to, typeOnly } of edges.get(file) ?? []) {
        if (typeOnly) continue
        // With a trail of a, b, c and c importing b, the loop reads "b -> c -> b"; a is left out.
        if (state.get(to) === 'open') loops.push([...trail.slice(trail.indexOf(to)), to].join(' -> '))
        else if (!state.has(to)) visit(to)
      }
      trail.pop()
      state.set(file, 'done')
    }
    for (const file of files) if (!state.has(file)) visit(file)
    expect(loops).toEqual([])
  })
})
