/**
 * Catalogue texts are plain: named gaps ("{count}") and numbered gaps ("{0}") and nothing else
 * (no plural forms, links or modifiers). This small compiler reads exactly that, so the
 * translation library's own compiler stays out of the page.
 */
import type { MessageCompiler, MessageContext } from 'vue-i18n'

const GAP = /\{(\w+)\}/g

function fill(text: string, ctx: MessageContext<string>): string {
  return text.replace(GAP, (_gap, name: string) => {
    const value = /^\d+$/.test(name) ? ctx.list(Number(name)) : ctx.named(name)
    return value === undefined || value === null ? '' : String(value)
  })
}

export const compilePlainText: MessageCompiler<string> = (message, { key, onError }) => {
  if (typeof message !== 'string') {
    onError?.(Object.assign(new Error(`catalogue text "${key}" is not plain text`), { code: 0 }) as never)
    return () => key
  }
  if (!message.includes('{')) return () => message
  return (ctx: MessageContext<string>) => fill(message, ctx)
}
