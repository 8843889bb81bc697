import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { contentPolicyPlugin } from './build/content-policy.ts'
import pkg from './package.json' with { type: 'json' }

// One version per build: the page and the cache-buster file must agree on it.
const appVersion = process.env.APP_VERSION ?? `${pkg.version}-${new Date().toISOString().replace(/\D/g, '').slice(0, 12)}`

// Writes the version into the host page's boot scripts and serves it as /cache-buster.txt, so a page
// of an older build that fetches the file learns that a newer one was published.
function versionStamp(version: string): Plugin {
  const file = 'cache-buster.txt'
  return {
    name: 'cv-version-stamp',
    transformIndexHtml: (html) => html.replaceAll('__CV_PAGE_VERSION__', version),
    configureServer(server) {
      server.middlewares.use(`/${file}`, (_req, res) => {
        res.setHeader('Content-Type', 'text/plain; charset=utf-8')
        res.setHeader('Cache-Control', 'no-store')
        res.end(version)
      })
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: file, source: version })
    },
  }
}

// Static files that must keep their exact names (service worker, manifest, legal pages) live in page/.
export default defineConfig({
  base: '/',
  publicDir: 'page',
  // Every component is a script-setup one: the options API's code need not ship.
  plugins: [vue({ features: { optionsAPI: false } }), versionStamp(appVersion), contentPolicyPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion),
    // The app uses the translation facility's composition API only, and compiles its own texts
    // (src/core/i18n/compile-message.ts), so the facility's own compiler stays out of the bundle.
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      // `npm run dev` talks to the local stand-in service started by `npm start` (or any host via VITE_API_HOST).
      '/api': { target: process.env.DEV_SERVICE_ORIGIN ?? 'http://127.0.0.1:4173', ws: true, changeOrigin: true },
    },
  },
  // Module workers, so a worker can load its own pieces (the transcoder's core) on demand.
  worker: { format: 'es' },
  // Pre-bundling the transcoder would cut its worker off from the file it is built from.
  optimizeDeps: { exclude: ['@ffmpeg/ffmpeg', '@ffmpeg/util'] },
  build: {
    target: 'es2020',
    sourcemap: false,
  },
})
