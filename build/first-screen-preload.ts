/**
 * The chat, the home screen, is a lazily loaded route: without a hint its code is only asked for
 * once the main bundle has run and the router has resolved "/", a whole round trip after the page
 * could have had it. A boot script in the host page asks for the chat's modules and style sheet
 * alongside the main bundle, and only on "/", so a deep link to another screen fetches nothing
 * extra.
 */
import type { Plugin } from 'vite'

interface ChunkInfo {
  type: 'chunk' | 'asset'
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: string[]
  viteMetadata?: { importedCss?: Set<string> }
}

/** The files the screen built from `moduleSuffix` needs at once: its chunk, the chunks it imports, their CSS. */
export function screenFiles(bundle: Record<string, ChunkInfo>, moduleSuffix: string): { scripts: string[]; styles: string[] } {
  const screen = Object.values(bundle).find((c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(moduleSuffix))
  if (!screen) return { scripts: [], styles: [] }
  const scripts: string[] = []
  const styles = new Set<string>()
  const visit = (fileName: string) => {
    const chunk = bundle[fileName]
    if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || scripts.includes(fileName)) return
    scripts.push(fileName)
    for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  visit(screen.fileName)
  return { scripts, styles: [...styles] }
}

/** The boot script: hints for `files` when the page's path is `path`. */
export function preloadScript(path: string, base: string, files: { scripts: string[]; styles: string[] }): string {
  const hints = [...files.scripts.map((f) => ['modulepreload', base + f]), ...files.styles.map((f) => ['preload', base + f])]
  return (
    `if (location.pathname === ${JSON.stringify(path)}) for (const [rel, href] of ${JSON.stringify(hints)}) {` +
    ` const link = document.createElement('link'); link.rel = rel; link.href = href;` +
    ` if (rel === 'preload') link.setAttribute('as', 'style'); document.head.appendChild(link) }`
  )
}

export function firstScreenPreloadPlugin(path: string, moduleSuffix: string): Plugin {
  let base = '/'
  return {
    name: 'cv-first-screen-preload',
    configResolved(config) {
      base = config.base
    },
    transformIndexHtml: {
      // After the bundle is known, and before the content policy hashes the page's inline scripts.
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        const files = screenFiles(ctx.bundle as unknown as Record<string, ChunkInfo>, moduleSuffix)
        if (!files.scripts.length) return html
        const script = `<script data-boot="first-screen">${preloadScript(path, base, files)}</script>`
        return html.replace(/<\/head>/i, `  ${script}\n  </head>`)
      },
    },
  }
}
