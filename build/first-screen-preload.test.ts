/*
 * Checks the two halves of the preload separately: `screenFiles`, which walks a bundle to collect
 * a screen's files, and `preloadScript`, whose generated text is run against the test's own
 * document. The script reads `location` and appends to `document.head`, so both are shared state
 * that is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { preloadScript, screenFiles } from './first-screen-preload'

/**
 * The walk starts at ChatView, skips the entry, goes to voice and from there to nav. Nav points
 * back to voice, which is already listed, so the cycle ends there. Other is not reached because
 * nothing on that path imports it.
 */
const bundle = {
  'assets/index-a.js': { type: 'chunk', fileName: 'assets/index-a.js', isEntry: true, imports: [] },
  'assets/ChatView-b.js': {
    type: 'chunk',
    fileName: 'assets/ChatView-b.js',
    facadeModuleId: '/app/src/views/chat/ChatView.vue',
    imports: ['assets/index-a.js', 'assets/voice-c.js', 'assets/nav-d.js'],
    viteMetadata: { importedCss: new Set(['assets/ChatView-b.css']) },
  },
  'assets/voice-c.js': { type: 'chunk', fileName: 'assets/voice-c.js', imports: ['assets/nav-d.js', 'assets/index-a.js'] },
  'assets/nav-d.js': {
    type: 'chunk',
    fileName: 'assets/nav-d.js',
    imports: ['assets/voice-c.js'],
    viteMetadata: { importedCss: new Set(['assets/nav-d.css']) },
  },
  'assets/Other-e.js': { type: 'chunk', fileName: 'assets/Other-e.js', facadeModuleId: '/app/src/views/kb/KbView.vue' },
  'assets/ChatView-b.css': { type: 'asset', fileName: 'assets/ChatView-b.css' },
} as const

afterEach(() => {
  document.head.querySelectorAll('link').forEach((l) => l.remove())
  history.replaceState(null, '', '/')
})

describe('first screen preload', () => {
  it("lists the screen's chunk, every chunk it needs once (cycles included) and their style sheets, never the entry", () => {
    expect(screenFiles(bundle as never, 'src/views/chat/ChatView.vue')).toEqual({
      scripts: ['assets/ChatView-b.js', 'assets/voice-c.js', 'assets/nav-d.js'],
      styles: ['assets/ChatView-b.css', 'assets/nav-d.css'],
    })
    // An unknown screen gives empty lists and no error; the plugin then leaves the page as it is.
    expect(screenFiles(bundle as never, 'src/views/missing/Missing.vue')).toEqual({ scripts: [], styles: [] })
  })

  it('asks for the files on its own path only', () => {
    const script = preloadScript('/', '/', { scripts: ['assets/a.js'], styles: ['assets/a.css'] })
    // Changes `location.pathname` without loading a page, which is all the script compares.
    history.replaceState(null, '', '/kb')
    new Function(script)()
    expect(document.head.querySelectorAll('link')).toHaveLength(0)

    history.replaceState(null, '', '/')
    new Function(script)()
    // `getAttribute` returns the address as written, where the `href` property would give it
    // resolved to a full one. `as` is null for the module because the script sets it on `preload`
    // links only.
    const links = [...document.head.querySelectorAll('link')].map((l) => [l.rel, l.getAttribute('href'), l.getAttribute('as')])
    expect(links).toEqual([
      ['modulepreload', '/assets/a.js', null],
      ['preload', '/assets/a.css', 'style'],
    ])
  })
})
