/**
 * The catalogues' texts turned into message functions. The catalogues hold plain texts whose only
 * syntax is a gap, "{name}" or "{0}", so this stands in for the translation facility's full
 * message compiler (plural, link and literal syntax), which would be a tenth of the first
 * screen's JavaScript.
 */
import type { MessageCompiler, MessageFunction } from 'vue-i18n'

/** The part of the facility's message context a gap needs (its typings keep these internal). */
interface GapContext {
  named(key: string): unknown
  list(index: number): unknown
  interpolate(value: unknown): unknown
  normalize(values: unknown[]): unknown
}

type Piece = string | { gap: string; index: number | null }

const GAP = /\{\s*([A-Za-z_$][\w$]*|\d+)\s*\}/g

const compiled = new Map<string, MessageFunction<string>>()

function pieces(text: string): Piece[] {
  const out: Piece[] = []
  let last = 0
  for (const m of text.matchAll(GAP)) {
    if (m.index > last) out.push(text.slice(last, m.index))
    const gap = m[1]!
    out.push({ gap, index: /^\d+$/.test(gap) ? Number(gap) : null })
    last = m.index + m[0].length
  }
  if (last < text.length) out.push(text.slice(last))
  return out
}

function build(text: string): MessageFunction<string> {
  const parts = pieces(text)
  if (parts.every((p) => typeof p === 'string')) return () => text
  const message = (ctx: GapContext) =>
    ctx.normalize(parts.map((p) => (typeof p === 'string' ? p : ctx.interpolate(p.index === null ? ctx.named(p.gap) : ctx.list(p.index)))))
  return message as unknown as MessageFunction<string>
}

/** A message function for `source`; texts are compiled once and kept. */
export const compileMessage: MessageCompiler<string, string> = (source) => {
  const text = typeof source === 'string' ? source : ''
  let fn = compiled.get(text)
  if (!fn) {
    fn = build(text)
    compiled.set(text, fn)
  }
  return fn
}
